// Figure 14: time to a tunnel when openvpn waits ready. The daemon with DAEMON_KEEP_READY=on keeps
// openvpn held with the last session's configuration, so a connect to the same server only
// releases that hold; the baseline is openvpn started by the bench with `--management-hold`,
// waiting at its hold, and timed from the moment the bench releases it to CONNECTED. Before each
// daemon connect the bench checks from /proc that the daemon's openvpn is at its hold. Same lab
// server (UDP), connects alternating, medians of each round compared.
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
import { untilHeld } from './lib/keptReady.ts';

const log = figureLog(14);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

interface Context {
  cleanup: Cleanup;
  daemon: BenchDaemon;
  client: DaemonClient;
  server: LabServer;
  netns: string;
  workDir: string;
}

const heldDaemon = (c: Context) => daemonConnect(c.client, c.netns, c.server, () => untilHeld(c.daemon.pid, c.daemon.stateDir));
const heldRaw = (c: Context) => rawConnect(c.netns, c.server, c.workDir, 'release');

const figure14: BenchModule<Context> = {
  figure: 14,
  title: 'held connect: daemon (openvpn held) request → "connected" vs raw openvpn held, release → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.05 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logFile: join(benchDir('logs'), 'figure14-daemon.log'), log, env: { DAEMON_KEEP_READY: 'on' } });
      cleanup.add('daemon', () => daemon.stop());
      const client = await DaemonClient.open(daemon.url, daemon.token);
      cleanup.add('daemon connection', () => client.close());
      const context: Context = { cleanup, daemon, client, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
      // The first session leaves openvpn held for the next; the first of each side is not counted.
      log('warming up: one connection of each kind');
      await daemonConnect(client, context.netns, context.server);
      await heldRaw(context);
      return context;
    });
  },
  async round(context, index) {
    const daemonMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < CONNECTS; i += 1) {
      if ((index + i) % 2 === 0) {
        daemonMs.push(await heldDaemon(context));
        rawMs.push(await heldRaw(context));
      } else {
        rawMs.push(await heldRaw(context));
        daemonMs.push(await heldDaemon(context));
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

export default figure14;
