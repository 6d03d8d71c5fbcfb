/**
 * The builder's settings applied to the tunnel device by the privileged side, as a phone's OS
 * does for `establish()`: addresses, MTU, routes into the device, the server (and excluded
 * routes) kept on the way they took before, and a family the tunnel does not carry made
 * unreachable rather than routed around it. `ip` runs without a shell, on checked values only.
 */
import { execFile, spawn } from 'node:child_process';
import type { TunSettings } from './hostMessages.ts';

export interface TunTarget {
  /** The namespace the device is in; undefined: the daemon's own. */
  netns?: string;
  device: string;
}

/** `ip` lines that remove what was applied outside the device (the device takes its own routes with it). */
export type UndoLines = string[];

const family = (ipv6: boolean) => (ipv6 ? '-6' : '-4');
const HALVES = { v4: ['0.0.0.0/1', '128.0.0.0/1'], v6: ['::/1', '8000::/1'] };

function ipArgs(target: TunTarget, args: string[]): string[] {
  return [...(target.netns ? ['-n', target.netns] : []), ...args];
}

/** Runs `ip -batch -` on the lines (which take no family option: ip reads it from the address); rejects with ip's own words. */
export function ipBatch(target: TunTarget, lines: readonly string[]): Promise<void> {
  if (lines.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ipArgs(target, ['-batch', '-']), { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()).length > 4096 && (errors = errors.slice(-4096)));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ip: ${errors.trim() || `exit code ${code}`}`))));
    child.stdin.on('error', () => {});
    child.stdin.end(lines.join('\n') + '\n');
  });
}

/** How `address` is reached now: its gateway and device, or undefined when there is no route. */
function routeNow(target: TunTarget, address: string, ipv6: boolean): Promise<{ via?: string; dev?: string } | undefined> {
  return new Promise((resolve) => {
    execFile('ip', ipArgs(target, [family(ipv6), 'route', 'get', address]), { timeout: 5000 }, (error, stdout) => {
      if (error) return resolve(undefined);
      resolve({ via: / via ([0-9a-fA-F:.]+)/.exec(stdout)?.[1], dev: / dev ([A-Za-z0-9_.@-]+)/.exec(stdout)?.[1]?.replace(/@.*/, '') });
    });
  });
}

/**
 * The `ip` lines for `settings` on the device and what undoes them. The lines that keep the server
 * and the excluded routes outside look up how those are reached before the tunnel's routes exist.
 */
export async function tunLines(target: TunTarget, settings: TunSettings): Promise<{ lines: string[]; undo: UndoLines }> {
  const dev = target.device;
  const lines = [`addr flush dev ${dev}`, `link set dev ${dev} up${settings.mtu > 0 ? ` mtu ${settings.mtu}` : ''}`];
  const undo: UndoLines = [];
  for (const a of settings.addresses) lines.push(`addr add ${a.address}/${a.prefixLength} dev ${dev}`);
  const outside = [...settings.excludedRoutes];
  if ((settings.rerouteIpv4 || settings.rerouteIpv6) && settings.remoteAddress) {
    outside.unshift({ address: settings.remoteAddress, prefixLength: settings.remoteIpv6 ? 128 : 32, ipv6: settings.remoteIpv6, metric: -1 });
  }
  for (const r of outside) {
    const now = await routeNow(target, r.address, r.ipv6);
    // The way there goes through the tunnel's own device (a reconnect): it stays as it is.
    if (!now || now.dev === dev) continue;
    lines.push(`route replace ${r.address}/${r.prefixLength}${now.via ? ` via ${now.via}` : ''}${now.dev ? ` dev ${now.dev}` : ''}`);
    undo.push(`route del ${r.address}/${r.prefixLength}`);
  }
  const routes = [...settings.routes];
  if (settings.rerouteIpv4) for (const half of HALVES.v4) routes.push({ address: half.split('/')[0]!, prefixLength: 1, ipv6: false, metric: -1 });
  if (settings.rerouteIpv6) for (const half of HALVES.v6) routes.push({ address: half.split('/')[0]!, prefixLength: 1, ipv6: true, metric: -1 });
  for (const r of routes) lines.push(`route replace ${r.address}/${r.prefixLength} dev ${dev}${r.metric >= 0 ? ` metric ${r.metric}` : ''}`);
  for (const [blocked, ipv6] of [[settings.blockIpv4, false], [settings.blockIpv6, true]] as const) {
    if (!blocked) continue;
    for (const half of ipv6 ? HALVES.v6 : HALVES.v4) {
      lines.push(`route replace unreachable ${half}`);
      undo.push(`route del unreachable ${half}`);
    }
  }
  return { lines, undo };
}
