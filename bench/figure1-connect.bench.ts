// Figure 1: time to a tunnel from nothing. The app's path (a connect request over the daemon's
// WebSocket until its "connected" stage report) against openvpn started by the bench itself with
// the same configuration until its management interface says CONNECTED, both to the lab's UDP
// server. The daemon runs with DAEMON_KEEP_READY=off, and before each of its connects the bench
// checks from /proc that nothing is prepared (no held openvpn, no shell waiting to become one, no
// spare `ip` or `nft`, no run folder): both sides fork, exec and parse from nothing. The held path
// is figure 14. Each round makes several connections of each kind, alternating, and compares
// their medians.
import { labSkipReason } from './lib/benchLab.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting } from './lib/common.ts';
import { alternatingRound, startConnectSetting, type ConnectSetting } from './lib/connectSetting.ts';
import { daemonConnect, rawConnect } from './lib/connectSides.ts';
import { untilNothingKept } from './lib/keptReady.ts';

const log = figureLog(1);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

const coldDaemon = (c: ConnectSetting) => daemonConnect(c.client, c.netns, c.server, () => untilNothingKept(c.daemon.pid, c.daemon.stateDir));
const coldRaw = (c: ConnectSetting) => rawConnect(c.netns, c.server, c.workDir);

const figure1: BenchModule<ConnectSetting> = {
  figure: 1,
  title: 'cold connect: daemon (nothing kept ready) request → "connected" vs raw openvpn spawn → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.05 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const context = await startConnectSetting(cleanup, 1, log, { DAEMON_KEEP_READY: 'off' });
      // A freshly started daemon's first connect runs code paths for the first time (the
      // TypeScript loader, the JIT), the raw side's first start meets cold binaries and libraries:
      // one of each, kept for information, not in the figure.
      const firstDaemonMs = await coldDaemon(context);
      const firstRawMs = await coldRaw(context);
      log(`first connects: daemon ${firstDaemonMs.toFixed(1)} ms, raw openvpn ${firstRawMs.toFixed(1)} ms (not counted)`);
      return context;
    });
  },
  round: (context, index) => alternatingRound(index, CONNECTS, () => coldDaemon(context), () => coldRaw(context), log),
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure1;
