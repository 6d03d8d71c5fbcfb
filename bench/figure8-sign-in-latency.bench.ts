// Figure 8: median sign-in latency of one instance over PostgreSQL against one over SQLite, the
// same demo account, one request at a time, alternating between the two. Each instance has a
// core of its own; the password hash dominates both, the difference is the store's round trips
// (the shared failure counter among them).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDatabase, postgresProblem } from './lib/benchPostgres.ts';
import { benchDir, Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { pinningProblem, startPinned, type PinnedInstance } from './lib/pinnedServices.ts';
import { ACCOUNT_PATHS, type SignInForm } from 'contracts/accountService';

const log = figureLog(8);
const SIGN_INS = intSetting('BENCH_SIGN_INS', 40, 5);
const BODY = new URLSearchParams({ email: 'demo@zelto.example', password: 'Demo-Balance-2026' } satisfies SignInForm).toString();

interface Context {
  postgres: PinnedInstance;
  sqlite: PinnedInstance;
  cleanup: Cleanup;
}

async function signIn(instance: PinnedInstance): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${instance.accountUrl}${ACCOUNT_PATHS.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: BODY,
  });
  const body = (await response.json()) as { success?: boolean };
  const ms = performance.now() - started;
  if (response.status !== 200 || body.success !== true) throw new Error(`sign-in failed: ${response.status} ${JSON.stringify(body)}`);
  return ms;
}

const figure8: BenchModule<Context> = {
  figure: 8,
  title: 'sign-in latency at the median, PostgreSQL store vs SQLite store, one instance each',
  target: { op: '<=', value: 1.1 },
  skip: () => postgresProblem() ?? pinningProblem(4),
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const database = await benchDatabase();
      cleanup.add('PostgreSQL cluster', database.stop);
      const postgres = await startPinned('1', { SERVICES_DB: database.url });
      cleanup.add('PostgreSQL instance', postgres.stop);
      const dir = benchDir('figure8', String(process.pid));
      cleanup.add('SQLite folder', () => rmSync(dir, { recursive: true, force: true }));
      const sqlite = await startPinned('2', { SERVICES_DB: join(dir, 'services.sqlite') });
      cleanup.add('SQLite instance', sqlite.stop);
      for (let i = 0; i < 5; i += 1) await Promise.all([signIn(postgres), signIn(sqlite)]);
      return { postgres, sqlite, cleanup };
    });
  },
  async round(context, index) {
    const times = { postgres: [] as number[], sqlite: [] as number[] };
    for (let i = 0; i < SIGN_INS; i += 1) {
      // Alternate which goes first, so neither always follows the other's work.
      const sides = (i + index) % 2 === 0 ? (['postgres', 'sqlite'] as const) : (['sqlite', 'postgres'] as const);
      for (const side of sides) times[side].push(await signIn(context[side]));
    }
    const pg = median(times.postgres);
    const lite = median(times.sqlite);
    return { ratio: pg / lite, details: { postgresMedianMs: round3(pg), sqliteMedianMs: round3(lite), signIns: SIGN_INS } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure8;
