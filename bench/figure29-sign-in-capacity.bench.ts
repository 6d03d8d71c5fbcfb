// Figure 29: sign-ins per second of one services instance against the machine's bound, the
// number of cores divided by the time of one password hash at the services' cost (measured in
// the same run). The instance sizes its thread pool from the cores; with the pool's default of
// four threads the rate stays near four hashes at a time whatever the machine.
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, median, round3 } from './lib/common.ts';
import { startPinned, type PinnedInstance } from './lib/pinnedServices.ts';
import { currentCost } from '../services/src/accounts/passwords.ts';
import { ACCOUNT_PATHS, type SignInForm } from 'contracts/accountService';

const log = figureLog(29);
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const CORES = availableParallelism();
const BODY = new URLSearchParams({ email: 'demo@zelto.example', password: 'Demo-Balance-2026' } satisfies SignInForm).toString();

interface Context {
  instance: PinnedInstance;
  cleanup: Cleanup;
}

/** One hash at the services' cost on one core: the median of a few, in seconds. */
function hashSeconds(): number {
  const cost = currentCost();
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const started = performance.now();
    scryptSync('a password of some length', 'salt-of-16-bytes', 32, { ...cost, maxmem: 512 * 1024 * 1024 });
    times.push(performance.now() - started);
  }
  return median(times) / 1000;
}

/** Sign-ins answered 200 per second with `clients` of them at once for `seconds`. */
async function signInRate(url: string, clients: number, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const until = performance.now() + seconds * 1000;
  let done = 0;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${url}${ACCOUNT_PATHS.signIn}`, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(BODY) } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(BODY);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const status = await one();
        if (status !== 200) throw new Error(`sign-in answered ${status}`);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

const figure29: BenchModule<Context> = {
  figure: 29,
  title: 'sign-ins per second of one instance vs the machine bound (cores / one hash time)',
  target: { op: '>=', value: 0.8 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const dir = benchDir('figure29', String(process.pid));
      cleanup.add('SQLite folder', () => rmSync(dir, { recursive: true, force: true }));
      const instance = await startPinned(`0-${CORES - 1}`, { SERVICES_DB: join(dir, 'services.sqlite') });
      cleanup.add('instance', instance.stop);
      await signInRate(instance.accountUrl, CORES, 0.5);
      return { instance, cleanup };
    });
  },
  async round(context) {
    const hash = hashSeconds();
    const bound = CORES / hash;
    // Twice as many clients as cores keep every pool thread busy between answers.
    const rate = await signInRate(context.instance.accountUrl, CORES * 2, DURATION_S);
    const cost = currentCost();
    return {
      ratio: rate / bound,
      details: { signInsPerSecond: round3(rate), boundPerSecond: round3(bound), hashMs: round3(hash * 1000), cores: CORES, cost: `N=${cost.N},r=${cost.r},p=${cost.p}` },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure29;
