/**
 * The tunnel stack for `npm start`: the network lab and the tunnel daemon, when this machine
 * can run them.
 *
 *   import { startTunnelStack } from './lib/tunnel.mjs';
 *   const tunnel = await startTunnelStack({ appOrigin, daemonPort, servicesDb, log });
 *   // tunnel.mode: 'lab' | 'host' | 'none'
 *   // tunnel.token: the pairing token (lab and host modes): put it in the app address as
 *   //   `#daemon=<token>`; never in argv or a log file
 *   // tunnel.url: the daemon's WebSocket address; tunnel.pid: its process;
 *   // tunnel.reason: why the mode is 'none'
 *   await tunnel.stop(); // stops the daemon (and with it openvpn), then the lab if we made it
 *
 * Needs root and openvpn (and iproute2, openssl for the lab); otherwise it returns mode 'none'
 * with the reason, and the app runs its demo engine. Lab mode (the default) brings the lab up,
 * writes its two servers ("Lab UDP", "Lab TCP") into the legacy service's catalogue at
 * `servicesDb`, and runs openvpn inside the lab's client namespace. TUNNEL_MODE=host runs openvpn
 * in this machine's own network (a real desktop tunnel); TUNNEL_MODE=off starts nothing.
 * DAEMON_ENGINE (openvpn, the default, or core: the phones' engine, which must be built) is passed
 * on to the daemon.
 *
 * The token (256 random bits) is kept in the daemon's state folder, in a file only its owner can
 * read, and handed to the daemon by that file's path in its environment: a restarted `npm start`
 * reuses it, so a tab paired earlier stays paired. A file that is not safe to trust (a link,
 * another owner, readable by others, not a token) is replaced by a new token.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingEngineFiles } from '../../daemon/src/coreEngine/enginePaths.mjs';
import { defaultStateDir } from '../../daemon/src/stateFolder.mjs';
import { importLabServers } from '../../lab/catalogue.mjs';
import { labDown, labPrerequisites, labUp } from '../../lab/lifecycle.mjs';
import { which } from '../../lab/processes.mjs';
import { startChild } from './children.mjs';
import { nodeArgvFor } from './compile-ahead.mjs';
import { repoRoot, runDir } from './env.mjs';

/**
 * @typedef {object} TunnelStack
 * @property {'lab' | 'host' | 'none'} mode
 * @property {'openvpn' | 'core'} [engine] what carries the daemon's tunnels
 * @property {string} [token]
 * @property {string} [url]
 * @property {number} [pid] the daemon's process id
 * @property {string} [reason]
 * @property {() => Promise<void>} stop
 */

/**
 * @param {{ appOrigin: string | string[], daemonPort?: number, servicesDb?: string,
 *   log?: (line: string) => void, mode?: string, labId?: string, stateDir?: string, engine?: string,
 *   compiled?: boolean }} options
 *   compiled: run the daemon compiled ahead (its sources through tsx when that fails)
 * @returns {Promise<TunnelStack>}
 */
