// Figure 21: one TCP stream through the phones' engine (its Linux addon, in this process)
// against the same stream through openvpn 2.6 started by the bench, both to the lab's UDP server,
// to the receiver in the servers' namespace behind the tunnel.
import { join } from 'node:path';
import { startChild } from '../scripts/lib/children.mjs';
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import { engineFigureSetup, engineSkipReason, openBenchEngine, rawOpenvpnTo, type BenchEngine } from './lib/benchEngine.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, type Cleanup, figureLog, intSetting, round3 } from './lib/common.ts';
import { SINK, SINK_PORT, tcpTransferMbps } from './lib/tcpTransfer.ts';

const log = figureLog(21);
/**
 * The same variable sets the size for figure 2, where the default is 256, so setting it changes
 * both figures. Both sides of this figure send this amount in each transfer.
 */
const MEGABYTES = intSetting('BENCH_THROUGHPUT_MB', 128);

interface Context {
  cleanup: Cleanup;
  engine: BenchEngine;
  server: LabServer;
  netns: string;
  tunnelAddress: string;
  workDir: string;
}

async function throughEngine(context: Context): Promise<number> {
  // Connecting stands outside the try: if it fails, no transfer runs and disconnect is not called.
  // It also ends before the transfer starts, so the time to connect is not part of the rate.
  await context.engine.connect(context.server);
  try {
    // The await matters here: a bare return of the promise would run the finally at once and take
    // the tunnel down under the running transfer.
    return await tcpTransferMbps(context.netns, context.tunnelAddress, MEGABYTES);
  } finally {
    await context.engine.disconnect();
  }
}

async function throughRaw(context: Context): Promise<number> {
  const tunnel = await rawOpenvpnTo(context.netns, context.server, context.workDir);
  try {
    return await tcpTransferMbps(context.netns, context.tunnelAddress, MEGABYTES);
  } finally {
    await tunnel.stop();
  }
}

const figure21: BenchModule<Context> = {
  figure: 21,
  title: "throughput: one TCP stream through the phones' engine vs through openvpn 2.6 (lab UDP)",
  target: { op: '>=', value: 0.9 },
  // The engine's own check runs only when the lab gives no reason to skip.
  skip: async () => labSkipReason() ?? (await engineSkipReason()),
  async setup() {
    const { cleanup, lab, workDir } = await engineFigureSetup(log);
    return cleanup.guard(async () => {
      const tunnelAddress = lab.net.udp.serverTunnelAddress;
      const sink = startChild('sink', 'ip', ['netns', 'exec', lab.info.serverNs, process.execPath, SINK, tunnelAddress, String(SINK_PORT)], {
        readyPattern: /sink listening/,
        readyTimeoutMs: 15_000,
        logFile: join(benchDir('logs'), 'figure21-sink.log'),
      });
      cleanup.add('receiver', () => sink.stop(3000));
      // The receiver must be listening before the warm-up below makes its first connection.
      await sink.ready;
      const engine = openBenchEngine(lab.info.clientNs);
      cleanup.add('engine', () => engine.shutdown());
      const context: Context = { cleanup, engine, server: lab.servers.udp, netns: lab.info.clientNs, tunnelAddress, workDir };
      log(`warming up: ${MEGABYTES} MB through each`);
      // Both warm-up rates are dropped. A side that cannot connect or carry the data fails here,
      // before any round is measured.
      await throughEngine(context);
      await throughRaw(context);
      return context;
    });
  },
  async round(context, index) {
    // ABBA (BAAB every other round), so a load that rises or falls weighs on both alike.
    const engineSide = () => throughEngine(context);
    const rawSide = () => throughRaw(context);
    // With a rate that falls 10 Mbit/s per transfer from 500, the engine gets 500 and 470, openvpn
    // 490 and 480: both average 485, and the ratio stays 1.
    const order = index % 2 === 0 ? [engineSide, rawSide, rawSide, engineSide] : [rawSide, engineSide, engineSide, rawSide];
    const engine: number[] = [];
    const raw: number[] = [];
    // Sides are told apart by function identity, so the order must hold these same two constants.
    // Each run is awaited before the next, so the two tunnels never share the link.
    for (const side of order) (side === engineSide ? engine : raw).push(await side());
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    log(`round ${index + 1}: engine ${mean(engine).toFixed(0)} Mbit/s, openvpn ${mean(raw).toFixed(0)} Mbit/s`);
    // Engine over openvpn, so higher is better: 450 against 500 Mbit/s gives 0.9, which just meets
    // the target.
    return { ratio: mean(engine) / mean(raw), details: { engineMbps: round3(mean(engine)), openvpnMbps: round3(mean(raw)) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure21;
