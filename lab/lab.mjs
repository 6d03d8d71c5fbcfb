/**
 * The network lab: two OpenVPN servers (UDP and TCP) in a servers' namespace, joined to a client
 * namespace by a veth pair, with a marker HTTP service inside each tunnel network.
 *
 *   client namespace  zl-<id>-cli   veth zl-cli  10.213.0.2/24, fd5a:213::2/64, default routes via the servers
 *   servers namespace zl-<id>-srv   veth zl-srv  10.213.0.1/24, fd5a:213::1/64
 *     UDP server 10.213.0.1:1194, tunnel 10.214.0.0/24, marker http://10.214.0.1:8080/,
 *                pushes the resolver 10.214.0.1:53 (names under lab.test)
 *     TCP server 10.213.0.1:443,  tunnel 10.214.1.0/24, marker http://10.214.1.1:8080/
 *     "the internet": 198.51.100.1 and 2001:db8:5100::1 on its loopback, marker http://198.51.100.1:80/
 *
 * The client namespace reaches the servers' namespace as a machine at home reaches its router, so
 * a packet that leaves the client outside the tunnel arrives there: with nftables installed, a
 * counter in the servers' namespace counts every packet from the client that is not the tunnel's
 * own (openvpn's ports on the server address, the IPv6 neighbour protocol), see `labLeaks`.
 *
 * The host's own interfaces and routes are never touched. Several labs can run side by side under
 * different ids: their addresses live in their own namespaces.
 *
 * State lives under <repo>/.lab/<id>/ (0700): pki/, the server configurations, the verify script,
 * the credentials file (0600), logs/, tmp/ and state.json with every PID this lab started.
 * `labDown` stops those PIDs (checked against their command line first), deletes the two
 * namespaces (which takes the veth pair and the servers' tun devices with them) and the folder.
 *
 * Needs root, openvpn, iproute2 and openssl.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { withLock } from '../scripts/lib/lock.mjs';

const run = promisify(execFile);

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const markerScript = join(dirname(fileURLToPath(import.meta.url)), 'marker.mjs');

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

/** The names the lab's resolver answers, and their addresses. */
export const LAB_DNS_NAMES = Object.freeze({
  'marker-udp.lab.test': LAB_NET.udp.serverTunnelAddress,
  'marker-tcp.lab.test': LAB_NET.tcp.serverTunnelAddress,
  'internet.lab.test': LAB_NET.internet.address,
});

/** The probe script, run inside the client namespace: `node PROBE_SCRIPT udp|tcp|dns ADDRESS PORT [NAME]`. */
export const PROBE_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'probe.mjs');
const dnsScript = join(dirname(fileURLToPath(import.meta.url)), 'dns.mjs');
const relayScript = join(dirname(fileURLToPath(import.meta.url)), 'relays.mjs');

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
const LEAK_TABLE = 'zelto_lab';
/** Both servers' tunnel networks. */
const TUNNEL_NETWORKS = '10.214.0.0/16';

/** The text each marker answers with (followed by a newline). */
export function markerText(/** @type {'udp'|'tcp'} */ kind) {
  return `zelto-lab-marker ${kind}`;
}

export const SERVER_NAME = 'zelto-lab-server';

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

