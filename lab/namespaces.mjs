/**
 * The lab's two namespaces and the veth pair between them. The client namespace reaches the
 * servers' namespace as a machine at home reaches its router, so a packet that leaves the client
 * outside the tunnel arrives there. The host's own interfaces and routes are never touched.
 */
import { LAB_NET, TUNNEL_NETWORKS } from './layout.mjs';
import { run } from './processes.mjs';

/**
 * Makes both namespaces, their addresses (IPv4, IPv6, "the internet" on the servers' loopback)
 * and routes.
 * @param {{ serverNs: string, clientNs: string }} names
 */
export async function makeNamespaces({ serverNs, clientNs }) {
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
}

/**
 * Deletes those of the namespaces that exist (which takes the veth pair and the servers' tun
 * devices with them).
 * @param {string[]} names
 * @param {(line: string) => void} log
 */
export async function deleteNamespaces(names, log) {
  const existing = await namespaces();
  for (const ns of names) {
    if (existing.includes(ns)) {
      log(`deleting namespace ${ns}`);
      await ip(['netns', 'del', ns]);
    }
  }
}

/** @returns {Promise<string[]>} */
export async function namespaces() {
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

/** @param {string[]} args */
async function ip(args) {
  try {
    await run('ip', args, { timeout: 15_000 });
  } catch (error) {
    const e = /** @type {{ stderr?: string, message: string }} */ (error);
    throw new Error(`ip ${args.join(' ')}: ${(e.stderr || e.message).trim()}`);
  }
}
