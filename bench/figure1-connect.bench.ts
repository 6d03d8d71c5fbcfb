// Figure 1: time to a tunnel. The app's path (a connect request over the daemon's WebSocket until
// its "connected" stage report) against openvpn started by the bench itself with the same
// configuration until its management interface says CONNECTED, both to the lab's UDP server.
// Each round makes several connections of each kind, alternating, and compares their medians.
// The daemon keeps openvpn held with the last session's configuration, so its connects to the
// same server only release that hold; each round also times, for information, one daemon connect
// with nothing held for its server (a connect to the lab's TCP server comes first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { tunDevices } from '../lab/namespaces.mjs';
import { bringLabUp, labSkipReason } from './lib/benchLab.ts';
import { startBenchDaemon } from './lib/benchDaemon.ts';
import { DaemonClient } from './lib/DaemonClient.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, median, round3, sleep } from './lib/common.ts';
import { connectRawOpenvpn } from './lib/rawOpenvpn.ts';

const log = figureLog(1);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

interface Context {
  cleanup: Cleanup;
  client: DaemonClient;
  server: LabServer;
  otherServer: LabServer;
  netns: string;
  workDir: string;
}

/**
 * The kernel removes a tunnel device after its openvpn has exited, and a connect that starts
 * meanwhile shares the namespace with that removal (its firewall and route look-ups wait behind
 * it). Each side's connect is followed by this wait, so neither measures the other's tail.
 */
async function untilNoTunnelDevice(netns: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const devices = await tunDevices(netns);
    if (devices.length === 0) return;
    if (Date.now() > deadline) throw new Error(`a tunnel device is still there 5 s after its openvpn stopped: ${devices.join(', ')}`);
    await sleep(2);
  }
}

async function daemonConnect(context: Context, server = context.server): Promise<number> {
  const ms = await context.client.connect(connectRequestFor(server));
  await context.client.disconnect();
  await untilNoTunnelDevice(context.netns);
  return ms;
}

async function rawConnect(context: Context): Promise<number> {
  const tunnel = await connectRawOpenvpn({
    netns: context.netns,
    config: context.server.ovpnConfiguration,
    username: context.server.vpnUserName,
    password: context.server.vpnPassword,
    workDir: context.workDir,
  });
  await tunnel.stop();
  await untilNoTunnelDevice(context.netns);
  return tunnel.connectMs;
}

const figure1: BenchModule<Context> = {
  figure: 1,
  title: 'connect: daemon WebSocket request → "connected" vs raw openvpn → CONNECTED (lab UDP)',
  target: { op: '<=', value: 1.05 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logFile: join(benchDir('logs'), 'figure1-daemon.log'), log });
      cleanup.add('daemon', () => daemon.stop());
      const client = await DaemonClient.open(daemon.url, daemon.token);
      cleanup.add('daemon connection', () => client.close());
      const context: Context = { cleanup, client, server: lab.servers.udp, otherServer: lab.servers.tcp, netns: lab.info.clientNs, workDir };
      // The first start of each pays for cold caches (binaries, the TLS library, the TypeScript
      // loader's first look at the daemon's code paths); it is not measured.
      log('warming up: one connection of each kind');
      await daemonConnect(context);
      await rawConnect(context);
      return context;
    });
  },
  async round(context, index) {
    const daemonMs: number[] = [];
    const rawMs: number[] = [];
    for (let i = 0; i < CONNECTS; i += 1) {
      // Alternate who goes first, so a drift within the round favours neither.
      if ((index + i) % 2 === 0) {
        daemonMs.push(await daemonConnect(context));
        rawMs.push(await rawConnect(context));
      } else {
        rawMs.push(await rawConnect(context));
        daemonMs.push(await daemonConnect(context));
      }
    }
    // Nothing held for the UDP server afterwards: the TCP server's session leaves openvpn held for its own.
    await daemonConnect(context, context.otherServer);
    const firstToServerMs = await daemonConnect(context);
    const product = median(daemonMs);
    const baseline = median(rawMs);
    return {
      ratio: product / baseline,
      details: {
        daemonMs: round3(product),
        rawMs: round3(baseline),
        daemonMinMs: round3(Math.min(...daemonMs)),
        rawMinMs: round3(Math.min(...rawMs)),
        nothingHeldMs: round3(firstToServerMs),
        connectsEach: CONNECTS,
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure1;
