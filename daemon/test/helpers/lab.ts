/** The lab for one test file: its own namespaces and servers, taken down afterwards. */
import { execFileSync, execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { labDown, labServers, labUp, LAB_NET, markerText, openvpnPidsNaming, tunDevices } from '../../../lab/lab.mjs';

const run = promisify(execFile);

/** Why the lab tests cannot run here, or undefined when they can. */
export function labSkipReason(): string | undefined {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'the lab tests need root';
  for (const tool of ['openvpn', 'ip', 'openssl']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `the lab tests need ${tool} (apt-get install ${tool === 'ip' ? 'iproute2' : tool})`;
    }
  }
  if (!existsSync('/dev/net/tun')) return 'the lab tests need /dev/net/tun';
  return undefined;
}

export interface TestLab {
  id: string;
  clientNs: string;
  serverNs: string;
  udp: ReturnType<typeof labServers>[number];
  tcp: ReturnType<typeof labServers>[number];
  badUdp: ReturnType<typeof labServers>[number];
  down(): Promise<void>;
}

export async function startTestLab(name: string, credentials?: { username?: string; password?: string }): Promise<TestLab> {
  const id = `${name}-${process.pid}`.slice(0, 24);
  const info = await labUp({ id, credentials });
  const [udp, tcp] = labServers({ id });
  const [badUdp] = labServers({ id, badCredentials: true });
  return { id, clientNs: info.clientNs, serverNs: info.serverNs, udp, tcp, badUdp, down: () => labDown({ id }) };
}

/** Fetches the marker of one lab server from inside the client namespace (so through the tunnel). */
export async function fetchMarker(clientNs: string, kind: 'udp' | 'tcp'): Promise<string> {
  const url = `http://${LAB_NET[kind].serverTunnelAddress}:${LAB_NET.markerPort}/`;
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(3000) }).then(r => r.text()).then(t => process.stdout.write(t), e => { console.error(String(e)); process.exit(1); })`;
  const { stdout } = await run('ip', ['netns', 'exec', clientNs, process.execPath, '-e', script], { timeout: 10_000 });
  return stdout;
}

export { markerText };

/**
 * The run folders of a state folder that hold a configuration: runs that started, not the next
 * one, which an idle daemon keeps prepared.
 */
export function startedRuns(stateDir: string): string[] {
  return readdirSync(stateDir).filter((name) => name.startsWith('run-') && existsSync(join(stateDir, name, 'client.ovpn')));
}

/** openvpn processes whose command line mentions `match`. */
export function openvpnPids(match: string): number[] {
  return openvpnPidsNaming(match);
}

export { tunDevices };
