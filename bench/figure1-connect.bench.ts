// Figure 1: time to a tunnel from nothing. The app's path (a connect request over the daemon's
// WebSocket until its "connected" stage report) against openvpn started by the bench itself with
// the same configuration until its management interface says CONNECTED, both to the lab's UDP
// server. The daemon runs with DAEMON_KEEP_READY=off, and before each of its connects the bench
// checks from /proc that nothing is prepared (no held openvpn, no shell waiting to become one, no
// spare `ip` or `nft`, no run folder): both sides fork, exec and parse from nothing. The held path
// is figure 14. Each round makes several connections of each kind, alternating, and compares
// their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LabServer } from '../lab/lab.mjs';
import { bringLabUp, labSkipReason } from './lib/benchLab.ts';
import { startBenchDaemon, type BenchDaemon } from './lib/benchDaemon.ts';
import { daemonConnect, rawConnect } from './lib/connectSides.ts';
import { DaemonClient } from './lib/DaemonClient.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { untilNothingKept } from './lib/keptReady.ts';

const log = figureLog(1);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

interface Context {
  cleanup: Cleanup;
  daemon: BenchDaemon;
  client: DaemonClient;
  server: LabServer;
  netns: string;
  workDir: string;
}

const coldDaemon = (c: Context) => daemonConnect(c.client, c.netns, c.server, () => untilNothingKept(c.daemon.pid, c.daemon.stateDir));
const coldRaw = (c: Context) => rawConnect(c.netns, c.server, c.workDir);

const figure1: BenchModule<Context> = {
  figure: 1,
  title: 'cold connect: daemon (nothing kept ready) request → "connected" vs raw openvpn spawn → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.05 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logFile: join(benchDir('logs'), 'figure1-daemon.log'), log, env: { DAEMON_KEEP_READY: 'off' } });
      cleanup.add('daemon', () => daemon.stop());
      const client = await DaemonClient.open(daemon.url, daemon.token);
      cleanup.add('daemon connection', () => client.close());
      const context: Context = { cleanup, daemon, client, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
      // A freshly started daemon's first connect runs code paths for the first time (the
      // TypeScript loader, the JIT), the raw side's first start meets cold binaries and libraries:
      // one of each, kept for information, not in the figure.
      const firstDaemonMs = await coldDaemon(context);
      const firstRawMs = await coldRaw(context);
      log(`first connects: daemon ${firstDaemonMs.toFixed(1)} ms, raw openvpn ${firstRawMs.toFixed(1)} ms (not counted)`);
      return context;
    });
  },
  async round(context, index) {
    const daemonMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < CONNECTS; i += 1) {
      // Alternate who goes first, so a drift within the round favours neither.
      if ((index + i) % 2 === 0) {
        daemonMs.push(await coldDaemon(context));
        rawMs.push(await coldRaw(context));
      } else {
        rawMs.push(await coldRaw(context));
        daemonMs.push(await coldDaemon(context));
      }
    }
    const product = median(daemonMs);
    const baseline = median(rawMs);
    log(`round ${index + 1}: daemon ${product.toFixed(1)} ms, raw openvpn ${baseline.toFixed(1)} ms (medians of ${CONNECTS})`);
    return {
      ratio: product / baseline,
      details: { daemonMs: round3(product), rawMs: round3(baseline), daemonMinMs: round3(Math.min(...daemonMs)), rawMinMs: round3(Math.min(...rawMs)), connectsEach: CONNECTS },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure1;
