/** The 24-hour session countdown: reading the elapsed time and writing the time left. */

export const SESSION_LIMIT_SECONDS = 86_400;

/**
 * Seconds in a duration text "H…H:MM:SS" (hours of any length); undefined when the text is not
 * three groups of digits joined by ":".
 */
export function parseElapsedSeconds(duration: string | undefined): number | undefined {
  const parts = (duration ?? '').trim().split(':');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return undefined;
  const [h, m, s] = parts.map(Number);
  return h * 3600 + m * 60 + s;
}

/** Time left of the session, never below zero. */
export function remainingSeconds(elapsedSeconds: number): number {
  return Math.max(0, SESSION_LIMIT_SECONDS - elapsedSeconds);
}

/** HH:MM:SS of a time left, the hour part taken modulo 24 (so a full 24 hours reads 00:00:00). */
export function formatRemaining(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600) % 24)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
