// Figure 22: resident memory of the phones' engine while connected against that of openvpn 2.6
// connected to the same lab server. The engine runs in a Node process of its own
// (bench/lib/engineHost.mjs); its memory is that process's growth from before the addon was
// loaded to one second after "connected", what the engine adds to the app that carries it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import { ADDON_FILE, engineFigureSetup, engineSkipReason, rawOpenvpnTo } from './lib/benchEngine.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { type Cleanup, figureLog, round3, sleep } from './lib/common.ts';

const log = figureLog(22);
const HOST = join(import.meta.dirname, 'lib', 'engineHost.mjs');

interface Context {
  cleanup: Cleanup;
  server: LabServer;
  netns: string;
  workDir: string;
}

/**
 * Each sample gets a host process of its own, so memory left from an earlier connect cannot hide
 * in the reading taken before the addon loads.
 */
async function engineBytes(context: Context): Promise<number> {
  const child = spawn(process.execPath, [HOST, ADDON_FILE, context.netns], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { server } = context;
  // The request is one line of JSON. The input stays open afterwards and is closed only in the
  // finally, once the reading is in or has failed.
  child.stdin.write(`${JSON.stringify(connectRequestFor(server))}\n`);
  let out = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the engine's host did not connect: ${out}`)), 30_000);
      child.stdout.on('data', (d: Buffer) => {
        // Output is gathered and searched as a whole, because the two readings can arrive in
        // different chunks.
        out += d.toString();
        const before = /rss-before (\d+)/.exec(out);
        const connected = /rss-connected (\d+)/.exec(out);
        if (/^error/m.test(out)) reject(new Error('the engine did not connect'));
        if (before && connected) {
          clearTimeout(timer);
          // Growth, not total size: 50,000,000 before and 62,000,000 connected gives 12,000,000.
          // Both readings must be in bytes, as the openvpn side is.
          resolve(Number(connected[1]) - Number(before[1]));
        }
      });
      // This also fires on the normal exit after the finally closes the input; the promise is
      // settled by then, so the rejection does nothing.
      child.once('exit', (code) => reject(new Error(`the engine's host ended (${code}): ${out}`)));
    });
  } finally {
    child.stdin.end();
    // A host that has already exited with a code will not emit the event again, so waiting for it
    // would hang.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(undefined)));
  }
}

async function openvpnBytes(context: Context): Promise<number> {
  const tunnel = await rawOpenvpnTo(context.netns, context.server, context.workDir);
  try {
    // Gives openvpn the same second after connecting that the engine's reading gets.
    await sleep(1000);
    // The kernel reports kB of 1024 bytes: 9216 kB becomes 9,437,184 bytes, logged as 9.0 MB. It
    // must be read before the tunnel stops, since the proc entry goes with the process.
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
    const { cleanup, lab, workDir } = await engineFigureSetup(log);
    return { cleanup, server: lab.servers.udp, netns: lab.info.clientNs, workDir };
  },
  async round(context, index) {
    // One after the other: the host has exited before openvpn starts in the same namespace.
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
