// Figure 2: throughput. The same amount of data over one TCP connection from the lab's client
// namespace to a receiver on the lab server's tunnel address, through the tunnel the daemon runs
// and through a tunnel of openvpn started by the bench with the same configuration (so the same
// cipher, which is checked). The bare veth link between the namespaces is measured too, for
// information: it shows what the tunnel itself costs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { startChild } from '../scripts/lib/children.mjs';
import { bringLabUp, labSkipReason } from './lib/benchLab.ts';
import { startBenchDaemon, type BenchDaemon } from './lib/benchDaemon.ts';
import { DaemonClient } from './lib/DaemonClient.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, round3 } from './lib/common.ts';
import { cipherIn, connectRawOpenvpn } from './lib/rawOpenvpn.ts';
import { SINK, SINK_PORT, tcpTransferMbps } from './lib/tcpTransfer.ts';

const log = figureLog(2);
const MEGABYTES = intSetting('BENCH_THROUGHPUT_MB', 256);

interface Context {
  cleanup: Cleanup;
  daemon: BenchDaemon;
  client: DaemonClient;
  server: LabServer;
  clientNs: string;
  tunnelAddress: string;
  vethAddress: string;
  workDir: string;
  cipher: string;
}

/** Megabits per second of one transfer from the client namespace to `address`. */
function transfer(context: Context, address: string): Promise<number> {
  return tcpTransferMbps(context.clientNs, address, MEGABYTES);
}

async function throughDaemon(context: Context): Promise<{ mbps: number; cipher?: string }> {
  await context.client.connect(connectRequestFor(context.server));
  try {
    const mbps = await transfer(context, context.tunnelAddress);
    return { mbps, cipher: cipherIn(context.daemon.lines) };
  } finally {
    await context.client.disconnect();
  }
}

async function throughRaw(context: Context): Promise<{ mbps: number; cipher?: string }> {
  const tunnel = await connectRawOpenvpn({
    netns: context.clientNs,
    config: context.server.ovpnConfiguration,
    username: context.server.vpnUserName,
    password: context.server.vpnPassword,
    workDir: context.workDir,
  });
  try {
    const mbps = await transfer(context, context.tunnelAddress);
    return { mbps, cipher: tunnel.cipher() };
  } finally {
    await tunnel.stop();
  }
}

/** Both tunnels must run the same data-channel cipher, or the figure compares nothing. */
function checkCipher(context: Context, side: string, cipher: string | undefined): void {
  if (!cipher) throw new Error(`${side}: openvpn reported no data-channel cipher`);
  if (cipher !== context.cipher) throw new Error(`${side} ran ${cipher}, the other tunnel ${context.cipher}`);
}

const figure2: BenchModule<Context> = {
  figure: 2,
  title: `throughput: ${MEGABYTES} MB over TCP through the daemon's tunnel vs a raw openvpn tunnel (lab UDP)`,
  target: { op: '>=', value: 0.98 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const tunnelAddress = lab.net.udp.serverTunnelAddress;
      const vethAddress = lab.net.serverAddress;
      const sink = startChild('sink', 'ip', ['netns', 'exec', lab.info.serverNs, process.execPath, SINK, `${tunnelAddress},${vethAddress}`, String(SINK_PORT)], {
        readyPattern: /sink listening/,
        readyTimeoutMs: 15_000,
        logFile: join(benchDir('logs'), 'figure2-sink.log'),
      });
      cleanup.add('receiver', () => sink.stop(3000));
      await sink.ready;
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-raw-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      // openvpn's own lines go into the daemon's output, so its cipher can be read there.
      const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logOpenvpn: true, logFile: join(benchDir('logs'), 'figure2-daemon.log'), log });
      cleanup.add('daemon', () => daemon.stop());
      const client = await DaemonClient.open(daemon.url, daemon.token);
      cleanup.add('daemon connection', () => client.close());
      const context: Context = {
        cleanup,
        daemon,
        client,
        server: lab.servers.udp,
        clientNs: lab.info.clientNs,
        tunnelAddress,
        vethAddress,
        workDir,
        cipher: '',
      };
      log(`warming up: ${MEGABYTES} MB over the bare veth link and through a raw tunnel`);
      const veth = await transfer(context, vethAddress);
      const raw = await throughRaw(context);
      context.cipher = raw.cipher ?? '';
      checkCipher(context, 'the raw tunnel', raw.cipher);
      log(`bare veth ${veth.toFixed(0)} Mbit/s, raw tunnel ${raw.mbps.toFixed(0)} Mbit/s, cipher ${context.cipher}`);
      return context;
    });
  },
  async round(context, index) {
    // Two transfers of each kind, in the order ABBA (BAAB in every other round), so a load that
    // rises or falls over the round weighs on both sides alike.
    const daemonSide = () => throughDaemon(context);
    const rawSide = () => throughRaw(context);
    const order = index % 2 === 0 ? [daemonSide, rawSide, rawSide, daemonSide] : [rawSide, daemonSide, daemonSide, rawSide];
    const daemonRuns: { mbps: number; cipher?: string }[] = [];
    const rawRuns: { mbps: number; cipher?: string }[] = [];
    for (const side of order) (side === daemonSide ? daemonRuns : rawRuns).push(await side());
    const mean = (runs: { mbps: number }[]) => runs.reduce((sum, r) => sum + r.mbps, 0) / runs.length;
    const daemon = { mbps: mean(daemonRuns), cipher: daemonRuns[daemonRuns.length - 1].cipher };
    const raw = { mbps: mean(rawRuns), cipher: rawRuns[rawRuns.length - 1].cipher };
    checkCipher(context, "the daemon's tunnel", daemon.cipher);
    checkCipher(context, 'the raw tunnel', raw.cipher);
    const veth = await transfer(context, context.vethAddress);
    log(`round ${index + 1}: daemon ${daemon.mbps.toFixed(0)} Mbit/s, raw ${raw.mbps.toFixed(0)} Mbit/s, bare veth ${veth.toFixed(0)} Mbit/s (tunnel/veth ${(raw.mbps / veth).toFixed(3)})`);
    return {
      ratio: daemon.mbps / raw.mbps,
      details: {
        daemonMbps: round3(daemon.mbps),
        rawMbps: round3(raw.mbps),
        vethMbps: round3(veth),
        daemonVsVeth: round3(daemon.mbps / veth),
        rawVsVeth: round3(raw.mbps / veth),
        cipher: context.cipher,
        megabytes: MEGABYTES,
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure2;
