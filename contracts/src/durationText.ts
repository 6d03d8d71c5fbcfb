/**
 * The duration text of a running tunnel, as the daemon's status event carries it and the app's
 * engine shows it: hours, minutes and seconds joined by ":", two digits at least each; hours do
 * not wrap.
 */

/** Whole seconds as H…H:MM:SS; a negative time reads as zero. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
