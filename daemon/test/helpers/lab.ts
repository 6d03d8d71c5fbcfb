/** The lab for one test file: its own namespaces and servers, taken down afterwards. */
import { execFileSync, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { labServers } from '../../../lab/catalogue.mjs';
import { LAB_NET } from '../../../lab/layout.mjs';
import { labDown, labUp } from '../../../lab/lifecycle.mjs';
import { openvpnPidsNaming } from '../../../lab/processes.mjs';
import { HELD_MARK } from '../../src/tunnel/OpenvpnLauncher.ts';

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

/**
 * The run folders of a state folder that hold a configuration: runs that started, not the next
 * ones, which an idle daemon keeps prepared (a shell without a configuration, and openvpn held
 * with the last one).
 */
export function startedRuns(stateDir: string): string[] {
  return readdirSync(stateDir).filter((name) => name.startsWith('run-') && existsSync(join(stateDir, name, 'client.ovpn')) && !existsSync(join(stateDir, name, HELD_MARK)));
}

/** Whether the openvpn of `pid` is one a daemon holds for its next connect (its folder says so). */
export function isHeld(pid: number): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const config = args[args.indexOf('--config') + 1];
    return config !== undefined && existsSync(join(dirname(config), HELD_MARK));
  } catch {
    return false;
  }
}

/** The tunnels' openvpn processes whose command line mentions `match` (held ones left out). */
export function openvpnPids(match: string): number[] {
  return openvpnPidsNaming(match).filter((pid) => !isHeld(pid));
}

/**
 * The UDP and TCP sockets a process has open (its management socket, a unix one, is not among
 * them), as "udp"/"tcp" entries of its namespace's tables.
 */
export function inetSockets(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const found: string[] = [];
  for (const table of ['udp', 'udp6', 'tcp', 'tcp6']) {
    const lines = readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const line of lines) if (inodes.has(line.trim().split(/\s+/)[9])) found.push(table);
  }
  return found;
}

/** openvpn processes held for a daemon's next connect whose command line mentions `match`. */
export function heldOpenvpnPids(match: string): number[] {
  return openvpnPidsNaming(match).filter(isHeld);
}

/**
 * The openvpn processes held for a daemon's next connect, once there is one (a daemon holds one a
 * moment after a session ends), or none after `timeoutMs`.
 */
export async function untilHeld(match: string, timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  while (heldOpenvpnPids(match).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return heldOpenvpnPids(match);
}

/** Applies an nftables file in one transaction inside a namespace. */
export function applyNft(ns: string, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`nft in ${ns}: ${err.trim()}`))));
    child.stdin.end(text);
  });
}

/**
 * The UDP server's port silently dropped both ways on the servers' side (a blackhole), or let
 * through again: the server's own keepalive pings must not reach the client either.
 */
export async function dropUdpServer(serverNs: string, on: boolean): Promise<void> {
  const table = 'table inet zl_test_drop {}\ndelete table inet zl_test_drop\n';
  const rules = on
    ? `table inet zl_test_drop {\n  chain inbound {\n    type filter hook prerouting priority -300;\n    udp dport ${LAB_NET.udp.port} drop\n  }\n` +
      `  chain outbound {\n    type filter hook output priority -300;\n    udp sport ${LAB_NET.udp.port} drop\n  }\n}\n`
    : '';
  await applyNft(serverNs, table + rules);
}

/**
 * The engine the daemons of a test file run on: DAEMON_ENGINE, which they inherit (the test
 * script's second pass over the tunnel, protection, leak and traffic tests sets it to core).
 */
export const TEST_ENGINE: 'openvpn' | 'core' = process.env.DAEMON_ENGINE === 'core' ? 'core' : 'openvpn';
/** Skips what only openvpn has (a held process, its run folder, its own soft restart). */
export const openvpnOnly = TEST_ENGINE === 'core' ? 'openvpn only (the core engine keeps nothing ready and has no run folder)' : false;

/** The core engine's processes a daemon started (its children running the engine's program). */
export function coreEnginePids(daemonPid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== daemonPid || stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('vpn_engine_host')) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** The processes carrying a daemon's tunnel: its openvpn (held ones left out), or its core engine's. */
export function tunnelPids(daemon: { stateDir: string; pid: number }): number[] {
  return TEST_ENGINE === 'core' ? coreEnginePids(daemon.pid) : openvpnPids(daemon.stateDir);
}
