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
  /**
   * How long an attempt counts as under way at most: a shared counter forgets the reservation of
   * an instance that died mid-check after this. 30 s, the longest a request may take, by default.
   */
  pendingMs?: number;
}

export const DEFAULT_PENDING_MS = 30_000;

/** The answer to "may this address try?": a way to end the attempt, or how long to wait. */
export type AttemptGate = { allowed: true; end(failed: boolean): Promise<void> } | { allowed: false; retryAfterMs: number };

/** An allowed attempt whose end counts once, however often it is called. */
export function allowedAttempt(end: (failed: boolean) => Promise<void>): AttemptGate {
  let ended = false;
  return {
    allowed: true,
    end: async (failed: boolean) => {
      if (ended) return;
      ended = true;
      await end(failed);
    },
  };
}

/** A counter of failed sign-ins per client address; see FailureLimiter for the rules. */
export interface SignInLimiter {
  readonly options: LimitOptions;
  begin(address: string): Promise<AttemptGate>;
  close?(): void;
}

interface Entry {
  failures: number;
  pending: number;
  windowStart: number;
}

const MAX_ENTRIES = 100_000;

/** The counter in this process's memory: right for one instance over one file. */
export class FailureLimiter implements SignInLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly options: LimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(address: string): Promise<AttemptGate> {
    const entry = this.entry(address);
    if (entry.failures + entry.pending >= this.options.max) return { allowed: false, retryAfterMs: this.retryAfterMs(address) };
    entry.pending += 1;
    return allowedAttempt(async (failed) => {
      entry.pending -= 1;
      if (failed) entry.failures += 1;
    });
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
