/**
 * What the engine's lab suites share: a lab of this process, the addon inside its client
 * namespace (as a phone's OS would run it), a recorder of the stages it reports, and probes run
 * inside the namespace.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { labServers, type LabServer } from '../../../../../lab/catalogue.mjs';
import { LAB_NET, markerText } from '../../../../../lab/layout.mjs';
import { labDown, labUp, type LabInfo } from '../../../../../lab/lifecycle.mjs';
import { loadVpnEngineAddon, type LinuxPlatform } from '../addon.ts';
import type { VpnEngineNativeModule } from '../../index.ts';
import type { ConnectRequest } from 'contracts/connectRequest';

const run = promisify(execFile);

/** The daemon's firewall lets out packets with this mark; the engine's socket carries it too. */
export const SOCKET_MARK = 23116;

export interface EngineLab {
  lab: LabInfo;
  udp: LabServer;
  tcp: LabServer;
  engine: VpnEngineNativeModule;
  platform: LinuxPlatform;
  stages: StageRecorder;
  close(): Promise<void>;
}

export async function startEngineLab(): Promise<EngineLab> {
  const id = `eng${process.pid}`;
  const lab = await labUp({ id });
  const [udp, tcp] = labServers({ id });
  const { VpnEngine, platform } = loadVpnEngineAddon();
  platform.configure({ netns: lab.clientNs, socketMark: SOCKET_MARK });
  const stages = new StageRecorder();
  VpnEngine.addListener('onStageChanged', (event) => stages.add(event.stage));
  return {
    lab,
    udp,
    tcp,
    engine: VpnEngine,
    platform,
    stages,
    close: async () => {
      await platform.shutdown();
      await labDown({ id });
    },
  };
}

export function requestFor(server: LabServer, overrides: Partial<ConnectRequest> = {}): ConnectRequest {
  return { config: server.ovpnConfiguration, name: server.serverName, username: server.vpnUserName, password: server.vpnPassword, bypass: [], ...overrides };
}

/** Every stage text reported, in order, with a way to wait for the next one of a kind. */
export class StageRecorder {
  readonly seen: string[] = [];
  private waiters: { from: number; want: (stage: string) => boolean; resolve: (index: number) => void }[] = [];

  add(stage: string) {
    this.seen.push(stage);
    const index = this.seen.length - 1;
    this.waiters = this.waiters.filter((w) => {
      if (index < w.from || !w.want(stage)) return true;
      w.resolve(index);
      return false;
    });
  }

  /** Forgets what was seen (the next attempt's sequence starts empty). */
  clear() {
    this.seen.length = 0;
  }

  /** Resolves with the index of the first stage in `stages` reported from `from` on. */
  until(stages: string | string[], timeoutMs: number, from = 0): Promise<number> {
    const wanted = Array.isArray(stages) ? stages : [stages];
    const want = (stage: string) => wanted.includes(stage);
    const found = this.seen.findIndex((stage, i) => i >= from && want(stage));
    if (found >= 0) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${wanted.join('/')} within ${timeoutMs} ms; seen: ${this.seen.join(', ')}`)), timeoutMs);
      this.waiters.push({ from, want, resolve: (i) => (clearTimeout(timer), resolve(i)) });
    });
  }
}

/** Runs a program inside a namespace. */
export async function inNamespace(ns: string, cmd: string, args: string[], timeoutMs = 20_000): Promise<string> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, cmd, ...args], { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 });
  return stdout;
}

/** The lab marker's answer through the tunnel of `kind`, or the error text. */
export async function fetchMarker(ns: string, kind: 'udp' | 'tcp'): Promise<string> {
  const url = `http://${LAB_NET[kind].serverTunnelAddress}:${LAB_NET.markerPort}/`;
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(5000) }).then(r => r.text()).then(t => process.stdout.write(t), e => process.stdout.write('failed: ' + e.message))`;
  return inNamespace(ns, process.execPath, ['-e', script]);
}

export const MARKER = markerText;

/** The tun devices and the routes over them in a namespace. */
export async function tunnelState(ns: string): Promise<{ devices: string[]; routes: string[] }> {
  const links = await inNamespace(ns, 'ip', ['-o', 'link', 'show', 'type', 'tun']);
  const devices = links.split('\n').map((l) => /^\d+:\s*([^:@]+)/.exec(l)?.[1]).filter((d): d is string => Boolean(d));
  const routes = (await inNamespace(ns, 'ip', ['route', 'show', 'table', 'all']))
    .split('\n')
    .filter((r) => devices.some((d) => r.includes(`dev ${d}`)) || /\bdev tun\d/.test(r));
  return { devices, routes };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
