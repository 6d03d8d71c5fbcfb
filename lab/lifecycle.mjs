/**
 * Bringing the network lab up, checking it, taking it down.
 *
 * State lives under <repo>/.lab/<id>/ (0700): pki/, the server configurations, the verify script,
 * the credentials file (0600), logs/, tmp/ and state.json with every PID this lab started.
 * `labDown` stops those PIDs (checked against their command line first), deletes the two
 * namespaces (which takes the veth pair and the servers' tun devices with them) and the folder.
 * Several labs can run side by side under different ids: their addresses live in their own
 * namespaces.
 *
 * Needs root, openvpn, iproute2 and openssl (and nftables for the leak counter).
 */
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { withLock } from '../scripts/lib/lock.mjs';
import { labNames } from './layout.mjs';
import { armLeakCounter } from './leaks.mjs';
import { deleteNamespaces, makeNamespaces, namespaces } from './namespaces.mjs';
import { makePki } from './pki.mjs';
import { processMatches, stopProcesses, which } from './processes.mjs';
import { writeCredentials } from './serverConfigs.mjs';
import { LAB_PROCESS_NAMES, startMarkersAndResolver, startOpenvpnServers, startRelays } from './serverProcesses.mjs';
import { newLabState, readLabState } from './state.mjs';

/**
 * What the lab needs and is missing on this machine, as short texts ("" entries never).
 * @returns {Promise<string[]>}
 */
export async function labPrerequisites() {
  const missing = [];
  if (typeof process.getuid === 'function' && process.getuid() !== 0) missing.push('root (run as root)');
  for (const [tool, pkg] of [
    ['openvpn', 'openvpn'],
    ['ip', 'iproute2'],
    ['openssl', 'openssl'],
  ]) {
    if (!(await which(tool))) missing.push(`${tool} (apt-get install ${pkg})`);
  }
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  return missing;
}

/**
 * @typedef {object} LabInfo
 * @property {string} id
 * @property {string} serverNs
 * @property {string} clientNs
 * @property {string} dir
 * @property {boolean} reused true when a healthy lab was already up
 */

/**
 * Brings the lab up; a healthy lab with this id is kept as it is, a broken one is taken down
 * first.
 * @param {{ id?: string, credentials?: Partial<import('./serverConfigs.mjs').LabCredentials>, log?: (line: string) => void }} [options]
 * @returns {Promise<LabInfo>}
 */
export async function labUp(options = {}) {
  const id = options.id ?? 'main';
  const log = options.log ?? (() => {});
  const names = labNames(id);
  const missing = await labPrerequisites();
  if (missing.length) throw new Error(`the lab needs: ${missing.join(', ')}`);
  mkdirSync(dirname(names.dir), { recursive: true });
  return withLock(`${names.dir}.lock`, async () => {
    const health = await labHealth(id);
    if (health.up && health.healthy) {
      log(`lab ${id} is already up`);
      return { id, serverNs: names.serverNs, clientNs: names.clientNs, dir: names.dir, reused: true };
    }
    if (health.up || existsSync(names.dir)) {
      log(`lab ${id} is partly up; taking it down first`);
      await downUnlocked(id, log);
    }
    try {
      await upUnlocked(id, options.credentials ?? {}, log);
    } catch (error) {
      await downUnlocked(id, () => {}).catch(() => {});
      throw error;
    }
    return { id, serverNs: names.serverNs, clientNs: names.clientNs, dir: names.dir, reused: false };
  });
}

/**
 * @param {string} id
 * @param {Partial<import('./serverConfigs.mjs').LabCredentials>} given
 * @param {(line: string) => void} log
 */
async function upUnlocked(id, given, log) {
  const { serverNs, clientNs, dir } = labNames(id);
  const started = Date.now();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const sub of ['pki', 'logs', 'tmp']) mkdirSync(join(dir, sub), { mode: 0o700 });
  const state = newLabState(id);

  log('making the PKI');
  await makePki(join(dir, 'pki'));
  writeCredentials(dir, given);

  log(`making namespaces ${serverNs} and ${clientNs}`);
  await makeNamespaces({ serverNs, clientNs });
  if (await which('nft')) {
    await armLeakCounter(serverNs);
  } else {
    log('nftables is not installed: no leak counter (apt-get install nftables)');
  }

  await startOpenvpnServers(dir, serverNs, state);
  await startMarkersAndResolver(dir, serverNs, state);
  await startRelays(dir, serverNs, state);
  log(`lab ${id} is up (${Date.now() - started} ms)`);
}

/**
 * Takes the lab down: its processes (by PID), its namespaces, its folder. Safe to run twice.
 * @param {{ id?: string, log?: (line: string) => void }} [options]
 */
export async function labDown(options = {}) {
  const id = options.id ?? 'main';
  const names = labNames(id);
  mkdirSync(dirname(names.dir), { recursive: true });
  await withLock(`${names.dir}.lock`, () => downUnlocked(id, options.log ?? (() => {})));
}

/**
 * @param {string} id
 * @param {(line: string) => void} log
 */
async function downUnlocked(id, log) {
  const { serverNs, clientNs, dir } = labNames(id);
  const state = readLabState(id);
  if (state) await stopProcesses(Object.entries(state.processes), log);
  await deleteNamespaces([serverNs, clientNs], log);
  rmSync(dir, { recursive: true, force: true });
}

/**
 * @param {string} id
 * @returns {Promise<{ up: boolean, healthy: boolean, namespaces: Record<string, boolean>, processes: Record<string, { pid: number, running: boolean }> }>}
 */
export async function labHealth(id) {
  const { serverNs, clientNs, dir } = labNames(id);
  const existing = await namespaces();
  const state = readLabState(id);
  /** @type {Record<string, { pid: number, running: boolean }>} */
  const processes = {};
  for (const [name, p] of Object.entries(state?.processes ?? {})) {
    processes[name] = { pid: p.pid, running: processMatches(p.pid, p.match) };
  }
  const ns = { [serverNs]: existing.includes(serverNs), [clientNs]: existing.includes(clientNs) };
  const up = Object.values(ns).some(Boolean) || Object.values(processes).some((p) => p.running);
  const healthy =
    Object.values(ns).every(Boolean) &&
    LAB_PROCESS_NAMES.every((name) => processes[name]?.running) &&
    existsSync(join(dir, 'users'));
  return { up, healthy, namespaces: ns, processes };
}
