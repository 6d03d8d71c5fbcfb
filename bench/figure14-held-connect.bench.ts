// Figure 14: time to a tunnel when openvpn waits ready. The daemon with DAEMON_KEEP_READY=on keeps
// openvpn held with the last session's configuration, so a connect to the same server only
// releases that hold; the baseline is openvpn started by the bench with `--management-hold`,
// waiting at its hold, and timed from the moment the bench releases it to CONNECTED. Before each
// daemon connect the bench checks from /proc that the daemon's openvpn is at its hold. Same lab
// server (UDP), connects alternating, medians of each round compared.
import { labSkipReason } from './lib/benchLab.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting } from './lib/common.ts';
import { alternatingRound, startConnectSetting, type ConnectSetting } from './lib/connectSetting.ts';
import { daemonConnect, rawConnect } from './lib/connectSides.ts';
import { untilHeld } from './lib/keptReady.ts';

const log = figureLog(14);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

const heldDaemon = (c: ConnectSetting) => daemonConnect(c.client, c.netns, c.server, () => untilHeld(c.daemon.pid, c.daemon.stateDir));
const heldRaw = (c: ConnectSetting) => rawConnect(c.netns, c.server, c.workDir, 'release');

const figure14: BenchModule<ConnectSetting> = {
  figure: 14,
  title: 'held connect: daemon (openvpn held) request → "connected" vs raw openvpn held, release → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.05 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const context = await startConnectSetting(cleanup, 14, log, { DAEMON_KEEP_READY: 'on' });
      // The first session leaves openvpn held for the next; the first of each side is not counted.
      log('warming up: one connection of each kind');
      await daemonConnect(context.client, context.netns, context.server);
      await heldRaw(context);
      return context;
    });
  },
  round: (context, index) => alternatingRound(index, CONNECTS, () => heldDaemon(context), () => heldRaw(context), log),
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure14;
