/**
 * The daemon's settings, all from the environment:
 *
 *   DAEMON_PORT                 port on 127.0.0.1 (default 7103; 0 picks a free one)
 *   DAEMON_ALLOWED_ORIGINS      comma-separated origins of the app that may connect
 *                               (default http://localhost:8081,http://127.0.0.1:8081)
 *   DAEMON_TOKEN_FILE           the pairing token file: used when it exists (it must be a regular
 *                               file readable by its owner only), else created there;
 *                               default <state dir>/token, made fresh each run
 *   DAEMON_STATE_DIR            private folder for the running tunnel's files (default
 *                               <tmp>/zelto-daemon-<uid>-<port>-<checkout>, <checkout> a short
 *                               hash of this checkout's folder, so each instance has its own)
 *   DAEMON_MODE                 host (openvpn in the daemon's own network namespace) or
 *                               lab (inside DAEMON_NETNS); default host
 *   DAEMON_NETNS                the namespace for lab mode
 *   OPENVPN_BIN                 the openvpn program (default openvpn)
 *   NFT_BIN                     the nft program of the firewall (default nft)
 *   DAEMON_CONNECT_RETRY_MAX    openvpn --connect-retry-max (default 2)
 *   DAEMON_SERVER_POLL_TIMEOUT  openvpn --server-poll-timeout in seconds (default 10)
 *   DAEMON_CONNECT_TIMEOUT      seconds from start to connected before giving up (default 60)
 *   DAEMON_AUTH_TIMEOUT_MS      time a new connection has to authenticate (default 5000)
 *   DAEMON_MAX_MESSAGE_BYTES    largest message accepted (default 262144)
 *   DAEMON_LOG_OPENVPN          1 to copy openvpn's own output into the daemon's log
 *   DAEMON_TUN_DEVICE           the tunnel device's fixed name (default zltun0)
 *   DAEMON_RECONNECT_ATTEMPTS   failed attempts in a row before a lost session ends blocked (default 6)
 *   DAEMON_STALL_SECONDS        connected, nothing in while packets go out this long: restart (default 20)
 *   DAEMON_DNS                  auto (systemd-resolved where it runs, else the resolver file), file,
 *                               resolved or off; default auto in host mode, off in lab mode
 *   DAEMON_RESOLV_CONF          the resolver file (default /etc/resolv.conf)
 *   DAEMON_FIREWALL             on (default) or off: off never touches nftables (blocking settings
 *                               are then refused)
 *   DAEMON_PROBE_UID            the user (and group) id the server probe runs as, the only one an
 *                               armed firewall lets out to a probe round's servers (default 65533,
 *                               an id no account has; choose another where one has it)
 *   DAEMON_ENGINE               openvpn (default: the openvpn program) or core (the phones' engine,
 *                               in a process of its own without privilege)
 *   DAEMON_ENGINE_UID           the user (and group) id the core engine runs as (default 65532)
 */
import type { DnsBackend } from './dns/TunnelDns.ts';
import { PROBE_UID } from './firewall/firewallRules.ts';
import { defaultStateDir } from './stateFolder.mjs';

export type DaemonMode = 'host' | 'lab';
export type TunnelEngine = 'openvpn' | 'core';

/** The core engine's user: no account's, and not the probe's (an armed table lets that one out to probe windows). */
export const ENGINE_UID = 65532;

export interface DaemonSettings {
  host: '127.0.0.1';
  port: number;
  allowedOrigins: string[];
  tokenFile?: string;
  stateDir: string;
  mode: DaemonMode;
  netns?: string;
  openvpnPath: string;
  nftPath: string;
  connectRetryMax: number;
  serverPollTimeoutSeconds: number;
  connectTimeoutMs: number;
  authTimeoutMs: number;
  maxMessageBytes: number;
  /** Messages a connection may send per second, on average, and in a burst. */
  messagesPerSecond: number;
  messageBurst: number;
  maxConnections: number;
  logOpenvpn: boolean;
  tunnelDevice: string;
  reconnectAttempts: number;
  stallMs: number;
  dns: DnsBackend;
  resolvConf: string;
  firewall: boolean;
  probeUid: number;
  /**
   * Whether an idle daemon keeps the next connect's processes ready (a held openvpn, the shell of
   * the next run, the route check's and the arm's processes, the network watch); off, it keeps
   * nothing running between sessions and every connect starts from nothing.
   */
  keepReady: boolean;
  /** What runs the session: the openvpn program, or the phones' engine (the addon in a process without privilege). */
  engine: TunnelEngine;
  engineUid: number;
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return value;
}

