// The phones' engine (its Linux addon) in the bench: built on demand from the pinned source, run
// in the lab's client namespace like the raw openvpn it is compared with.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { STAGE_TEXT } from 'contracts/stages';
import type { LabServer } from '../../lab/lab.mjs';
import { loadVpnEngineAddon, ADDON_FILE, type LinuxPlatform } from '../../app/modules/vpn-engine/linux/addon.ts';
import type { VpnEngineNativeModule } from '../../app/modules/vpn-engine/index';
import { repoRoot, type Log } from './common.ts';

const BUILD = join(repoRoot, 'app', 'modules', 'vpn-engine', 'linux', 'build.mjs');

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
  engine: VpnEngineNativeModule;
  platform: LinuxPlatform;
  /** Milliseconds from the connect request to "connected". */
  connect(server: LabServer): Promise<number>;
  disconnect(): Promise<void>;
}

export function openBenchEngine(netns: string): BenchEngine {
  const { VpnEngine, platform } = loadVpnEngineAddon();
  platform.configure({ netns, socketMark: 0 });
  let waiter: { want: string[]; resolve: (stage: string) => void } | undefined;
  VpnEngine.addListener('onStageChanged', ({ stage }) => {
    if (waiter?.want.includes(stage)) {
      const { resolve } = waiter;
      waiter = undefined;
      resolve(stage);
    }
  });
  const until = (want: string[], timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${want.join('/')} within ${timeoutMs} ms (${platform.lastError()})`)), timeoutMs);
      waiter = { want, resolve: (s) => (clearTimeout(timer), resolve(s)) };
    });
  return {
    engine: VpnEngine,
    platform,
    async connect(server) {
      const done = until([STAGE_TEXT.connected, STAGE_TEXT.error], 30_000);
      const started = performance.now();
      await VpnEngine.connect({ config: server.ovpnConfiguration, name: server.serverName, username: server.vpnUserName, password: server.vpnPassword, bypass: [] });
      const stage = await done;
      const ms = performance.now() - started;
      if (stage !== STAGE_TEXT.connected) throw new Error(`the engine did not connect: ${platform.lastError()}`);
      return ms;
    },
    async disconnect() {
      const done = until([STAGE_TEXT.disconnected], 15_000);
      await VpnEngine.disconnect();
      await done;
    },
  };
}
