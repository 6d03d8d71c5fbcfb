// Ports of the local stack: defaults, overrides from the environment, and a check that each is
// free before anything starts, so a clash is reported by name instead of as a crash later.
import { createServer } from 'node:net';

export const DEFAULT_PORTS = Object.freeze({ web: 8081, account: 7101, legacy: 7102, daemon: 7103 });
export const PORT_VARIABLES = Object.freeze({ web: 'WEB_PORT', account: 'ACCOUNT_PORT', legacy: 'LEGACY_PORT', daemon: 'DAEMON_PORT' });

/**
 * Reads one port setting. Throws with the variable's name on anything but a whole number 1..65535.
 * @param {string | undefined} value
 * @param {number} fallback
 * @param {string} name
 */
export function parsePort(value, fallback, name) {
  if (value === undefined || value.trim() === '') return fallback;
  const text = value.trim();
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a port number (1-65535), not "${value}"`);
  const port = Number(text);
  if (port < 1 || port > 65535) throw new Error(`${name} must be a port number (1-65535), not "${value}"`);
  return port;
}

/**
 * The stack's ports from `env` (WEB_PORT, ACCOUNT_PORT, LEGACY_PORT, DAEMON_PORT).
 * @param {NodeJS.ProcessEnv} env
 * @param {{ web: number, account: number, legacy: number, daemon: number }} [defaults]
 */
export function stackPorts(env, defaults = DEFAULT_PORTS) {
  const ports = {
    web: parsePort(env.WEB_PORT, defaults.web, 'WEB_PORT'),
    account: parsePort(env.ACCOUNT_PORT, defaults.account, 'ACCOUNT_PORT'),
    legacy: parsePort(env.LEGACY_PORT, defaults.legacy, 'LEGACY_PORT'),
    daemon: parsePort(env.DAEMON_PORT, defaults.daemon, 'DAEMON_PORT'),
  };
  /** @type {Map<number, string>} */
  const seen = new Map();
  for (const [key, port] of Object.entries(ports)) {
    const name = PORT_VARIABLES[/** @type {keyof typeof PORT_VARIABLES} */ (key)];
    const other = seen.get(port);
    if (other) throw new Error(`${name} and ${other} are both ${port}; give each its own port`);
    seen.set(port, name);
  }
  return ports;
}

/**
 * Whether something already listens on 127.0.0.1:`port`.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portInUse(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/**
 * Throws, naming the variable to change, when any of the ports is taken.
 * @param {Record<string, number>} ports keyed like PORT_VARIABLES
 */
export async function assertPortsFree(ports) {
  const busy = [];
  for (const [key, port] of Object.entries(ports)) {
    if (await portInUse(port)) busy.push(`${port} (${PORT_VARIABLES[/** @type {keyof typeof PORT_VARIABLES} */ (key)] ?? key})`);
  }
  if (busy.length) {
    throw new Error(`port${busy.length > 1 ? 's' : ''} ${busy.join(', ')} already in use on 127.0.0.1; stop what holds ${busy.length > 1 ? 'them' : 'it'} or choose another port with the variable named`);
  }
}