function origins(raw: string | undefined): string[] {
  const list = (raw ?? 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return list.map((item) => {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      throw new SettingsError(`DAEMON_ALLOWED_ORIGINS: ${JSON.stringify(item)} is not an origin`);
    }
    if (url.origin === 'null' || url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash) {
      throw new SettingsError(`DAEMON_ALLOWED_ORIGINS: ${JSON.stringify(item)} is not an origin (scheme://host:port)`);
    }
    return url.origin;
  });
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): DaemonSettings {
  const port = integer(env, 'DAEMON_PORT', 7103, 0, 65535);
  const mode = (env.DAEMON_MODE || 'host') as DaemonMode;
  if (mode !== 'host' && mode !== 'lab') throw new SettingsError(`DAEMON_MODE must be host or lab, not ${JSON.stringify(mode)}`);
  const netns = env.DAEMON_NETNS || undefined;
  if (mode === 'lab' && !netns) throw new SettingsError('DAEMON_MODE=lab needs DAEMON_NETNS (the lab client namespace)');
  if (netns !== undefined && !/^[A-Za-z0-9_.-]{1,64}$/.test(netns)) {
    throw new SettingsError(`DAEMON_NETNS is not a namespace name: ${JSON.stringify(netns)}`);
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const tunnelDevice = env.DAEMON_TUN_DEVICE || 'zltun0';
  if (!/^[A-Za-z0-9_-]{1,15}$/.test(tunnelDevice)) throw new SettingsError(`DAEMON_TUN_DEVICE is not a device name: ${JSON.stringify(tunnelDevice)}`);
  const dns = (env.DAEMON_DNS || (mode === 'lab' ? 'off' : 'auto')) as DnsBackend;
  if (!['auto', 'file', 'resolved', 'off'].includes(dns)) throw new SettingsError(`DAEMON_DNS must be auto, file, resolved or off, not ${JSON.stringify(dns)}`);
  const firewall = env.DAEMON_FIREWALL || 'on';
  if (firewall !== 'on' && firewall !== 'off') throw new SettingsError(`DAEMON_FIREWALL must be on or off, not ${JSON.stringify(firewall)}`);
  // Off by default: a held openvpn saves about 9 ms of a 23 ms connect, which nobody notices, and
  // costs seven processes, a fifth more memory and the configuration on disk while idle.
  const keepReady = env.DAEMON_KEEP_READY || 'off';
  if (keepReady !== 'on' && keepReady !== 'off') throw new SettingsError(`DAEMON_KEEP_READY must be on or off, not ${JSON.stringify(keepReady)}`);
  const engine = (env.DAEMON_ENGINE || 'openvpn') as TunnelEngine;
  if (engine !== 'openvpn' && engine !== 'core') throw new SettingsError(`DAEMON_ENGINE must be openvpn or core, not ${JSON.stringify(engine)}`);
  const probeUid = integer(env, 'DAEMON_PROBE_UID', PROBE_UID, 1, 4_294_967_294);
  const engineUid = integer(env, 'DAEMON_ENGINE_UID', ENGINE_UID, 1, 4_294_967_294);
  if (engineUid === probeUid) throw new SettingsError('DAEMON_ENGINE_UID must differ from DAEMON_PROBE_UID (the firewall lets the probe user out to probe windows)');
  return {
    host: '127.0.0.1',
    port,
    allowedOrigins: origins(env.DAEMON_ALLOWED_ORIGINS),
    tokenFile: env.DAEMON_TOKEN_FILE || undefined,
    stateDir: env.DAEMON_STATE_DIR || defaultStateDir(uid, port),
    mode,
    netns: mode === 'lab' ? netns : undefined,
    openvpnPath: env.OPENVPN_BIN || 'openvpn',
    nftPath: env.NFT_BIN || 'nft',
    connectRetryMax: integer(env, 'DAEMON_CONNECT_RETRY_MAX', 2, 1, 100),
    serverPollTimeoutSeconds: integer(env, 'DAEMON_SERVER_POLL_TIMEOUT', 10, 1, 600),
    connectTimeoutMs: integer(env, 'DAEMON_CONNECT_TIMEOUT', 60, 1, 3600) * 1000,
    authTimeoutMs: integer(env, 'DAEMON_AUTH_TIMEOUT_MS', 5000, 100, 60_000),
    maxMessageBytes: integer(env, 'DAEMON_MAX_MESSAGE_BYTES', 262_144, 1024, 16 * 1024 * 1024),
    messagesPerSecond: 20,
    messageBurst: 40,
    maxConnections: 16,
    logOpenvpn: env.DAEMON_LOG_OPENVPN === '1',
    tunnelDevice,
    reconnectAttempts: integer(env, 'DAEMON_RECONNECT_ATTEMPTS', 6, 1, 1000),
    stallMs: integer(env, 'DAEMON_STALL_SECONDS', 20, 2, 3600) * 1000,
    dns,
    resolvConf: env.DAEMON_RESOLV_CONF || '/etc/resolv.conf',
    firewall: firewall === 'on',
    probeUid,
    keepReady: keepReady === 'on',
    engine,
    engineUid,
  };
}
