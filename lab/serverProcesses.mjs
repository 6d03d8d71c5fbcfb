/**
 * What runs in the servers' namespace: the two openvpn servers, a marker in each tunnel network
 * and one on "the internet", the resolver and the relays. Each is started detached, recorded in
 * the lab's state before the next starts (so a failed start still leaves it to be stopped), and
 * waited for until it says it is ready.
 */
import { join } from 'node:path';
import { DNS_SCRIPT, INTERNET_TEXT, LAB_DNS_NAMES, LAB_NET, LAB_RELAYS, MARKER_SCRIPT, RELAY_SCRIPT, markerText } from './layout.mjs';
import { startDetached, waitForLine } from './processes.mjs';
import { serverConfig } from './serverConfigs.mjs';
import { writePrivate } from './state.mjs';

const READY_MS = 15_000;

/**
 * @typedef {{ record(name: string, pid: number, match: string): void }} ProcessRecord
 */

/**
 * Writes both servers' configurations and starts them; resolves once both have initialised.
 * @param {string} dir @param {string} serverNs @param {ProcessRecord} state
 */
export async function startOpenvpnServers(dir, serverNs, state) {
  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    const conf = join(dir, `${kind}.conf`);
    writePrivate(conf, serverConfig(dir, kind));
    const pid = startDetached(['netns', 'exec', serverNs, 'openvpn', '--config', conf], join(dir, 'logs', `${kind}.log`));
    state.record(`openvpn-${kind}`, pid, conf);
  }
  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    await waitForLine(join(dir, 'logs', `${kind}.log`), /Initialization Sequence Completed/, READY_MS, `the ${kind} server`);
  }
}

/**
 * Starts the three markers and the resolver; resolves once all four listen. The tunnel markers
 * and the resolver bind tunnel addresses, so the servers must be up first.
 * @param {string} dir @param {string} serverNs @param {ProcessRecord} state
 */
export async function startMarkersAndResolver(dir, serverNs, state) {
  const node = (/** @type {string[]} */ args, /** @type {string} */ log) =>
    startDetached(['netns', 'exec', serverNs, process.execPath, ...args], join(dir, 'logs', log));
  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    const address = LAB_NET[kind].serverTunnelAddress;
    const pid = node([MARKER_SCRIPT, address, String(LAB_NET.markerPort), markerText(kind)], `marker-${kind}.log`);
    state.record(`marker-${kind}`, pid, MARKER_SCRIPT);
  }
  const inet = LAB_NET.internet;
  const internetPid = node([MARKER_SCRIPT, `${inet.address},${inet.address6}`, String(inet.markerPort), INTERNET_TEXT], 'marker-internet.log');
  state.record('marker-internet', internetPid, MARKER_SCRIPT);
  const records = Object.entries(LAB_DNS_NAMES).map(([name, address]) => `${name}=${address}`);
  const dnsPid = node([DNS_SCRIPT, LAB_NET.dns.address, String(LAB_NET.dns.port), ...records], 'dns.log');
  state.record('dns', dnsPid, DNS_SCRIPT);
  for (const name of ['marker-udp', 'marker-tcp', 'marker-internet']) {
    await waitForLine(join(dir, 'logs', `${name}.log`), /marker listening/, READY_MS, `the ${name.replace('-', ' ')}`);
  }
  await waitForLine(join(dir, 'logs', 'dns.log'), /dns listening/, READY_MS, 'the resolver');
}

/**
 * Starts the one process that serves every relay; resolves once it listens.
 * @param {string} dir @param {string} serverNs @param {ProcessRecord} state
 */
export async function startRelays(dir, serverNs, state) {
  const specs = LAB_RELAYS.map((r) => `${r.kind}:${r.port}:${LAB_NET[r.kind].port}:${r.delayMs}`);
  const pid = startDetached(['netns', 'exec', serverNs, process.execPath, RELAY_SCRIPT, LAB_NET.serverAddress, ...specs], join(dir, 'logs', 'relays.log'));
  state.record('relays', pid, RELAY_SCRIPT);
  await waitForLine(join(dir, 'logs', 'relays.log'), /relays listening/, READY_MS, 'the relays');
}

/** The processes a healthy lab runs, by the names they are recorded under. */
export const LAB_PROCESS_NAMES = Object.freeze(['openvpn-udp', 'openvpn-tcp', 'marker-udp', 'marker-tcp', 'marker-internet', 'dns', 'relays']);
