// Figure 7: server list requests per second of three service instances on one PostgreSQL
// database against one such instance, 64 clients in both cases (spread over the three as a
// reverse proxy would). Each instance has a core of its own, the load generator has cores of its
// own, so the ratio shows how far stateless instances scale.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDatabase, postgresProblem } from './lib/benchPostgres.ts';
import { Cleanup, figureLog } from './lib/common.ts';
import { pinningProblem, startPinned, TASKSET, type PinnedInstance } from './lib/pinnedServices.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const log = figureLog(7);

interface Context {
  instances: PinnedInstance[];
  loadCores: string;
  workers: number;
  cleanup: Cleanup;
}

/** Runs the load generator on its own cores; resolves to the summed requests per second. */
function load(context: Context, urls: string[], seconds: number): Promise<number> {
  const script = new URL('./lib/loadGenerator.ts', import.meta.url).pathname;
  const perUrl = Math.max(1, Math.floor(context.workers / urls.length));
  return new Promise((resolve, reject) => {
    const child = spawn(TASKSET, ['-c', context.loadCores, process.execPath, '--import', 'tsx', script, String(CONNECTIONS), String(seconds), String(perUrl), ...urls], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('LOAD '));
      if (code === 0 && line) resolve((JSON.parse(line.slice(5)) as { rps: number }).rps);
      else reject(new Error(`the load generator failed (exit ${code}): ${out}`));
    });
  });
}

const listUrl = (instance: PinnedInstance) => `${instance.legacyUrl}${LEGACY_ROUTES.serverList}`;

const figure7: BenchModule<Context> = {
  figure: 7,
  title: `server list req/s, three instances on one PostgreSQL vs one instance (${CONNECTIONS} clients)`,
  target: { op: '>=', value: 2.7 },
  skip: () => postgresProblem() ?? pinningProblem(8),
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const database = await benchDatabase();
      cleanup.add('PostgreSQL cluster', database.stop);
      // Core 0 for the system and this process, one core per instance, the rest for the load.
      const instances: PinnedInstance[] = [];
      for (const core of ['1', '2', '3']) {
        const instance = await startPinned(core, { SERVICES_DB: database.url });
        cleanup.add(`instance on core ${core}`, instance.stop);
        instances.push(instance);
      }
      const last = cpus().length - 1;
      const context = { instances, loadCores: `5-${last}`, workers: last - 4, cleanup };
      log(`instances on cores 1, 2, 3; load generator on cores ${context.loadCores} with ${context.workers} workers`);
      // Warm both set-ups (JIT, each instance's cached list).
      await load(context, [listUrl(instances[0])], 1);
      await load(context, instances.map(listUrl), 1);
      return context;
    });
  },
  async round(context, index) {
    const order = index % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const);
    const rps = { one: 0, three: 0 };
    for (const side of order) {
      rps[side] = await load(context, side === 'one' ? [listUrl(context.instances[0])] : context.instances.map(listUrl), DURATION_S);
    }
    return { ratio: rps.three / rps.one, details: { oneInstanceRps: Math.round(rps.one), threeInstancesRps: Math.round(rps.three) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure7;
