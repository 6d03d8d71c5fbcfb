// What the connect figures share: the bench's lab, a folder for raw openvpn's files, a daemon in
// the client namespace with its settings and one app connection to it, each on the clean-up list;
// and a round of connects of both sides, alternating, compared by their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LabServer } from '../../lab/catalogue.mjs';
import { bringLabUp, type BenchLab } from './benchLab.ts';
import { startBenchDaemon, type BenchDaemon } from './benchDaemon.ts';
import type { RoundResult } from './benchTypes.ts';
import { benchDir, type Cleanup, type Log, median, round3 } from './common.ts';
import { DaemonClient } from './DaemonClient.ts';

export interface ConnectSetting {
  cleanup: Cleanup;
  lab: BenchLab;
  daemon: BenchDaemon;
  client: DaemonClient;
  /** The lab's UDP server. */
  server: LabServer;
  netns: string;
  workDir: string;
}

export async function startConnectSetting(cleanup: Cleanup, figure: number, log: Log, env: Record<string, string> = {}): Promise<ConnectSetting> {
  const lab = await bringLabUp(log);
  cleanup.add('lab', () => lab.down());
  const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
  cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
  const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logFile: join(benchDir('logs'), `figure${figure}-daemon.log`), log, env });
  cleanup.add('daemon', () => daemon.stop());
  const client = await DaemonClient.open(daemon.url, daemon.token);
  cleanup.add('daemon connection', () => client.close());
  return { cleanup, lab, daemon, client, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
}

/**
 * `connects` of each side, who goes first alternating (so a drift within the round favours
 * neither), and the ratio of the daemon's median to the raw side's.
 */
export async function alternatingRound(index: number, connects: number, daemonSide: () => Promise<number>, rawSide: () => Promise<number>, log: Log): Promise<RoundResult> {
  const daemonMs: number[] = [];
  const rawMs: number[] = [];
  for (let i = 0; i < connects; i += 1) {
    if ((index + i) % 2 === 0) {
      daemonMs.push(await daemonSide());
      rawMs.push(await rawSide());
    } else {
      rawMs.push(await rawSide());
      daemonMs.push(await daemonSide());
    }
  }
  const product = median(daemonMs);
  const baseline = median(rawMs);
  log(`round ${index + 1}: daemon ${product.toFixed(2)} ms, raw openvpn ${baseline.toFixed(2)} ms (medians of ${connects})`);
  return {
    ratio: product / baseline,
    details: { daemonMs: round3(product), rawMs: round3(baseline), daemonMinMs: round3(Math.min(...daemonMs)), rawMinMs: round3(Math.min(...rawMs)), connectsEach: connects },
  };
}
