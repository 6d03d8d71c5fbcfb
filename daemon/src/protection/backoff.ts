/** The pause before the n-th repeated attempt (n from 1): 1, 2, 4, 8, 16, then 30 s, each within ±20 %. */
const STEPS_S = [1, 2, 4, 8, 16, 30];
const JITTER = 0.2;

export function reconnectDelayMs(n: number, random: () => number = Math.random): number {
  const base = STEPS_S[Math.min(Math.max(n, 1), STEPS_S.length) - 1] * 1000;
  // Spread, so that many clients that lost one server do not come back in step.
  return Math.round(base * (1 - JITTER + 2 * JITTER * random()));
}
