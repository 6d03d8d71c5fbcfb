// Figure 6: requests per second of the server list under 64 concurrent loopback clients, against
// the same Fastify instance answering the same bytes from a fixed buffer. The server runs in its
// own process so the load generator does not share its event loop.
import autocannon from 'autocannon';
import { startChild } from '../scripts/lib/children.mjs';
import type { BenchModule } from './lib/benchTypes.ts';

const CONNECTIONS = 64;
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);

interface Context {
  listUrl: string;
  staticUrl: string;
  bytes: number;
  stop: () => Promise<void>;
}

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1 });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers, ${result.timeouts} time-outs`);
  }
  return result.requests.average;
}

const figure6: BenchModule<Context> = {
  figure: 6,
  title: `server list req/s vs the same bytes as a static route (${CONNECTIONS} clients)`,
  target: { op: '>=', value: 0.8 },
  async setup() {
    const child = startChild('bench server', process.execPath, ['--import', 'tsx', new URL('./lib/serverListServer.ts', import.meta.url).pathname], {
      readyPattern: /bench ready list=(\S+) static=(\S+) bytes=(\d+)/,
    });
    const [, listUrl, staticUrl, bytes] = await child.ready;
    // Warm both paths (JIT, the list's cached bytes) before anything is measured.
    await autocannon({ url: listUrl, connections: CONNECTIONS, duration: 1 });
    await autocannon({ url: staticUrl, connections: CONNECTIONS, duration: 1 });
    return { listUrl, staticUrl, bytes: Number(bytes), stop: () => child.stop() };
  },
  async round(context, index) {
    // Alternate which side goes first, so drift over a round does not favour one of them.
    const order = index % 2 === 0 ? (['list', 'static'] as const) : (['static', 'list'] as const);
    const rps: Record<'list' | 'static', number> = { list: 0, static: 0 };
    for (const side of order) rps[side] = await requestsPerSecond(side === 'list' ? context.listUrl : context.staticUrl);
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
