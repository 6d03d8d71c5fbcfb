/**
 * Byte counts and rates as people read them: decimal units (1 KB = 1000 B, as line speeds are
 * sold), whole bytes below a kilobyte, one decimal below ten of a unit, whole numbers above.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const SPOKEN = ['bytes', 'kilobytes', 'megabytes', 'gigabytes', 'terabytes'] as const;

interface Scaled {
  value: string;
  unit: number;
}

function scale(bytes: number): Scaled {
  let amount = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (unit < UNITS.length - 1 && amount >= 1000) {
    amount /= 1000;
    unit += 1;
  }
  if (unit === 0) return { value: String(Math.round(amount)), unit };
  let value = amount.toFixed(1);
  if (Number(value) >= 10) value = String(Math.round(amount));
  // 999.6 KB rounds to 1000: that is read as 1.0 MB.
  if (value === '1000' && unit < UNITS.length - 1) {
    unit += 1;
    value = '1.0';
  }
  return { value, unit };
}

/** "0 B", "999 B", "1.5 KB", "15 KB", "1.0 MB", "3.2 GB". */
export function formatBytes(bytes: number): string {
  const { value, unit } = scale(bytes);
  return `${value} ${UNITS[unit]}`;
}

/** A rate in bytes per second: "1.5 MB/s". */
export function formatRate(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** For screen readers: "1.5 megabytes", "1 byte". */
export function spokenBytes(bytes: number): string {
  const { value, unit } = scale(bytes);
  const word = unit === 0 && value === '1' ? 'byte' : SPOKEN[unit];
  return `${value} ${word}`;
}

export function spokenRate(bytesPerSecond: number): string {
  return `${spokenBytes(bytesPerSecond)} per second`;
}

/** A counter as the engine reports it (decimal text) as a number; anything else is 0. */
export function counterValue(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return 0;
  return Number(text);
}
