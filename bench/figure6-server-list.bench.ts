// Figure 6: requests per second of the server list under 64 concurrent loopback clients, against
// the same Fastify instance answering the same bytes from a fixed buffer. The server runs in its
// own process so the load generator does not share its event loop.
import autocannon from 'autocannon';
import { startChild } from '../scripts/lib/children.mjs';
import type { BenchModule } from './lib/benchTypes.ts';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
// Each side's load is cut into slices run in turns (A B B A ...), so a change in the machine's
// load during a round falls on both sides alike instead of on whichever ran second.
const SLICES = 6;
// The clients run in worker threads: a single-threaded generator saturates before the server
// does (profiled: the server was two thirds idle), and the ratio then measured the generator.
const WORKERS = 4;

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
  target: { op: '>=', value: 0.95 },
  async setup() {
    const child = startChild('bench server', process.execPath, ['--import', 'tsx', new URL('./lib/serverListServer.ts', import.meta.url).pathname], {
      readyPattern: /bench ready list=(\S+) static=(\S+) bytes=(\d+)/,
    });
    const [, listUrl, staticUrl, bytes] = await child.ready;
    // Warm both paths (JIT, the list's cached bytes) before anything is measured.
    await autocannon({ url: listUrl, connections: CONNECTIONS, duration: 1, workers: WORKERS });
    await autocannon({ url: staticUrl, connections: CONNECTIONS, duration: 1, workers: WORKERS });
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
        const done = await slice(side === 'list' ? context.listUrl : context.staticUrl, DURATION_S / SLICES);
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
