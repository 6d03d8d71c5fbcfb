import type pg from 'pg';
import {
  accountDelayMs,
  allowedAttempt,
  DEFAULT_PENDING_MS,
  DEFAULT_WAIT_MS,
  type AttemptGate,
  type LimitOptions,
  type SignInLimiter,
} from './FailureLimiter.ts';
import { isUnavailable, translate } from './postgresErrors.ts';

const PRUNE_EVERY_MS = 5 * 60_000;
/** After the database was lost, an attempt's end is tried again this often before its reservation is left to expire. */
const END_RETRIES_MS = [500, 1000, 2000, 4000, 8000, 16_000];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The failed sign-in counter of many instances over one database, with the rules of the one in
 * memory (only failures count, no more checks at once than failures remain, successes clear
 * nothing, fixed windows per address), timed by the database's clock alone so that instances
 * whose clocks differ still agree.
 */
export class PostgresFailureLimiter implements SignInLimiter {
  private readonly pendingMs: number;
  private readonly pruner: NodeJS.Timeout;
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    readonly options: LimitOptions,
  ) {
    this.pendingMs = options.pendingMs ?? DEFAULT_PENDING_MS;
    this.pruner = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  async begin(address: string, account: string): Promise<AttemptGate> {
    const started = Date.now();
    const waitMs = this.options.waitMs ?? DEFAULT_WAIT_MS;
    // Another instance's attempts end without telling this one: ask again, a little later each time.
    for (let pause = 20; ; pause = Math.min(250, pause * 2)) {
      const row = await this.start(address, account);
      if (row.attempt_id !== null) {
        const attemptId = row.attempt_id;
        return allowedAttempt(accountDelayMs(row.account_failures, this.options), (failed) =>
          this.end(attemptId, failed, address, account),
        );
      }
      if (!row.busy) return { allowed: false, busy: false, retryAfterMs: Number(row.retry_after_ms) };
      if (Date.now() - started + pause > waitMs) return { allowed: false, busy: true };
      await sleep(pause);
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pruner);
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  private async start(address: string, account: string) {
    try {
      const result = await this.pool.query<{ attempt_id: string | null; retry_after_ms: string; busy: boolean; account_failures: number }>({
        name: 'begin_sign_in_3',
        text: 'SELECT attempt_id, retry_after_ms, busy, account_failures FROM begin_sign_in($1, $2, $3, $4, $5)',
        values: [address, account, this.options.max, this.options.windowMs, this.pendingMs],
      });
      return result.rows[0];
    } catch (error) {
      throw translate(error);
    }
  }

  /** Ends the attempt; with the database gone, tries again in the background until it is back. */
  private async end(attemptId: string, failed: boolean, address: string, account: string, retry = 0): Promise<void> {
    try {
      await this.pool.query({
        name: 'end_sign_in',
        text: 'SELECT end_sign_in($1, $2, $3, $4, $5)',
        values: [attemptId, failed, address, account, this.options.windowMs],
      });
    } catch (error) {
      if (isUnavailable(error) && retry < END_RETRIES_MS.length && !this.closed) {
        const timer = setTimeout(() => {
          this.retries.delete(timer);
          this.end(attemptId, failed, address, account, retry + 1).catch(() => undefined);
        }, END_RETRIES_MS[retry]);
        timer.unref();
        this.retries.add(timer);
      }
      // A lost end leaves a reservation that expires by itself after pendingMs.
      throw translate(error);
    }
  }

  /** Windows that ended and attempts that expired are dead weight; any instance may drop them. */
  private async prune(): Promise<void> {
    try {
      await this.pool.query(
        `WITH a AS (DELETE FROM sign_in_attempts WHERE expires_at <= clock_timestamp()),
           c AS (DELETE FROM sign_in_accounts WHERE window_start + $1 * INTERVAL '1 millisecond' <= clock_timestamp())
         DELETE FROM sign_in_windows w WHERE w.window_start + $1 * INTERVAL '1 millisecond' <= clock_timestamp()
           AND NOT EXISTS (SELECT 1 FROM sign_in_attempts t WHERE t.address = w.address AND t.expires_at > clock_timestamp())`,
        [this.options.windowMs],
      );
    } catch {
      // Next time; nothing depends on it.
    }
  }
}
