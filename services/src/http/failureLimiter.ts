/**
 * Counts failed sign-ins per client address across both sign-in endpoints. An attempt under
 * way counts against the limit until it ends, so a burst of parallel guesses cannot all slip in
 * before the first failure is recorded. A success clears nothing: otherwise a holder of one valid
 * account could reset the count between guesses.
 */
export interface LimitOptions {
  /** Failures allowed per window. */
  max: number;
  windowMs: number;
}

interface Entry {
  failures: number;
  pending: number;
  windowStart: number;
}

const MAX_ENTRIES = 100_000;

export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly options: LimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts an attempt: undefined when the address is limited (with the milliseconds until it may
   * try again available from `retryAfterMs`), else a function that ends the attempt.
   */
  begin(address: string): ((failed: boolean) => void) | undefined {
    const entry = this.entry(address);
    if (entry.failures + entry.pending >= this.options.max) return undefined;
    entry.pending += 1;
    let ended = false;
    return (failed: boolean) => {
      if (ended) return;
      ended = true;
      entry.pending -= 1;
      if (failed) entry.failures += 1;
    };
  }

  retryAfterMs(address: string): number {
    const entry = this.entries.get(address);
    if (!entry) return 0;
    return Math.max(0, entry.windowStart + this.options.windowMs - this.now());
  }

  private entry(address: string): Entry {
    const now = this.now();
    let entry = this.entries.get(address);
    if (entry && now - entry.windowStart >= this.options.windowMs) {
      // A new window starts; attempts still under way keep counting.
      entry.failures = 0;
      entry.windowStart = now;
    }
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now);
      entry = { failures: 0, pending: 0, windowStart: now };
      this.entries.set(address, entry);
    }
    return entry;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) {
      if (entry.pending === 0 && (entry.failures === 0 || now - entry.windowStart >= this.options.windowMs)) {
        this.entries.delete(address);
      }
    }
    // Still full of live entries: drop the oldest rather than grow without bound.
    for (const [address] of this.entries) {
      if (this.entries.size < MAX_ENTRIES) break;
      this.entries.delete(address);
    }
  }
}
