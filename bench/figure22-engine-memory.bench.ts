// Figure 22: resident memory of the phones' engine while connected against that of openvpn 2.6
// connected to the same lab server. The engine runs in a Node process of its own
// (bench/lib/engineHost.mjs); its memory is that process's growth from before the addon was
// loaded to one second after "connected", what the engine adds to the app that carries it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LabServer } from '../lab/lab.mjs';
import { ADDON_FILE } from '../app/modules/vpn-engine/linux/addon.ts';
import { bringLabUp, labSkipReason } from './lib/benchLab.ts';
import { engineSkipReason } from './lib/benchEngine.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, round3, sleep } from './lib/common.ts';
import { connectRawOpenvpn } from './lib/rawOpenvpn.ts';

const log = figureLog(22);
const HOST = join(import.meta.dirname, 'lib', 'engineHost.mjs');

interface Context {
  cleanup: Cleanup;
  server: LabServer;
  netns: string;
  workDir: string;
}

async function engineBytes(context: Context): Promise<number> {
  const child = spawn(process.execPath, [HOST, ADDON_FILE, context.netns], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { server } = context;
  child.stdin.write(`${JSON.stringify({ config: server.ovpnConfiguration, name: server.serverName, username: server.vpnUserName, password: server.vpnPassword, bypass: [] })}\n`);
  let out = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the engine's host did not connect: ${out}`)), 30_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const before = /rss-before (\d+)/.exec(out);
        const connected = /rss-connected (\d+)/.exec(out);
        if (/^error/m.test(out)) reject(new Error('the engine did not connect'));
        if (before && connected) {
          clearTimeout(timer);
          resolve(Number(connected[1]) - Number(before[1]));
        }
      });
      child.once('exit', (code) => reject(new Error(`the engine's host ended (${code}): ${out}`)));
    });
  } finally {
    child.stdin.end();
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
  }
}

async function openvpnBytes(context: Context): Promise<number> {
  const tunnel = await connectRawOpenvpn({
    netns: context.netns,
    config: context.server.ovpnConfiguration,
    username: context.server.vpnUserName,
    password: context.server.vpnPassword,
    workDir: context.workDir,
  });
  try {
    await sleep(1000);
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${tunnel.pid}/status`, 'utf8'))?.[1]) * 1024;
  } finally {
    await tunnel.stop();
  }
}

const figure22: BenchModule<Context> = {
  figure: 22,
  title: "memory: resident memory the phones' engine adds while connected vs the openvpn 2.6 process (lab UDP)",
  target: { op: '<=', value: 1.0 },
  skip: async () => labSkipReason() ?? (await engineSkipReason()),
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-eng-'));
      cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
      return { cleanup, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
    });
  },
  async round(context, index) {
    const engine = await engineBytes(context);
    const openvpn = await openvpnBytes(context);
    log(`round ${index + 1}: engine ${(engine / 1048576).toFixed(1)} MB, openvpn ${(openvpn / 1048576).toFixed(1)} MB`);
    return { ratio: engine / openvpn, details: { engineMB: round3(engine / 1048576), openvpnMB: round3(openvpn / 1048576) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure22;
