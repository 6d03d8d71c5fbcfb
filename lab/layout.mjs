/**
 * Where everything in the network lab lives: addresses, ports, names and the texts its services
 * answer with.
 *
 *   client namespace  zl-<id>-cli   veth zl-cli  10.213.0.2/24, fd5a:213::2/64, default routes via the servers
 *   servers namespace zl-<id>-srv   veth zl-srv  10.213.0.1/24, fd5a:213::1/64
 *     UDP server 10.213.0.1:1194, tunnel 10.214.0.0/24, marker http://10.214.0.1:8080/,
 *                pushes the resolver 10.214.0.1:53 (names under lab.test)
 *     TCP server 10.213.0.1:443,  tunnel 10.214.1.0/24, marker http://10.214.1.1:8080/
 *     "the internet": 198.51.100.1 and 2001:db8:5100::1 on its loopback, marker http://198.51.100.1:80/
 *
 * State lives under <repo>/.lab/<id>/ (0700).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const labDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(labDir, '..');

export const LAB_NET = Object.freeze({
  serverAddress: '10.213.0.1',
  clientAddress: '10.213.0.2',
  prefix: 24,
  udp: { port: 1194, network: '10.214.0.0', serverTunnelAddress: '10.214.0.1' },
  tcp: { port: 443, network: '10.214.1.0', serverTunnelAddress: '10.214.1.1' },
  markerPort: 8080,
  ipv6: { serverAddress: 'fd5a:213::1', clientAddress: 'fd5a:213::2', prefix: 64 },
  // Documentation ranges (RFC 5737, RFC 3849): outside every private range, never routed anywhere.
  internet: { address: '198.51.100.1', address6: '2001:db8:5100::1', markerPort: 80 },
  dns: { address: '10.214.0.1', port: 53 },
});

/** Both servers' tunnel networks. */
export const TUNNEL_NETWORKS = '10.214.0.0/16';

/** The names the lab's resolver answers, and their addresses. */
export const LAB_DNS_NAMES = Object.freeze({
  'marker-udp.lab.test': LAB_NET.udp.serverTunnelAddress,
  'marker-tcp.lab.test': LAB_NET.tcp.serverTunnelAddress,
  'internet.lab.test': LAB_NET.internet.address,
});

/**
 * Relays with a known added delay in front of the two servers, each on a port of its own: the
 * client's packets are held for `delayMs` before they go on, so a probe through one takes that
 * much longer than one to the server itself.
 */
export const LAB_RELAYS = Object.freeze(
  /** @type {const} */ (['udp', 'tcp']).flatMap((kind) =>
    [2, 5, 10, 15, 25, 40].map((delayMs, index) =>
      Object.freeze({ kind, delayMs, port: (kind === 'udp' ? 1200 : 4430) + index + 1 }),
    ),
  ),
);

/** The name in the servers' certificate, which the clients check. */
export const SERVER_NAME = 'zelto-lab-server';

/** The text each marker answers with (followed by a newline). */
export function markerText(/** @type {'udp'|'tcp'} */ kind) {
  return `zelto-lab-marker ${kind}`;
}

/** What the internet marker answers with (followed by a newline). */
export const INTERNET_TEXT = 'zelto-lab-internet';

/** The probe script, run inside the client namespace: `node PROBE_SCRIPT udp|tcp|dns ADDRESS PORT [NAME]`. */
export const PROBE_SCRIPT = join(labDir, 'probe.mjs');
/** The services the servers' namespace runs beside openvpn. */
export const MARKER_SCRIPT = join(labDir, 'marker.mjs');
export const DNS_SCRIPT = join(labDir, 'dns.mjs');
export const RELAY_SCRIPT = join(labDir, 'relays.mjs');

/** @param {string} id */
export function labNames(id) {
  checkId(id);
  return {
    serverNs: `zl-${id}-srv`,
    clientNs: `zl-${id}-cli`,
    dir: join(repoRoot, '.lab', id),
  };
}

/** @param {string} id */
function checkId(id) {
  if (!/^[a-z0-9][a-z0-9-]{0,23}$/.test(id)) {
    throw new Error(`lab id must be 1-24 characters of a-z, 0-9 and "-": ${JSON.stringify(id)}`);
  }
}
