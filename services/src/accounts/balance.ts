/*
 * Converts amounts to whole hundredths and back to two-decimal text, refusing what cannot be held
 * exactly.
 */
import { InputError } from '../InputError.ts';

const MAX_CENTS = Number.MAX_SAFE_INTEGER;

/** Reads an amount such as 25, "25" or "12.50" into hundredths; negative or finer amounts are refused. */
export function parseBalance(value: number | string): number {
  const text = typeof value === 'number' ? String(value) : value.trim();
  // Numbers arrive as printed, so 1e21, NaN and -1 fail here too.
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) {
    throw new InputError(`The balance "${text}" is not an amount: use digits with at most two decimals, such as 25 or 12.50`);
  }
  // Padding makes a single decimal count as tenths: "12.5" gives 1200 + 50 = 1250, not 1205.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents) || cents > MAX_CENTS) throw new InputError(`The balance "${text}" is too large`);
  return cents;
}

export function formatBalance(cents: number): string {
  return (cents / 100).toFixed(2);
}
