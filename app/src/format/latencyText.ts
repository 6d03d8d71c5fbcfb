/**
 * A measured answer time as people read it. Lab and nearby servers answer in well under a
 * millisecond, which rounding would show as a meaningless "0 ms".
 */
export function latencyText(ms: number): string {
  return ms < 0.5 ? '<1 ms' : `${Math.round(ms)} ms`;
}

/** The same for screen readers. */
export function spokenLatency(ms: number): string {
  if (ms < 0.5) return 'under 1 millisecond';
  const whole = Math.round(ms);
  return `${whole} ${whole === 1 ? 'millisecond' : 'milliseconds'}`;
}
