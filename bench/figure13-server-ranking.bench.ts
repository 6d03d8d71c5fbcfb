// Figure 13: ranking servers by handshake probe. The daemon probes 14 lab servers (the UDP and
// TCP servers and twelve relays of 2 to 40 ms added delay in front of them) in one request, against
// one request that probes only the slowest of them: with the probes in parallel, ranking all
// costs little more than waiting for the slowest one.
import type { LabServer } from '../lab/catalogue.mjs';
import { BENCH_LAB_ID, labSkipReason } from './lib/benchLab.ts';
import type { DaemonClient } from './lib/DaemonClient.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, round3 } from './lib/common.ts';
import { startLabDaemon } from './lib/labDaemon.ts';

const log = figureLog(13);
const SERVERS = 14;

interface Context {
  cleanup: Cleanup;
  client: DaemonClient;
  servers: LabServer[];
}

const asProbe = (s: LabServer) => ({ id: s.id, config: s.ovpnConfiguration });

/** Wall milliseconds of one probe request, and its answer. */
async function timed(context: Context, servers: LabServer[]) {
  const started = performance.now();
  const answer = await context.client.probe(servers.map(asProbe));
  const ms = performance.now() - started;
  const lost = answer.results.filter((r) => !r.ok);
  if (lost.length) throw new Error(`servers did not answer: ${lost.map((r) => `${r.id} (${!r.ok && r.error})`).join(', ')}`);
  return { ms, answer };
}

const figure13: BenchModule<Context> = {
  figure: 13,
  title: `ranking ${SERVERS} lab servers by handshake probe vs one probe round to the slowest of them`,
  target: { op: '<=', value: 1.2 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const { client } = await startLabDaemon(cleanup, 13, log);
      const { labServers } = await import('../lab/catalogue.mjs');
      const servers = labServers({ id: BENCH_LAB_ID, relays: true });
      if (servers.length !== SERVERS) throw new Error(`the lab has ${servers.length} servers with its relays, not ${SERVERS}`);
      const context = { cleanup, client, servers };
      // Warm-up: the first probe through each relay sets up its forwarding.
      await timed(context, servers);
      return context;
    });
  },
  async round(context, index) {
    const all = await timed(context, context.servers);
    const ranking = all.answer.ranking;
    const slowest = context.servers.find((s) => s.id === ranking[ranking.length - 1])!;
    // ABBA (BAAB in every other round), so a load that changes over the round weighs on both alike.
    const allRuns: number[] = [all.ms];
    const oneRuns: number[] = [];
    const order = index % 2 === 0 ? ['one', 'one', 'all'] : ['one', 'all', 'one'];
    for (const side of order) {
      if (side === 'all') allRuns.push((await timed(context, context.servers)).ms);
      else oneRuns.push((await timed(context, [slowest])).ms);
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const allMs = mean(allRuns);
    const oneMs = mean(oneRuns);
    log(`round ${index + 1}: ${SERVERS} servers ${allMs.toFixed(1)} ms, the slowest (${slowest.serverName}) alone ${oneMs.toFixed(1)} ms; ranking ${ranking.slice(0, 4).join(', ')} …`);
    return {
      ratio: allMs / oneMs,
      details: { allMs: round3(allMs), slowestMs: round3(oneMs), slowest: slowest.id, fastest: ranking[0] },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure13;
