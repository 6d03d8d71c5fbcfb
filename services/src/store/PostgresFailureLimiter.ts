import type pg from 'pg';
import { allowedAttempt, DEFAULT_PENDING_MS, type AttemptGate, type LimitOptions, type SignInLimiter } from '../http/FailureLimiter.ts';
import { translate } from './postgresErrors.ts';

const PRUNE_EVERY_MS = 5 * 60_000;

/**
 * The failed sign-in counter of many instances over one database, with the rules of the one in
 * memory (attempts under way count, successes clear nothing, fixed windows per address), timed by
 * the database's clock alone so that instances whose clocks differ still agree.
 */
export class PostgresFailureLimiter implements SignInLimiter {
  private readonly pendingMs: number;
  private readonly pruner: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    readonly options: LimitOptions,
  ) {
    this.pendingMs = options.pendingMs ?? DEFAULT_PENDING_MS;
    this.pruner = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  async begin(address: string): Promise<AttemptGate> {
    let row: { attempt_id: string | null; retry_after_ms: string };
    try {
      const result = await this.pool.query({
        name: 'begin_sign_in',
        text: 'SELECT attempt_id, retry_after_ms FROM begin_sign_in($1, $2, $3, $4)',
        values: [address, this.options.max, this.options.windowMs, this.pendingMs],
      });
      row = result.rows[0];
    } catch (error) {
      throw translate(error);
    }
    if (row.attempt_id === null) return { allowed: false, retryAfterMs: Number(row.retry_after_ms) };
    const attemptId = row.attempt_id;
    return allowedAttempt(async (failed) => {
      try {
        // The failure counts even when the reservation had expired: the attempt was made.
        await this.pool.query({
          name: 'end_sign_in',
          text: `WITH gone AS (DELETE FROM sign_in_attempts WHERE id = $1)
                 UPDATE sign_in_windows SET failures = failures + 1 WHERE $2 AND address = $3`,
          values: [attemptId, failed, address],
        });
      } catch (error) {
        // A lost end leaves a reservation that expires by itself after pendingMs.
        throw translate(error);
      }
    });
  }

  close(): void {
    clearInterval(this.pruner);
  }

  /** Windows that ended and attempts that expired are dead weight; any instance may drop them. */
  private async prune(): Promise<void> {
    try {
      await this.pool.query(
        `WITH a AS (DELETE FROM sign_in_attempts WHERE expires_at <= clock_timestamp())
         DELETE FROM sign_in_windows w WHERE w.window_start + $1 * INTERVAL '1 millisecond' <= clock_timestamp()
           AND NOT EXISTS (SELECT 1 FROM sign_in_attempts t WHERE t.address = w.address AND t.expires_at > clock_timestamp())`,
        [this.options.windowMs],
      );
    } catch {
      // Next time; nothing depends on it.
    }
  }
}
