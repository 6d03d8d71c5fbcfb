// Figure 17: "Connected" means traffic flows. From the daemon's "connected" report to the first
// byte of an HTTP answer from the lab's marker through the tunnel, against a raw openvpn's
// management CONNECTED to the first byte of the same request. A probe kept running in the client
// namespace sends the request the moment the bench hears either; a request that finds no route
// yet is tried again at once and counts from the report all the same. Daemon keeping nothing
// ready (the default), lab UDP server, sides alternating, medians of each round compared.
import { labSkipReason } from './lib/benchLab.ts';
import { connectRequestFor } from 'contracts/connectRequest';
import { untilNoTunnelDevice } from './lib/connectSides.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, intSetting, median, round3 } from './lib/common.ts';
import { startConnectSetting, type ConnectSetting } from './lib/connectSetting.ts';
import { startFirstByteProbe, type FirstByteProbe } from './lib/firstByteProbe.ts';
import { connectRawOpenvpn } from './lib/rawOpenvpn.ts';

const log = figureLog(17);
const CONNECTS = intSetting('BENCH_CONNECTS', 5);

type Context = ConnectSetting & { probe: FirstByteProbe };

async function daemonSide(c: Context): Promise<{ ms: number; tries: number }> {
  await c.client.connect(connectRequestFor(c.server));
  try {
    return await c.probe.next();
  } finally {
    await c.client.disconnect();
    await untilNoTunnelDevice(c.netns);
  }
}

async function rawSide(c: Context): Promise<{ ms: number; tries: number }> {
  const s = c.server;
  const tunnel = await connectRawOpenvpn({ netns: c.netns, config: s.ovpnConfiguration, username: s.vpnUserName, password: s.vpnPassword, workDir: c.workDir });
  try {
    return await c.probe.next();
  } finally {
    await tunnel.stop();
    await untilNoTunnelDevice(c.netns);
  }
}

const figure17: BenchModule<Context> = {
  figure: 17,
  title: '"connected" report → first byte through the tunnel (daemon) vs raw openvpn CONNECTED → first byte (lab UDP marker)',
  target: { op: '<=', value: 1.1 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const setting = await startConnectSetting(cleanup, 17, log);
      const probe = await startFirstByteProbe(setting.netns, setting.lab.net.udp.serverTunnelAddress, setting.lab.net.markerPort);
      cleanup.add('first-byte probe', () => probe.stop());
      const context: Context = { ...setting, probe };
      log('warming up: one connection of each kind');
      await daemonSide(context);
      await rawSide(context);
      return context;
    });
  },
  async round(context, index) {
    const daemon: number[] = [];
    const raw: number[] = [];
    let retried = 0;
    for (let i = 0; i < CONNECTS; i += 1) {
      const order = (index + i) % 2 === 0 ? [daemonSide, rawSide] : [rawSide, daemonSide];
      for (const side of order) {
        const result = await side(context);
        (side === daemonSide ? daemon : raw).push(result.ms);
        if (side === daemonSide && result.tries > 1) retried += 1;
      }
    }
    const product = median(daemon);
    const baseline = median(raw);
    log(`round ${index + 1}: daemon ${product.toFixed(2)} ms, raw openvpn ${baseline.toFixed(2)} ms to the first byte${retried ? ` (${retried} daemon connects needed a retry)` : ''}`);
    return { ratio: product / baseline, details: { daemonMs: round3(product), rawMs: round3(baseline), daemonRetried: retried, connectsEach: CONNECTS } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure17;
