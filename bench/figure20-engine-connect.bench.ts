// Figure 20: time to a tunnel on the phones' engine. The engine (its Linux addon, in this
// process) from its connect request to "connected", against openvpn 2.6 started by the bench
// from spawn to CONNECTED, both cold (nothing held between connects), to the lab's UDP server.
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import { engineFigureSetup, engineSkipReason, openBenchEngine, rawOpenvpnTo, untilNoTunnelDevice, type BenchEngine } from './lib/benchEngine.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { type Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';

const log = figureLog(20);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

interface Context {
  cleanup: Cleanup;
  engine: BenchEngine;
  server: LabServer;
  netns: string;
  workDir: string;
}

async function engineConnect(context: Context): Promise<number> {
  const ms = await context.engine.connect(context.server);
  await context.engine.disconnect();
  await untilNoTunnelDevice(context.netns);
  return ms;
}

async function rawConnect(context: Context): Promise<number> {
  const tunnel = await rawOpenvpnTo(context.netns, context.server, context.workDir);
  await tunnel.stop();
  await untilNoTunnelDevice(context.netns);
  return tunnel.connectMs;
}

const figure20: BenchModule<Context> = {
  figure: 20,
  title: "connect: the phones' engine request → \"connected\" vs openvpn 2.6 spawn → CONNECTED, both cold (lab UDP)",
  target: { op: '<=', value: 1.0 },
  skip: async () => labSkipReason() ?? (await engineSkipReason()),
  async setup() {
    const { cleanup, lab, workDir } = await engineFigureSetup(log);
    return cleanup.guard(async () => {
      const engine = openBenchEngine(lab.info.clientNs);
      cleanup.add('engine', () => engine.shutdown());
      const context: Context = { cleanup, engine, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
      // One of each first: the client's one-time set-up and openvpn's first start are not the figure.
      await engineConnect(context);
      await rawConnect(context);
      return context;
    });
  },
  async round(context) {
    const engine: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < CONNECTS; i++) {
      engine.push(await engineConnect(context));
      raw.push(await rawConnect(context));
    }
    const e = median(engine);
    const r = median(raw);
    log(`engine ${e.toFixed(1)} ms, openvpn ${r.toFixed(1)} ms (medians of ${CONNECTS})`);
    return { ratio: e / r, details: { engineMs: round3(e), openvpnMs: round3(r) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure20;
