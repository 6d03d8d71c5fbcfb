// Figure 11: a silent blackhole. With the configuration naming the lab's UDP server first and its
// TCP server second, every packet to the UDP server starts being dropped while connected; the
// figure is the time from the drop to "connected" again (on the second server) through the daemon,
// against openvpn started by the bench with the same configuration until its own ping-restart has
// moved it to the second server and it reports CONNECTED again. The bare openvpn is given every
// option the daemon gives its own (`--server-poll-timeout`, `--connect-retry-max` ...), so the
// figure shows what the daemon's own watching (its stall check) adds, not a difference of settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import type { DaemonClient } from './lib/DaemonClient.ts';
import { startLabDaemon } from './lib/labDaemon.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, round3 } from './lib/common.ts';
import { connectRawOpenvpn } from './lib/rawOpenvpn.ts';
import { blackhole } from './lib/tunnelFaults.ts';

const log = figureLog(11);
const RECOVERY_TIMEOUT_MS = 180_000;

interface Context {
  cleanup: Cleanup;
  client: DaemonClient;
  server: LabServer;
  config: string;
  /** The daemon's openvpn options, which the bare openvpn gets too. */
  openvpnOptions: string[];
  clientNs: string;
  serverNs: string;
  udpPort: number;
  workDir: string;
}

/** The UDP server's configuration with the TCP server as the second remote. */
function twoServers(udp: LabServer, tcpRemote: string): string {
  return udp.ovpnConfiguration
    .replace(/^(remote .*)$/m, `$1\n${tcpRemote}`)
    // An exit notification is a UDP-only option; the second server is TCP.
    .replace(/^explicit-exit-notify.*\n/m, '');
}

async function daemonSide(context: Context): Promise<number> {
  const s = context.server;
  await context.client.connect(connectRequestFor({ ...s, ovpnConfiguration: context.config }));
  const back = context.client.nextStage('connected', RECOVERY_TIMEOUT_MS);
  back.catch(() => {});
  const droppedAt = performance.now();
  try {
    await blackhole(context.serverNs, context.udpPort, true);
    return (await back) - droppedAt;
  } finally {
    await blackhole(context.serverNs, context.udpPort, false);
    await context.client.disconnect();
  }
}

async function rawSide(context: Context): Promise<number> {
  const s = context.server;
  const tunnel = await connectRawOpenvpn({ netns: context.clientNs, config: context.config, username: s.vpnUserName, password: s.vpnPassword, workDir: context.workDir, extraArgs: context.openvpnOptions });
  try {
    const back = tunnel.nextConnected(RECOVERY_TIMEOUT_MS);
    const droppedAt = performance.now();
    await blackhole(context.serverNs, context.udpPort, true);
    return (await back) - droppedAt;
  } finally {
    await blackhole(context.serverNs, context.udpPort, false);
    await tunnel.stop();
  }
}

const figure11: BenchModule<Context> = {
  figure: 11,
  title: 'silent blackhole: drop → "connected" on the second server through the daemon vs bare openvpn with the daemon\'s options, its ping-restart → CONNECTED (lab UDP, then TCP)',
  target: { op: '<=', value: 0.8 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const { lab, daemon, client } = await startLabDaemon(cleanup, 11, log);
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      cleanup.add('blackhole', () => blackhole(lab.info.serverNs, lab.net.udp.port, false));
      const config = twoServers(lab.servers.udp, `remote ${lab.net.serverAddress} ${lab.net.tcp.port} tcp-client`);
      return { cleanup, client, server: lab.servers.udp, config, openvpnOptions: daemon.openvpnOptions, clientNs: lab.info.clientNs, serverNs: lab.info.serverNs, udpPort: lab.net.udp.port, workDir };
    });
  },
  async round(context, index) {
    const first = index % 2 === 0 ? daemonSide : rawSide;
    const second = first === daemonSide ? rawSide : daemonSide;
    const a = await first(context);
    const b = await second(context);
    const [daemonMs, rawMs] = first === daemonSide ? [a, b] : [b, a];
    log(`round ${index + 1}: daemon ${Math.round(daemonMs)} ms, bare openvpn ${Math.round(rawMs)} ms`);
    return { ratio: daemonMs / rawMs, details: { daemonMs: round3(daemonMs), rawMs: round3(rawMs) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure11;
