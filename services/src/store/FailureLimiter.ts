/**
 * Counts failed sign-ins per client address across both sign-in endpoints. Only failures count
 * toward the limit: a correct password is never refused for attempts that are still being
 * checked. So that a burst of parallel guesses cannot all slip in before the first failure is
 * recorded, no more attempts are checked at once than failures remain in the window; the others
 * wait for those to end and are then judged by what was recorded. A success clears nothing:
 * otherwise a holder of one valid account could reset the count between guesses.
 *
 * Each e-mail address has a failure count of its own too: guesses at one account from many
 * addresses make its checks slower and slower, but never refuse them, so its owner is not locked out.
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
  /** Longest wait for a turn while other attempts of the address are checked; then 503. */
  waitMs?: number;
  /** How guesses at one account slow down; by default after as many failures as one address may make. */
  account?: Partial<AccountDelayOptions>;
}

export interface AccountDelayOptions {
  /** Failures of one account in a window before its checks slow down. */
  afterFailures: number;
  /** The first delay; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
}

export const DEFAULT_PENDING_MS = 30_000;
export const DEFAULT_WAIT_MS = 10_000;
export const DEFAULT_ACCOUNT_DELAY = { baseMs: 250, maxMs: 4000 } as const;

/** The delay before checking a password of an account with this many failures in the window. */
export function accountDelayMs(failures: number, limit: LimitOptions): number {
  const { afterFailures = limit.max, baseMs = DEFAULT_ACCOUNT_DELAY.baseMs, maxMs = DEFAULT_ACCOUNT_DELAY.maxMs } = limit.account ?? {};
  if (failures < afterFailures) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, failures - afterFailures));
}

/**
 * The answer to "may this address try?": a way to end the attempt (with how long to hold the
 * check back), how long to wait when its failures are used up, or "busy" when no turn came.
 */
export type AttemptGate =
  | { allowed: true; delayMs: number; end(failed: boolean): Promise<void> }
  | { allowed: false; busy: false; retryAfterMs: number }
  | { allowed: false; busy: true };

/** An allowed attempt whose end counts once, however often it is called. */
export function allowedAttempt(delayMs: number, end: (failed: boolean) => Promise<void>): AttemptGate {
  let ended: Promise<void> | undefined;
  return {
    allowed: true,
    delayMs,
    end: (failed: boolean) => {
      ended ??= end(failed);
      return ended;
    },
  };
}

/** A counter of failed sign-ins per client address; see FailureLimiter for the rules. */
export interface SignInLimiter {
  readonly options: LimitOptions;
  /** `account` is the normalised e-mail address tried, known or not. */
  begin(address: string, account: string): Promise<AttemptGate>;
  close?(): void;
}

interface Entry {
  failures: number;
  pending: number;
  windowStart: number;
  waiters: Array<() => void>;
}

const MAX_ENTRIES = 100_000;

/** The counter in this process's memory: right for one instance over one file. */
export class FailureLimiter implements SignInLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly accounts = new Map<string, Entry>();

  constructor(
    readonly options: LimitOptions,
    private readonly now: () => number = Date.now,
  ) {}

  async begin(address: string, account: string): Promise<AttemptGate> {
    const deadline = this.now() + (this.options.waitMs ?? DEFAULT_WAIT_MS);
    for (;;) {
      const entry = this.entry(this.entries, address);
      if (entry.failures >= this.options.max) return { allowed: false, busy: false, retryAfterMs: this.retryAfterMs(address) };
      if (entry.failures + entry.pending < this.options.max) break;
      const left = deadline - this.now();
      if (left <= 0) return { allowed: false, busy: true };
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        entry.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    const entry = this.entry(this.entries, address);
    entry.pending += 1;
    const perAccount = this.entry(this.accounts, account);
    return allowedAttempt(accountDelayMs(perAccount.failures, this.options), async (failed) => {
      entry.pending -= 1;
      if (failed) {
        entry.failures += 1;
        this.entry(this.accounts, account).failures += 1;
      } else {
        // The password was right: whoever guessed at this account so far is no reason to slow its owner.
        this.accounts.delete(account);
      }
      for (const wake of entry.waiters.splice(0)) wake();
    });
  }

  retryAfterMs(address: string): number {
    const entry = this.entries.get(address);
    if (!entry) return 0;
    return Math.max(0, entry.windowStart + this.options.windowMs - this.now());
  }

  private entry(map: Map<string, Entry>, key: string): Entry {
    const now = this.now();
    let entry = map.get(key);
    if (entry && now - entry.windowStart >= this.options.windowMs) {
      // A new window starts; attempts still under way keep counting.
      entry.failures = 0;
      entry.windowStart = now;
    }
    if (!entry) {
      if (map.size >= MAX_ENTRIES) this.prune(map, now);
      entry = { failures: 0, pending: 0, windowStart: now, waiters: [] };
      map.set(key, entry);
    }
    return entry;
  }

  private prune(map: Map<string, Entry>, now: number): void {
    for (const [key, entry] of map) {
      if (entry.pending === 0 && (entry.failures === 0 || now - entry.windowStart >= this.options.windowMs)) map.delete(key);
    }
    // Still full of live entries: drop the oldest idle ones rather than grow without bound.
    for (const [key, entry] of map) {
      if (map.size < MAX_ENTRIES) break;
      if (entry.pending === 0) map.delete(key);
    }
  }
}
