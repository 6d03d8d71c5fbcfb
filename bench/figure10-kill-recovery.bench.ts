// Figure 10: recovery from a dead openvpn. The time from SIGKILL of the daemon's openvpn while
// connected to its next "connected" report, against a fresh connect request to the same server
// until "connected", both through the same daemon (lab UDP).
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import type { BenchDaemon } from './lib/benchDaemon.ts';
import type { DaemonClient } from './lib/DaemonClient.ts';
import { startLabDaemon } from './lib/labDaemon.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { untilWatching } from './lib/keptReady.ts';
import { openvpnPidIn } from './lib/tunnelFaults.ts';

const log = figureLog(10);
const TIMES = intSetting('BENCH_CONNECTS', 5);

interface Context {
  cleanup: Cleanup;
  daemon: BenchDaemon;
  client: DaemonClient;
  server: LabServer;
}

/** A fresh connect's time, then SIGKILL and the time to "connected" again; the tunnel is left down. */
async function pair(context: Context): Promise<{ fresh: number; recovery: number }> {
  const fresh = await context.client.connect(connectRequestFor(context.server));
  // A tunnel that dies while connected, not in the moment of its report: the daemon's network
  // watch, started as it reports "connected", runs by then (checked from /proc).
  await untilWatching(context.daemon.pid);
  const pid = await openvpnPidIn(context.daemon.stateDir);
  const back = context.client.nextStage('connected', 60_000);
  const killedAt = performance.now();
  process.kill(pid, 'SIGKILL');
  const recovery = (await back) - killedAt;
  await context.client.disconnect();
  return { fresh, recovery };
}

const figure10: BenchModule<Context> = {
  figure: 10,
  title: 'recovery: openvpn SIGKILL → "connected" again vs a fresh connect → "connected" (same daemon, lab UDP)',
  target: { op: '<=', value: 1.2 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const { lab, daemon, client } = await startLabDaemon(cleanup, 10, log);
      const context: Context = { cleanup, daemon, client, server: lab.servers.udp };
      log('warming up: one connect and one recovery');
      await pair(context);
      return context;
    });
  },
  async round(context) {
    const fresh: number[] = [];
    const recovery: number[] = [];
    for (let i = 0; i < TIMES; i += 1) {
      const result = await pair(context);
      fresh.push(result.fresh);
      recovery.push(result.recovery);
    }
    return { ratio: median(recovery) / median(fresh), details: { recoveryMs: round3(median(recovery)), freshMs: round3(median(fresh)), times: TIMES } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure10;
