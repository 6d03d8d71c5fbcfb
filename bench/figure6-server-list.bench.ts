// Figure 6: requests per second of the server list under 64 concurrent loopback clients, against
// the same Fastify instance answering the same bytes from a fixed buffer. The server runs in its
// own process so the load generator does not share its event loop.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';
import { startChild } from '../scripts/lib/children.mjs';
import type { BenchModule } from './lib/benchTypes.ts';
import { figureLog } from './lib/common.ts';
import { pinningProblem, TASKSET } from './lib/pinnedServices.ts';

const log = figureLog(6);

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
// Each side's load is cut into slices run in turns (A B B A ...), so a change in the machine's
// load during a round falls on both sides alike instead of on whichever ran second. Twelve slices
// of a sixth of BENCH_DURATION_S each: the server core's rate here swings by a fifth from one half
// second to the next, and six slices a side left the round's ratio at the mercy of two or three.
const SLICES = 12;
const SLICE_S = DURATION_S / 6;
// The clients run in worker threads: a single-threaded generator saturates before the server
// does (profiled: the server was two thirds idle), and the ratio then measured the generator.
const WORKERS = 4;
const READY = /bench ready list=(\S+) static=(\S+) bytes=(\d+)/;

// Where the machine has the cores, the server gets one of its own, so it is never moved or shares
// its core with the load's threads (this process is pinned to the other cores). (A load generator started per slice on cores of its own was
// tried: its cold start made the slices swing twice as much.)
const SERVER_CORE = '1';

interface Context {
  listUrl: string;
  staticUrl: string;
  bytes: number;
  stop: () => Promise<void>;
}

/** Requests answered in one slice of load, and the slice's length in seconds. */
async function slice(url: string, seconds: number): Promise<{ requests: number; seconds: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, pipelining: 1, workers: WORKERS });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers, ${result.timeouts} time-outs`);
  }
  return { requests: result.requests.total, seconds: result.duration };
}

const figure6: BenchModule<Context> = {
  figure: 6,
  title: `server list req/s vs the same bytes as a static route (${CONNECTIONS} clients)`,
  target: { op: '>=', value: 1.0 },
  async setup() {
    const problem = pinningProblem(2 + WORKERS);
    const server = [process.execPath, '--import', 'tsx', new URL('./lib/serverListServer.ts', import.meta.url).pathname];
    const child = problem
      ? startChild('bench server', server[0], server.slice(1), { readyPattern: READY })
      : startChild('bench server', TASKSET, ['-c', SERVER_CORE, ...server], { readyPattern: READY });
    if (!problem) {
      // The load runs in this process and its worker threads, which inherit the affinity of the
      // thread that starts them: kept off the server's core, so the core is the server's alone.
      const others = cpus().map((_, core) => core).filter((core) => String(core) !== SERVER_CORE).join(',');
      execFileSync(TASKSET, ['-a', '-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
    }
    log(problem ? `server not pinned: ${problem}` : `server on core ${SERVER_CORE}, the load on the others`);
    const [, listUrl, staticUrl, bytes] = await child.ready;
    // Warm both paths (JIT, the list's cached bytes) before anything is measured.
    await slice(listUrl, 1);
    await slice(staticUrl, 1);
    return { listUrl, staticUrl, bytes: Number(bytes), stop: () => child.stop() };
  },
  async round(context, index) {
    // Alternate which side goes first in each pair of slices (A B B A ...), starting with the
    // other side every round.
    type Side = 'list' | 'static';
    const first: Side = index % 2 === 0 ? 'list' : 'static';
    const second: Side = first === 'list' ? 'static' : 'list';
    const totals = { list: { requests: 0, seconds: 0 }, static: { requests: 0, seconds: 0 } };
    for (let i = 0; i < SLICES; i += 1) {
      for (const side of i % 2 === 0 ? [first, second] : [second, first]) {
        const done = await slice(side === 'list' ? context.listUrl : context.staticUrl, SLICE_S);
        totals[side].requests += done.requests;
        totals[side].seconds += done.seconds;
      }
    }
    const rps = { list: totals.list.requests / totals.list.seconds, static: totals.static.requests / totals.static.seconds };
    return {
      ratio: rps.list / rps.static,
      details: { listRps: Math.round(rps.list), staticRps: Math.round(rps.static), bytes: context.bytes },
    };
  },
  async teardown(context) {
    await context.stop();
  },
};

export default figure6;
