// The tunnel stack (daemon and network lab) when this checkout has it; otherwise the web app runs
// its built-in demo engine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './env.mjs';

export const TUNNEL_MODULE = join(repoRoot, 'scripts', 'lib', 'tunnel.mjs');

/**
 * @typedef {{ mode: 'lab' | 'host' | 'none', engine?: 'openvpn' | 'core', token?: string, reason?: string, stop: () => Promise<void> | void }} TunnelStack
 */

/**
 * @param {{ appOrigin: string, daemonPort: number, servicesDb: string, log: (line: string) => void, labId?: string,
 *   compiled?: boolean }} options
 * @returns {Promise<TunnelStack>}
 */
export async function startTunnelIfAvailable(options) {
  if (!existsSync(TUNNEL_MODULE)) return { mode: 'none', reason: 'the tunnel daemon is not part of this checkout yet', stop: () => {} };
  const mod = await import(pathToFileURL(TUNNEL_MODULE).href);
  if (typeof mod.startTunnelStack !== 'function') {
    return { mode: 'none', reason: 'scripts/lib/tunnel.mjs exports no startTunnelStack', stop: () => {} };
  }
  try {
    return await mod.startTunnelStack(options);
  } catch (error) {
    return { mode: 'none', reason: `the tunnel stack failed to start: ${error instanceof Error ? error.message : String(error)}`, stop: () => {} };
  }
}

/**
 * The address to open: with the daemon's token in the fragment when the daemon runs (the fragment
 * never reaches a server).
 * @param {string} webUrl
 * @param {TunnelStack} tunnel
 */
export function appAddress(webUrl, tunnel) {
  const base = webUrl.endsWith('/') ? webUrl : `${webUrl}/`;
  return tunnel.token ? `${base}#daemon=${encodeURIComponent(tunnel.token)}` : base;
}

/** @param {TunnelStack} tunnel */
export function engineLine(tunnel) {
  if (tunnel.token) return `VPN engine: tunnel daemon (${tunnel.mode === 'lab' ? 'network lab' : 'this machine'}${tunnel.engine === 'core' ? ", on the phones' engine" : ''})`;
  return `VPN engine: demo engine, because ${tunnel.reason ?? 'no tunnel daemon runs'}`;
}