/** @param {string} tool */
export async function which(tool) {
  for (const dir of (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(':').concat(['/usr/sbin', '/sbin'])) {
    if (dir && existsSync(join(dir, tool))) return join(dir, tool);
  }
  return undefined;
}

/**
 * @typedef {object} LabCredentials
 * @property {string} username
 * @property {string} password
 */

/**
 * @typedef {object} LabState
 * @property {string} id
 * @property {string} serverNs
 * @property {string} clientNs
 * @property {Record<string, { pid: number, match: string }>} processes
 * @property {string} createdAt
 */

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
 * @param {{ id?: string, credentials?: Partial<LabCredentials>, log?: (line: string) => void }} [options]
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
 * @param {Partial<LabCredentials>} given
 * @param {(line: string) => void} log
 */
async function upUnlocked(id, given, log) {
  const { serverNs, clientNs, dir } = labNames(id);
  const started = Date.now();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const sub of ['pki', 'logs', 'tmp']) mkdirSync(join(dir, sub), { mode: 0o700 });

  /** @type {LabState} */
  const state = { id, serverNs, clientNs, processes: {}, createdAt: new Date().toISOString() };
  const saveState = () => writePrivate(join(dir, 'state.json'), `${JSON.stringify(state, null, 2)}\n`);
  saveState();

  log('making the PKI');
  await makePki(join(dir, 'pki'));

  const credentials = {
    username: given.username ?? process.env.LAB_VPN_USER ?? `lab-${randomBytes(4).toString('hex')}`,
    password: given.password ?? process.env.LAB_VPN_PASSWORD ?? randomBytes(18).toString('base64url'),
  };
  for (const [key, value] of Object.entries(credentials)) {
    if (/[\r\n\0]/.test(value) || value === '') throw new Error(`lab ${key} must be one non-empty line`);
  }
  writePrivate(join(dir, 'users'), `${credentials.username}\n${credentials.password}\n`);
  writeVerifyScript(dir);

  log(`making namespaces ${serverNs} and ${clientNs}`);
  await ip(['netns', 'add', serverNs]);
  await ip(['netns', 'add', clientNs]);
  await ip(['-n', serverNs, 'link', 'set', 'lo', 'up']);
  await ip(['-n', clientNs, 'link', 'set', 'lo', 'up']);
  await ip(['-n', serverNs, 'link', 'add', 'zl-srv', 'type', 'veth', 'peer', 'name', 'zl-cli', 'netns', clientNs]);
  await ip(['-n', serverNs, 'addr', 'add', `${LAB_NET.serverAddress}/${LAB_NET.prefix}`, 'dev', 'zl-srv']);
  await ip(['-n', clientNs, 'addr', 'add', `${LAB_NET.clientAddress}/${LAB_NET.prefix}`, 'dev', 'zl-cli']);
  const v6 = LAB_NET.ipv6;
  const inet = LAB_NET.internet;
  // nodad: the addresses are usable at once, no duplicate check to wait for.
  await ip(['-n', serverNs, '-6', 'addr', 'add', `${v6.serverAddress}/${v6.prefix}`, 'dev', 'zl-srv', 'nodad']);
  await ip(['-n', clientNs, '-6', 'addr', 'add', `${v6.clientAddress}/${v6.prefix}`, 'dev', 'zl-cli', 'nodad']);
  // On the servers' loopback: this kernel has no dummy devices, and a host address is all it takes.
  await ip(['-n', serverNs, 'addr', 'add', `${inet.address}/32`, 'dev', 'lo']);
  await ip(['-n', serverNs, '-6', 'addr', 'add', `${inet.address6}/128`, 'dev', 'lo']);
  await ip(['-n', serverNs, 'link', 'set', 'zl-srv', 'up']);
  await ip(['-n', clientNs, 'link', 'set', 'zl-cli', 'up']);
  // The tunnel networks answer only through their tunnels: with the default route the client could
  // otherwise reach a marker (or the resolver) directly, and an answer would prove nothing. The
  // rule must come before the local table's, which is moved behind it.
  await ip(['-n', serverNs, 'rule', 'add', 'pref', '100', 'iif', 'zl-srv', 'to', TUNNEL_NETWORKS, 'prohibit']);
  await ip(['-n', serverNs, 'rule', 'add', 'pref', '200', 'table', 'local']);
  await ip(['-n', serverNs, 'rule', 'del', 'pref', '0']);
  // A router answers a refused packet with an ICMP error (so a client fails at once, not after a
  // time-out); without forwarding the kernel drops it silently. Nothing is forwarded anywhere:
  // the servers' namespace has no other way out.
  await run('ip', ['netns', 'exec', serverNs, 'sysctl', '-qw', 'net.ipv4.ip_forward=1'], { timeout: 15_000 });
  await ip(['-n', clientNs, 'route', 'add', 'default', 'via', LAB_NET.serverAddress]);
  await ip(['-n', clientNs, '-6', 'route', 'add', 'default', 'via', v6.serverAddress]);
  if (await which('nft')) {
    await nft(serverNs, leakTable());
  } else {
    log('nftables is not installed: no leak counter (apt-get install nftables)');
  }

  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    const conf = join(dir, `${kind}.conf`);
    writePrivate(conf, serverConfig(dir, kind));
    const logFile = join(dir, 'logs', `${kind}.log`);
    const pid = startDetached(['netns', 'exec', serverNs, 'openvpn', '--config', conf], logFile);
    state.processes[`openvpn-${kind}`] = { pid, match: conf };
    saveState();
  }
  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    await waitForLine(join(dir, 'logs', `${kind}.log`), /Initialization Sequence Completed/, 15_000, `the ${kind} server`);
  }
  for (const kind of /** @type {const} */ (['udp', 'tcp'])) {
    const address = LAB_NET[kind].serverTunnelAddress;
    const logFile = join(dir, 'logs', `marker-${kind}.log`);
    const pid = startDetached(
      ['netns', 'exec', serverNs, process.execPath, markerScript, address, String(LAB_NET.markerPort), markerText(kind)],
      logFile,
    );
    state.processes[`marker-${kind}`] = { pid, match: markerScript };
    saveState();
  }
  {
    const logFile = join(dir, 'logs', 'marker-internet.log');
    const pid = startDetached(
      ['netns', 'exec', serverNs, process.execPath, markerScript, `${inet.address},${inet.address6}`, String(inet.markerPort), INTERNET_TEXT],
      logFile,
    );
    state.processes['marker-internet'] = { pid, match: markerScript };
    saveState();
  }
  {
    const records = Object.entries(LAB_DNS_NAMES).map(([name, address]) => `${name}=${address}`);
    const pid = startDetached(
      ['netns', 'exec', serverNs, process.execPath, dnsScript, LAB_NET.dns.address, String(LAB_NET.dns.port), ...records],
      join(dir, 'logs', 'dns.log'),
    );
    state.processes.dns = { pid, match: dnsScript };
    saveState();
  }
  for (const name of ['marker-udp', 'marker-tcp', 'marker-internet']) {
    await waitForLine(join(dir, 'logs', `${name}.log`), /marker listening/, 15_000, `the ${name.replace('-', ' ')}`);
  }
  await waitForLine(join(dir, 'logs', 'dns.log'), /dns listening/, 15_000, 'the resolver');
  {
    const specs = LAB_RELAYS.map((r) => `${r.kind}:${r.port}:${LAB_NET[r.kind].port}:${r.delayMs}`);
    const pid = startDetached(['netns', 'exec', serverNs, process.execPath, relayScript, LAB_NET.serverAddress, ...specs], join(dir, 'logs', 'relays.log'));
    state.processes.relays = { pid, match: relayScript };
    saveState();
    await waitForLine(join(dir, 'logs', 'relays.log'), /relays listening/, 15_000, 'the relays');
  }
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
  const state = readState(id);
  if (state) {
    const pids = Object.entries(state.processes).filter(([, p]) => processMatches(p.pid, p.match));
    for (const [name, { pid }] of pids) {
      log(`stopping ${name} (${pid})`);
      signal(pid, 'SIGTERM');
    }
    for (const [, { pid, match }] of pids) {
      if (!(await waitGone(pid, match, 5000))) signal(pid, 'SIGKILL');
      await waitGone(pid, match, 2000);
    }
  }
  const existing = await namespaces();
  for (const ns of [serverNs, clientNs]) {
    if (existing.includes(ns)) {
      log(`deleting namespace ${ns}`);
      await ip(['netns', 'del', ns]);
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * @param {string} id
 * @returns {Promise<{ up: boolean, healthy: boolean, namespaces: Record<string, boolean>, processes: Record<string, { pid: number, running: boolean }> }>}
 */
export async function labHealth(id) {
  const { serverNs, clientNs } = labNames(id);
  const existing = await namespaces();
  const state = readState(id);
  /** @type {Record<string, { pid: number, running: boolean }>} */
  const processes = {};
  for (const [name, p] of Object.entries(state?.processes ?? {})) {
    processes[name] = { pid: p.pid, running: processMatches(p.pid, p.match) };
  }
  const ns = { [serverNs]: existing.includes(serverNs), [clientNs]: existing.includes(clientNs) };
  const expected = ['openvpn-udp', 'openvpn-tcp', 'marker-udp', 'marker-tcp', 'marker-internet', 'dns', 'relays'];
  const up = Object.values(ns).some(Boolean) || Object.values(processes).some((p) => p.running);
  const healthy =
    Object.values(ns).every(Boolean) &&
    expected.every((name) => processes[name]?.running) &&
    existsSync(join(labNames(id).dir, 'users'));
  return { up, healthy, namespaces: ns, processes };
}

/**
 * The two lab servers as catalogue records (the fourteen string keys of the legacy service's
 * server object), with their client configurations and tunnel credentials.
 * With `relays`, the relays follow as servers of their own ("Lab UDP +5 ms" and so on): the same
 * server and keys on the relay's port.
 * @param {{ id?: string, badCredentials?: boolean, relays?: boolean }} [options]
 */
export function labServers(options = {}) {
  const id = options.id ?? 'main';
  const { dir } = labNames(id);
  const [username, password] = readFileSync(join(dir, 'users'), 'utf8').split('\n');
  const ca = readFileSync(join(dir, 'pki', 'ca.crt'), 'utf8').trim();
  const tlsCrypt = readFileSync(join(dir, 'pki', 'tc.key'), 'utf8').trim();
  const vpnPassword = options.badCredentials ? `${password}-wrong` : password;
  const suffix = options.badCredentials ? ' (bad credentials)' : '';
  const servers = /** @type {const} */ (['udp', 'tcp']).map((kind, index) => ({
    id: `lab-${kind}${options.badCredentials ? '-bad' : ''}${id === 'main' ? '' : `-${id}`}`,
    serverName: `Lab ${kind.toUpperCase()}${suffix}`,
    // The lab is no country: its own flag, and positions at 0° latitude (the map's "nowhere"),
    // a degree apart so both markers can be told apart and tapped.
    flagURL: 'flags/lab.svg',
    latitude: '0.0000',
    longitude: index === 0 ? '0.0000' : '1.0000',
    region: 'Lab',
    city: `Lab ${kind.toUpperCase()}`,
    hostname: LAB_NET.serverAddress,
    postal: '00000',
    timezone: 'UTC',
    ovpnConfiguration: clientConfig(kind, ca, tlsCrypt),
    vpnUserName: username,
    vpnPassword,
    vpnType: `OpenVPN ${kind.toUpperCase()}`,
  }));
  if (!options.relays) return servers;
  const relays = LAB_RELAYS.map((relay) => {
    const base = servers[relay.kind === 'udp' ? 0 : 1];
    return {
      ...base,
      id: `${base.id}-relay-${relay.delayMs}ms`,
      serverName: `${base.serverName} +${relay.delayMs} ms`,
      city: `${base.city} +${relay.delayMs} ms`,
      ovpnConfiguration: clientConfig(relay.kind, ca, tlsCrypt, relay.port),
    };
  });
  return [...servers, ...relays];
}

/**
 * Writes the lab servers into the legacy service's catalogue through its own import command
 * (`npm run services -- import-servers FILE`, upsert by id). The file is private and deleted after.
 * @param {{ id?: string, servicesDb?: string, badCredentials?: boolean, log?: (line: string) => void }} [options]
 */
export async function importLabServers(options = {}) {
  const id = options.id ?? 'main';
  const { dir } = labNames(id);
  const file = join(dir, `import-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  writePrivate(file, JSON.stringify(labServers({ id, badCredentials: options.badCredentials })));
  const env = { ...process.env };
  if (options.servicesDb) env.SERVICES_DB = options.servicesDb;
  try {
    const { stdout } = await run('npm', ['run', '--silent', 'services', '--', 'import-servers', file], {
      cwd: repoRoot,
      env,
      timeout: 120_000,
    });
    if (stdout.trim()) options.log?.(stdout.trim());
  } catch (error) {
    const e = /** @type {{ stderr?: string, message: string }} */ (error);
    throw new Error(`importing the lab servers failed: ${(e.stderr || e.message).trim()}`);
  } finally {
    rmSync(file, { force: true });
  }
}

/**
 * The client configuration of one lab server: inline CA and tls-crypt key, user and password
 * asked for (bare auth-user-pass), the server's name checked.
 * @param {'udp'|'tcp'} kind
 * @param {string} ca
 * @param {string} tlsCrypt
 * @param {number} [port]
 */
export function clientConfig(kind, ca, tlsCrypt, port = LAB_NET[kind].port) {
  const lines = [
    'client',
    'dev tun',
    kind === 'udp' ? 'proto udp' : 'proto tcp-client',
    `remote ${LAB_NET.serverAddress} ${port}`,
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${SERVER_NAME} name`,
    'auth-user-pass',
    'tls-version-min 1.2',
    ...(kind === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '<ca>',
    ca,
    '</ca>',
    '<tls-crypt>',
    tlsCrypt,
    '</tls-crypt>',
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * @param {string} dir
 * @param {'udp'|'tcp'} kind
 */
function serverConfig(dir, kind) {
  const pki = join(dir, 'pki');
  const net = LAB_NET[kind];
  return [
    `local ${LAB_NET.serverAddress}`,
    `port ${net.port}`,
    kind === 'udp' ? 'proto udp4' : 'proto tcp4-server',
    'dev tun',
    'topology subnet',
    `server ${net.network} 255.255.255.0`,
    `ca "${join(pki, 'ca.crt')}"`,
    `cert "${join(pki, 'server.crt')}"`,
    `key "${join(pki, 'server.key')}"`,
    'dh none',
    `tls-crypt "${join(pki, 'tc.key')}"`,
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify "${join(dir, 'verify.sh')}" via-file`,
    `tmp-dir "${join(dir, 'tmp')}"`,
    'keepalive 10 60',
    // openvpn answers at most 100 first packets per 10 s by default, shared by everyone; the relays
    // lead a whole catalogue's worth of probes to this one server, which a real server never sees.
    'connect-freq-initial 10000 10',
    ...(kind === 'udp' ? [`push "dhcp-option DNS ${LAB_NET.dns.address}"`, 'push "dhcp-option DOMAIN lab.test"'] : []),
    'persist-key',
    'persist-tun',
    ...(kind === 'udp' ? ['explicit-exit-notify 1'] : []),
    'verb 3',
    '',
  ].join('\n');
}

/**
 * The server's user check: compares the two lines openvpn hands over in a file with the lab's
 * credentials file. It prints nothing, so no value reaches a log.
 * @param {string} dir
 */
function writeVerifyScript(dir) {
  const users = join(dir, 'users');
  const script = `#!/bin/sh
# $1: a file holding the user name and the password, one a line.
given_user= given_pass= want_user= want_pass=
{ IFS= read -r given_user; IFS= read -r given_pass || [ -n "$given_pass" ]; } < "$1" || exit 1
{ IFS= read -r want_user; IFS= read -r want_pass || [ -n "$want_pass" ]; } < '${users.replaceAll("'", "'\\''")}' || exit 1
[ -n "$want_user" ] && [ "$given_user" = "$want_user" ] && [ "$given_pass" = "$want_pass" ] && exit 0
exit 1
`;
  writeFileSync(join(dir, 'verify.sh'), script, { mode: 0o700 });
  chmodSync(join(dir, 'verify.sh'), 0o700);
}

/** @param {string} pki */
async function makePki(pki) {
  const days = '30';
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req', '-x509', ...ec, '-keyout', join(pki, 'ca.key'), '-out', join(pki, 'ca.crt'), '-days', days,
    '-subj', '/CN=Zelto Lab CA', '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req', ...ec, '-keyout', join(pki, 'server.key'), '-out', join(pki, 'server.csr'), '-subj', `/CN=${SERVER_NAME}`,
  ]);
  writeFileSync(
    join(pki, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509', '-req', '-in', join(pki, 'server.csr'), '-CA', join(pki, 'ca.crt'), '-CAkey', join(pki, 'ca.key'),
    '-CAcreateserial', '-out', join(pki, 'server.crt'), '-days', days, '-extfile', join(pki, 'server.ext'),
  ]);
  await run('openvpn', ['--genkey', 'secret', join(pki, 'tc.key')]);
  for (const key of ['ca.key', 'server.key', 'tc.key']) chmodSync(join(pki, key), 0o600);
}

/** What the internet marker answers with (followed by a newline). */
export const INTERNET_TEXT = 'zelto-lab-internet';

/**
 * The leak counter's table: every packet that arrives from the client's veth and is not the
 * tunnel's own transport (openvpn's two ports on the server address) or the IPv6 neighbour
 * protocol counts. Prerouting, ahead of everything, so a packet is counted whoever answers it.
 */
function leakTable() {
  return [
    `table inet ${LEAK_TABLE} {`,
    '  counter leaked {',
    '  }',
    '  counter leaked_internet {',
    '  }',
    '  counter leaked_dns {',
    '  }',
    '  chain prerouting {',
    '    type filter hook prerouting priority -300; policy accept;',
    '    iifname != "zl-srv" return',
    `    ip daddr ${LAB_NET.serverAddress} udp dport ${LAB_NET.udp.port} return`,
    `    ip daddr ${LAB_NET.serverAddress} tcp dport ${LAB_NET.tcp.port} return`,
    // The relays stand for servers of their own: a tunnel (or a probe) through one is not a leak.
    ...(/** @type {const} */ (['udp', 'tcp'])).map(
      (kind) => `    ip daddr ${LAB_NET.serverAddress} ${kind} dport { ${LAB_RELAYS.filter((r) => r.kind === kind).map((r) => r.port).join(', ')} } return`,
    ),
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report, mld-listener-done } return',
    // Listener reports come behind a hop-by-hop header, past which `icmpv6 type` does not look.
    '    ip6 daddr ff02::/16 meta l4proto ipv6-icmp return',
    `    ip daddr ${LAB_NET.internet.address} counter name leaked_internet`,
    `    ip6 daddr ${LAB_NET.internet.address6} counter name leaked_internet`,
    '    meta l4proto { udp, tcp } th dport 53 counter name leaked_dns',
    '    counter name leaked',
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Packets (and bytes) that reached the servers' namespace from the client outside the tunnel
 * since the lab came up or the last `labResetLeaks`; `dnsPackets` of them were look-ups (port 53),
 * and `internetPackets` were for "the
 * internet" (a setting that lets the local network through still lets none of these out).
 * @param {string} id
 * @returns {Promise<{ packets: number, bytes: number, internetPackets: number, dnsPackets: number }>}
 */
export async function labLeaks(id) {
  const { serverNs } = labNames(id);
  const { stdout } = await run('ip', ['netns', 'exec', serverNs, 'nft', '-j', 'list', 'counters', 'table', 'inet', LEAK_TABLE], { timeout: 15_000 }).catch(
    (error) => {
      throw new Error(`lab ${id} has no leak counter (is nftables installed?): ${(error.stderr || error.message).trim()}`);
    },
  );
  /** @type {Array<{ counter?: { name: string, packets: number, bytes: number } }>} */
  const items = JSON.parse(stdout).nftables;
  const counter = (/** @type {string} */ name) => items.find((item) => item.counter?.name === name)?.counter;
  const all = counter('leaked');
  return {
    packets: Number(all?.packets ?? 0),
    bytes: Number(all?.bytes ?? 0),
    internetPackets: Number(counter('leaked_internet')?.packets ?? 0),
    dnsPackets: Number(counter('leaked_dns')?.packets ?? 0),
  };
}

/** Sets the leak counters back to zero. @param {string} id */
export async function labResetLeaks(id) {
  const { serverNs } = labNames(id);
  await run('ip', ['netns', 'exec', serverNs, 'nft', 'reset', 'counters', 'table', 'inet', LEAK_TABLE], { timeout: 15_000 });
}

/**
 * Applies a whole nftables file in one transaction inside a namespace.
 * @param {string} ns @param {string} text
 */
async function nft(ns, text) {
  await new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(undefined) : reject(new Error(`nft in ${ns}: ${stderr.trim()}`))));
    child.stdin.end(text);
  });
}

/** @param {string[]} args */
async function ip(args) {
  try {
    await run('ip', args, { timeout: 15_000 });
  } catch (error) {
    const e = /** @type {{ stderr?: string, message: string }} */ (error);
    throw new Error(`ip ${args.join(' ')}: ${(e.stderr || e.message).trim()}`);
  }
}

/** @returns {Promise<string[]>} */
async function namespaces() {
  try {
    const { stdout } = await run('ip', ['netns', 'list'], { timeout: 15_000 });
    return stdout
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Starts `ip ARGS` detached with its output in `logFile`; `ip netns exec` replaces itself with
 * the program, so the PID is the program's.
 * @param {string[]} args
 * @param {string} logFile
 */
function startDetached(args, logFile) {
  const fd = openSync(logFile, 'a', 0o600);
  try {
    const child = spawn('ip', args, { detached: true, stdio: ['ignore', fd, fd] });
    if (child.pid === undefined) throw new Error(`could not start ip ${args.join(' ')}`);
    child.unref();
    return child.pid;
  } finally {
    closeSync(fd);
  }
}

/**
 * @param {string} file
 * @param {RegExp} pattern
 * @param {number} timeoutMs
 * @param {string} what
 */
async function waitForLine(file, pattern, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    if (pattern.test(text)) return;
    if (Date.now() > deadline) {
      throw new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${text.split('\n').slice(-15).join('\n')}`);
    }
    await sleep(50);
  }
}

/**
 * The tun devices in a namespace (none once every openvpn there has gone and the kernel has
 * removed its device).
 * @param {string} ns
 * @returns {Promise<string[]>}
 */
export async function tunDevices(ns) {
  const { stdout } = await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'tun']);
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(':')[1].trim());
}

/**
 * The running openvpn processes whose command line contains `match` (a daemon's folder, say):
 * by the kernel's name of the program, so a process still waiting to become openvpn is not one.
 * @param {string} match
 * @returns {number[]}
 */
export function openvpnPidsNaming(match) {
  /** @type {number[]} */
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'openvpn') continue;
      if (processMatches(Number(name), match)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/**
 * True when `pid` runs and its command line contains `match` (so a recycled PID is left alone).
 * @param {number} pid
 * @param {string} match
 */
export function processMatches(pid, match) {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (/^\d+ \(.*\) Z /.test(stat)) return false;
    return cmdline.split('\0').some((arg) => arg.includes(match));
  } catch {
    return false;
  }
}

/**
 * @param {number} pid
 * @param {string} match
 * @param {number} timeoutMs
 */
async function waitGone(pid, match, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (processMatches(pid, match)) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/**
 * @param {number} pid
 * @param {NodeJS.Signals} sig
 */
function signal(pid, sig) {
  try {
    process.kill(pid, sig);
  } catch {
    // Already gone.
  }
}

/** @param {string} id @returns {LabState | undefined} */
function readState(id) {
  try {
    return JSON.parse(readFileSync(join(labNames(id).dir, 'state.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * @param {string} file
 * @param {string} text
 */
function writePrivate(file, text) {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** @param {number} ms */
function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
