// The phones' engine (its Linux addon) in the bench: built on demand from the pinned source, run
// in the lab's client namespace like the raw openvpn it is compared with.
// The addon is loaded as it is built, not through the app's module face, whose types are the
// app's (React Native's globals), not Node's.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRequestFor } from 'contracts/connectRequest';
import { STAGE_TEXT } from 'contracts/stages';
import type { LabServer } from '../../lab/catalogue.mjs';
import { tunDevices } from '../../lab/namespaces.mjs';
import { bringLabUp, type BenchLab } from './benchLab.ts';
import { Cleanup, repoRoot, sleep, type Log } from './common.ts';
import { connectRawOpenvpn, type RawTunnel } from './rawOpenvpn.ts';

const ENGINE_DIR = join(repoRoot, 'app', 'modules', 'vpn-engine', 'linux');
const BUILD = join(ENGINE_DIR, 'build.mjs');
export const ADDON_FILE = join(ENGINE_DIR, 'build', 'Release', 'vpn_engine.node');

/** The part of the addon's native exports the bench uses. */
interface NativeEngine {
  setReporter(report: (kind: string, text: string) => void): void;
  configure(options: { netns?: string; socketMark?: number }): void;
  connect(request: { config: string; name: string; username?: string; password?: string; bypass: string[] }): void;
  disconnect(): void;
  shutdown(): Promise<void>;
}

/** Why the engine cannot be measured here, or undefined. */
export async function engineSkipReason(): Promise<string | undefined> {
  if (existsSync(ADDON_FILE)) return undefined;
  try {
    const { buildAddon } = (await import(BUILD)) as { buildAddon: (o: { log: Log }) => string };
    buildAddon({ log: () => {} });
    return undefined;
  } catch (error) {
    return `the engine's addon does not build here: ${(error as Error).message.split('\n')[0]}`;
  }
}

export interface BenchEngine {
  shutdown(): Promise<void>;
  /** Milliseconds from the connect request to "connected". */
  connect(server: LabServer): Promise<number>;
  disconnect(): Promise<void>;
}

export function openBenchEngine(netns: string): BenchEngine {
  const native = createRequire(import.meta.url)(ADDON_FILE) as NativeEngine;
  native.configure({ netns, socketMark: 0 });
  let waiter: { want: string[]; resolve: (stage: string) => void } | undefined;
  let lastError = '';
  native.setReporter((kind, stage) => {
    if (kind === 'error') lastError = stage;
    if (kind === 'stage' && waiter?.want.includes(stage)) {
      const { resolve } = waiter;
      waiter = undefined;
      resolve(stage);
    }
  });
  const until = (want: string[], timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${want.join('/')} within ${timeoutMs} ms (${lastError})`)), timeoutMs);
      waiter = { want, resolve: (s) => (clearTimeout(timer), resolve(s)) };
    });
  return {
    shutdown: () => native.shutdown(),
    async connect(server) {
      const done = until([STAGE_TEXT.connected, STAGE_TEXT.error], 30_000);
      const started = performance.now();
      native.connect(connectRequestFor(server));
      const stage = await done;
      const ms = performance.now() - started;
      if (stage !== STAGE_TEXT.connected) throw new Error(`the engine did not connect: ${lastError}`);
      return ms;
    },
    async disconnect() {
      const done = until([STAGE_TEXT.disconnected], 15_000);
      native.disconnect();
      await done;
    },
  };
}

/** What every engine figure sets up: the lab, a private folder for openvpn's files, the clean-up. */
export async function engineFigureSetup(log: Log): Promise<{ cleanup: Cleanup; lab: BenchLab; workDir: string }> {
  const cleanup = new Cleanup(log);
  return cleanup.guard(async () => {
    const lab = await bringLabUp(log);
    cleanup.add('lab', () => lab.down());
    const workDir = mkdtempSync(join(tmpdir(), 'zl-bench-eng-'));
    cleanup.add('raw openvpn files', () => rmSync(workDir, { recursive: true, force: true }));
    return { cleanup, lab, workDir };
  });
}

/** openvpn 2.6 started by the bench in `netns` with the server's configuration and credentials. */
export function rawOpenvpnTo(netns: string, server: LabServer, workDir: string): Promise<RawTunnel> {
  return connectRawOpenvpn({ netns, config: server.ovpnConfiguration, username: server.vpnUserName, password: server.vpnPassword, workDir });
}

/** Waits until the kernel has removed the last session's tunnel device, so no connect measures its tail. */
export async function untilNoTunnelDevice(netns: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while ((await tunDevices(netns)).length > 0) {
    if (Date.now() > deadline) throw new Error('a tunnel device is still there 5 s after its session ended');
    await sleep(2);
  }
}