export async function startTunnelStack(options) {
  // LAB_ID keeps two stacks on one machine in namespaces of their own.
  const { appOrigin, daemonPort = 7103, servicesDb, labId = process.env.LAB_ID || 'main' } = options;
  const given = options.log ?? console.log;
  // A log that fails (its folder removed, say) must not take the tunnel down with it.
  const log = (/** @type {string} */ line) => {
    try {
      given(line);
    } catch {
      // Dropped.
    }
  };
  const mode = options.mode ?? process.env.TUNNEL_MODE ?? 'lab';
  /** @param {string} reason @returns {TunnelStack} */
  const none = (reason) => ({ mode: 'none', reason, stop: async () => {} });

  if (mode === 'off') return none('the tunnel daemon is off (TUNNEL_MODE=off)');
  if (mode !== 'lab' && mode !== 'host') return none(`TUNNEL_MODE must be lab, host or off, not ${JSON.stringify(mode)}`);
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return none('not running as root: the tunnel daemon needs root to run openvpn');
  }
  if (!(await which('openvpn'))) return none('openvpn is not installed (apt-get install openvpn)');
  const engine = options.engine ?? (process.env.DAEMON_ENGINE || 'openvpn');
  if (engine !== 'openvpn' && engine !== 'core') return none(`DAEMON_ENGINE must be openvpn or core, not ${JSON.stringify(engine)}`);
  if (engine === 'core' && missingEngineFiles().length) {
    return none('DAEMON_ENGINE=core: the phones\' engine is not built (node app/modules/vpn-engine/linux/build.mjs, or npm test -- engine)');
  }
  if (mode === 'lab') {
    const missing = await labPrerequisites();
    if (missing.length) return none(`the lab needs ${missing.join(', ')}`);
  }

  const stateDir = options.stateDir ?? (process.env.DAEMON_STATE_DIR || daemonStateDir(daemonPort));
  let pairing;
  try {
    pairing = keptPairing(stateDir);
  } catch (error) {
    return none(`the pairing could not be kept in ${stateDir}: ${/** @type {Error} */ (error).message}`);
  }
  const { token, tokenFile } = pairing;

  /** @type {string | undefined} */
  let netns;
  let madeLab = false;
  if (mode === 'lab') {
    try {
      const info = await labUp({ id: labId, log: (line) => log(`[lab] ${line}`) });
      netns = info.clientNs;
      madeLab = !info.reused;
    } catch (error) {
      return none(`the lab did not come up: ${/** @type {Error} */ (error).message}`);
    }
    try {
      await importLabServers({ id: labId, servicesDb, log: (line) => log(`[lab] ${line}`) });
      log('[lab] "Lab UDP" and "Lab TCP" are in the server catalogue');
    } catch (error) {
      log(`[lab] ${/** @type {Error} */ (error).message}; the app will not list the lab servers`);
    }
  }

  const argv = options.compiled
    ? (await nodeArgvFor({ name: 'daemon', log: (line) => log(`[daemon] ${line}`) })).argv
    : ['--import', 'tsx', 'src/main.ts'];
  const daemon = startChild('daemon', process.execPath, argv, {
    cwd: join(repoRoot, 'daemon'),
    env: {
      ...process.env,
      DAEMON_PORT: String(daemonPort),
      DAEMON_ALLOWED_ORIGINS: loopbackVariants(Array.isArray(appOrigin) ? appOrigin : [appOrigin]).join(','),
      DAEMON_TOKEN_FILE: tokenFile,
      // The folder the token is kept in: the user's DAEMON_STATE_DIR, or the daemon's own key
      // (user, port and checkout), so two stacks on one machine never share one.
      DAEMON_STATE_DIR: stateDir,
      DAEMON_MODE: mode,
      DAEMON_ENGINE: engine,
      DAEMON_NETNS: netns ?? '',
    },
    readyPattern: /listening on (ws:\/\/127\.0\.0\.1:\d+)/,
    readyTimeoutMs: 30_000,
    logFile: join(runDir, 'daemon.log'),
    echo: (line) => log(`[daemon] ${line}`),
  });

  const takeDownLab = async () => {
    if (madeLab) await labDown({ id: labId, log: (line) => log(`[lab] ${line}`) }).catch((error) => log(`[lab] ${error.message}`));
  };

  let url;
  try {
    [, url] = await daemon.ready;
  } catch (error) {
    await daemon.stop(3000);
    await takeDownLab();
    return none(`the tunnel daemon did not start: ${/** @type {Error} */ (error).message.split('\n')[0]}`);
  }

  /** @type {Promise<void> | undefined} */
  let stopping;
  return {
    mode,
    engine,
    token,
    url,
    pid: daemon.pid,
    stop() {
      stopping ??= (async () => {
        // The daemon stops openvpn itself on SIGTERM; allow a UDP exit notification and more.
        // The token stays in the state folder: the next start reuses the pairing.
        await daemon.stop(12_000);
        await takeDownLab();
      })();
      return stopping;
    },
  };
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The daemon's default state folder for a port, by the daemon's own rule; passed to the daemon
 * explicitly, so both agree.
 * @param {number} port
 */
export function daemonStateDir(port) {
  return defaultStateDir(typeof process.getuid === 'function' ? process.getuid() : 0, port);
}

/**
 * The pairing token kept in `stateDir` (made owner-only when new): the one there when it is safe
 * to trust, else a new one written in its place.
 * @param {string} stateDir
 * @returns {{ token: string, tokenFile: string, reused: boolean }}
 */
export function keptPairing(stateDir) {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const dir = lstatSync(stateDir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : dir.uid;
  if (!dir.isDirectory() || dir.uid !== uid) throw new Error('the state folder is not a folder of this user');
  chmodSync(stateDir, 0o700);
  const tokenFile = join(stateDir, 'token');
  const kept = trustedToken(tokenFile, uid);
  if (kept) return { token: kept, tokenFile, reused: true };
  rmSync(tokenFile, { force: true, recursive: true });
  const token = randomBytes(32).toString('hex');
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return { token, tokenFile, reused: false };
}

/**
 * @param {string} file
 * @param {number} uid
 * @returns {string | undefined}
 */
function trustedToken(file, uid) {
  try {
    const stat = lstatSync(file);
    if (!stat.isFile() || stat.uid !== uid || (stat.mode & 0o077) !== 0) return undefined;
    const token = readFileSync(file, 'utf8').trim();
    return TOKEN_PATTERN.test(token) ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's origins with 127.0.0.1 and localhost standing for each other, so the page works from
 * either address of this machine.
 * @param {string[]} origins
 * @returns {string[]}
 */
export function loopbackVariants(origins) {
  /** @type {Set<string>} */
  const out = new Set();
  for (const origin of origins) {
    const url = new URL(origin);
    out.add(url.origin);
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost') {
      url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
      out.add(url.origin);
    }
  }
  return [...out];
}
