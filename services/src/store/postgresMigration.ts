/** The PostgreSQL store's schema steps applied at start, and the one-line reason of a refused login. */
import pg from 'pg';
import { InputError } from '../InputError.ts';
import { POSTGRES_STEPS } from './schemaSteps.ts';

/** Held (per transaction) by schema steps and the seed, so instances starting together take turns. */
export const SCHEMA_LOCK = 7101_7102_0001;

/**
 * A login the server refuses (wrong user or password, no such database, no access) is a setting
 * to mend, told in one line, not a failure to trace.
 */
export function refusedLogin(error: unknown): InputError | undefined {
  const code = (error as { code?: unknown })?.code;
  if (typeof code !== 'string' || !/^(28|3D000|42501)/.test(code)) return undefined;
  return new InputError(`The database refused the connection: ${(error as Error).message} (SQLSTATE ${code}); check SERVICES_DB and PGPASSWORD`);
}

/**
 * Applies the missing schema steps, each in its own transaction under the schema lock: an
 * instance that starts while another migrates waits for it and then finds the step done.
 * Resolves to the number of steps this call applied.
 */
export async function migrate(config: pg.ClientConfig): Promise<number> {
  // Its own connection without the statement limit: a future step may take its time.
  const client = new pg.Client({ ...config, statement_timeout: 0, query_timeout: undefined });
  client.on('error', () => undefined);
  await client.connect();
  let applied = 0;
  try {
    await client.query("SET lock_timeout = '120s'");
    for (;;) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
        const { rows } = await client.query<{ done: number }>('SELECT COALESCE(max(step), 0) AS done FROM schema_steps');
        const done = rows[0].done;
        if (done > POSTGRES_STEPS.length) {
          throw new Error(
            `The database has schema step ${done}, newer than this program knows (${POSTGRES_STEPS.length}); use a newer version of the services`,
          );
        }
        if (done === POSTGRES_STEPS.length) {
          await client.query('COMMIT');
          return applied;
        }
        const next = POSTGRES_STEPS[done];
        await client.query(next.sql);
        await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [next.step]);
        await client.query('COMMIT');
        applied += 1;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}
