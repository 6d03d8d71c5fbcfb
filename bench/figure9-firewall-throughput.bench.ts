// Figure 9: what the firewall costs. The same transfer as figure 2 through the daemon's tunnel
// with the firewall armed (blocking outside the tunnel, the default) and through the same
// daemon's tunnel to the same server with blocking switched off.
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { startChild } from '../scripts/lib/children.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import type { DaemonClient } from './lib/DaemonClient.ts';
import { startLabDaemon } from './lib/labDaemon.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, round3, sleep } from './lib/common.ts';
import { SINK, SINK_PORT, tcpTransferMbps } from './lib/tcpTransfer.ts';

const log = figureLog(9);
const MEGABYTES = intSetting('BENCH_THROUGHPUT_MB', 256);

interface Context {
  cleanup: Cleanup;
  client: DaemonClient;
  server: LabServer;
  clientNs: string;
  tunnelAddress: string;
}

async function through(context: Context, armed: boolean): Promise<number> {
  context.client.setSettings({ blockOutsideTunnel: armed });
  // The settings change is applied in order before the connect that follows it.
  await sleep(50);
  const s = context.server;
  await context.client.connect(connectRequestFor(s));
  try {
    return await tcpTransferMbps(context.clientNs, context.tunnelAddress, MEGABYTES);
  } finally {
    await context.client.disconnect();
  }
}

const figure9: BenchModule<Context> = {
  figure: 9,
  title: `firewall: ${MEGABYTES} MB over TCP through the daemon's tunnel with the firewall armed vs the same tunnel without it (lab UDP)`,
  target: { op: '>=', value: 0.98 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const { lab, client } = await startLabDaemon(cleanup, 9, log);
      const tunnelAddress = lab.net.udp.serverTunnelAddress;
      const sink = startChild('sink', 'ip', ['netns', 'exec', lab.info.serverNs, process.execPath, SINK, tunnelAddress, String(SINK_PORT)], {
        readyPattern: /sink listening/,
        readyTimeoutMs: 15_000,
        logFile: join(benchDir('logs'), 'figure9-sink.log'),
      });
      cleanup.add('receiver', () => sink.stop(3000));
      await sink.ready;
      const context: Context = { cleanup, client, server: lab.servers.udp, clientNs: lab.info.clientNs, tunnelAddress };
      log('warming up: one transfer of each kind');
      await through(context, true);
      await through(context, false);
      return context;
    });
  },
  async round(context, index) {
    // ABBA (BAAB in every other round), so a drift weighs on both sides alike.
    const order = index % 2 === 0 ? [true, false, false, true] : [false, true, true, false];
    const armed: number[] = [];
    const open: number[] = [];
    for (const side of order) (side ? armed : open).push(await through(context, side));
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    log(`round ${index + 1}: armed ${mean(armed).toFixed(0)} Mbit/s, without the firewall ${mean(open).toFixed(0)} Mbit/s`);
    return { ratio: mean(armed) / mean(open), details: { armedMbps: round3(mean(armed)), withoutMbps: round3(mean(open)), megabytes: MEGABYTES } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure9;
