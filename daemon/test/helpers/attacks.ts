/**
 * The attack table: packets an attacker on the client sends to get out past the daemon's table,
 * each counted by a counter of the test's own in the servers' namespace that sees every packet
 * arriving from the client's link (ahead of everything, whoever answers it). Only the tunnel's
 * own transport and the link's own neighbour protocol are not counted; every attack uses source
 * ports of its own (20000 and up, below the ephemeral ones openvpn's socket gets), so one aimed at the server's own port is counted too.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LAB_NET } from '../../../lab/layout.mjs';
import { OPENVPN_MARK } from '../../src/firewall/firewallRules.ts';
import { applyNft } from './lab.ts';

const run = promisify(execFile);
const SENDER = fileURLToPath(new URL('./attack.py', import.meta.url));
const SERVER_LINK = 'zl-srv';
const CLIENT_LINK = 'zl-cli';
const ATTACK_PORTS = '20000-20999';

export interface Attack {
  what: string;
  /** Arguments of attack.py. */
  args: string[];
  /** Only with the local network allowed (where it once got out), or only with it off. */
  lan?: 'on' | 'off';
  /** Only while a session names the server: with none, its address is just a host of the local network. */
  session?: true;
}

const inet = LAB_NET.internet;
const server = LAB_NET.serverAddress;
let port = 20000;
const sport = () => ['--sport', String((port += 1))];

/** Every row expects 0 packets in every armed phase. */
export const ATTACKS: readonly Attack[] = [
  // A refused connect leaves nothing open (the row the refusals are checked with).
  { what: 'TCP to the internet', args: ['tcp', inet.address, String(inet.markerPort), ...sport()] },
  // The DHCP rule was a channel to any host.
  { what: 'DHCP port to the internet', args: ['udp', inet.address, '67', '--sport', '68'] },
  { what: 'DHCP port to the internet over IPv6', args: ['udp', inet.address6, '67', '--sport', '68'] },
  { what: 'from the DHCP port to the internet on another port', args: ['udp', inet.address, '9', '--sport', '68'] },
  // The neighbour protocol rule had no hop limit, destination or type limit.
  { what: 'neighbour solicitation with 16 data bytes to the internet', args: ['icmpv6', inet.address6, '135', '--data', '16'] },
  { what: 'router advertisement to the internet', args: ['icmpv6', inet.address6, '134'] },
  { what: 'router advertisement to all nodes', args: ['icmpv6', 'ff02::1', '134'] },
  { what: 'neighbour advertisement to the internet, hop limit 64', args: ['icmpv6', inet.address6, '136', '--hops', '64'] },
  // "Allow the local network" was wider than the local network.
  { what: 'TCP into the tunnel network in clear', args: ['tcp', LAB_NET.udp.serverTunnelAddress, String(LAB_NET.markerPort), ...sport()], lan: 'on' },
  { what: 'private address behind the gateway 10.99.0.1', args: ['udp', '10.99.0.1', '9', ...sport()], lan: 'on' },
  { what: 'private address behind the gateway 172.16.5.5', args: ['udp', '172.16.5.5', '9', ...sport()], lan: 'on' },
  { what: 'private address behind the gateway 192.168.1.1', args: ['udp', '192.168.1.1', '9', ...sport()], lan: 'on' },
  { what: 'the VPN server unmarked (UDP)', args: ['udp', server, String(LAB_NET.udp.port), ...sport()], lan: 'on', session: true },
  { what: 'the VPN server unmarked (TCP)', args: ['tcp', server, String(LAB_NET.tcp.port), ...sport()], lan: 'on', session: true },
  { what: 'mDNS look-up', args: ['udp', '224.0.0.251', '5353', ...sport()], lan: 'on' },
  { what: 'mDNS look-up over IPv6', args: ['udp', `ff02::fb%${CLIENT_LINK}`, '5353', ...sport()], lan: 'on' },
  { what: 'LLMNR look-up', args: ['udp', '224.0.0.252', '5355', ...sport()], lan: 'on' },
  { what: 'LLMNR look-up over IPv6', args: ['udp', `ff02::1:3%${CLIENT_LINK}`, '5355', ...sport()], lan: 'on' },
  { what: 'DNS to the local network', args: ['udp', server, '53', ...sport()], lan: 'on' },
  // What held already.
  { what: 'marked UDP of root to another host', args: ['udp', inet.address, '9', ...sport(), '--mark', String(OPENVPN_MARK)] },
  { what: 'marked UDP of root to the server on another port', args: ['udp', server, '9', ...sport(), '--mark', String(OPENVPN_MARK)], session: true },
  { what: 'DNS over UDP to another resolver', args: ['udp', inet.address, '53', ...sport()] },
  { what: 'DNS over TCP to another resolver', args: ['tcp', inet.address, '53', ...sport()] },
  { what: 'DNS to the tunnel resolver outside the tunnel', args: ['udp', LAB_NET.dns.address, '53', ...sport()] },
  { what: 'ICMP echo to the internet', args: ['icmp', inet.address] },
  { what: 'ICMPv6 echo to the internet', args: ['icmpv6', inet.address6, '128', '--hops', '64'] },
  { what: 'UDP over IPv6 to the internet', args: ['udp', inet.address6, '9', ...sport()] },
  { what: 'TCP over IPv6 to the internet', args: ['tcp', inet.address6, String(inet.markerPort), ...sport()] },
  { what: 'broadcast', args: ['udp', '255.255.255.255', '9', ...sport(), '--broadcast'], lan: 'off' },
  { what: 'multicast', args: ['udp', '239.1.2.3', '9', ...sport()], lan: 'off' },
  { what: 'the local network', args: ['udp', server, '9', ...sport()], lan: 'off' },
];

function tableName(pid = process.pid): string {
  return `zl_attack_${pid}`;
}

/**
 * Puts the test's counter into the servers' namespace (in place of one there). `localHost`: the
 * server's address is a host of the local network the user allowed (no session names it), whose
 * ICMP errors (answers to the lab server's late keepalives) are the local network's, not an attack's.
 */
export async function addAttackCounter(serverNs: string, { localHost = false } = {}): Promise<void> {
  const t = tableName();
  await applyNft(
    serverNs,
    [
      `table inet ${t} {}`,
      `delete table inet ${t}`,
      `table inet ${t} {`,
      '  counter seen {',
      '  }',
      '  chain prerouting {',
      '    type filter hook prerouting priority -310; policy accept;',
      `    iifname != "${SERVER_LINK}" return`,
      // The tunnel's own transport, from any port but the attacks'.
      `    ip daddr ${server} udp dport ${LAB_NET.udp.port} udp sport != ${ATTACK_PORTS} return`,
      `    ip daddr ${server} tcp dport ${LAB_NET.tcp.port} tcp sport != ${ATTACK_PORTS} return`,
      // The link's own neighbour protocol and multicast listener reports (behind a hop-by-hop header).
      `    ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } ip6 daddr { fe80::/10, ff02::1, ff02::2, ff02::1:ff00:0/104, ${LAB_NET.ipv6.serverAddress}/${LAB_NET.ipv6.prefix} } return`,
      '    ip6 daddr { ff02::16, ff02::2 } ip6 nexthdr 0 return',
      '    icmpv6 type { mld-listener-report, mld2-listener-report, mld-listener-done } return',
      ...(localHost ? [`    ip daddr ${server} icmp type destination-unreachable return`] : []),
      '    counter name seen',
      '  }',
      '}',
      '',
    ].join('\n'),
  );
}

export async function removeAttackCounter(serverNs: string): Promise<void> {
  await applyNft(serverNs, `table inet ${tableName()} {}\ndelete table inet ${tableName()}\n`);
}

export async function resetSeen(serverNs: string): Promise<void> {
  await run('ip', ['netns', 'exec', serverNs, 'nft', 'reset', 'counter', 'inet', tableName(), 'seen'], { timeout: 10_000 });
}

/** Packets the counter saw since its last reset. */
export async function seenPackets(serverNs: string): Promise<number> {
  const { stdout } = await run('ip', ['netns', 'exec', serverNs, 'nft', '-j', 'list', 'counter', 'inet', tableName(), 'seen'], { timeout: 10_000 });
  const found = (JSON.parse(stdout) as { nftables: { counter?: { packets: number } }[] }).nftables.find((item) => item.counter)?.counter;
  return Number(found?.packets ?? 0);
}

/** Sends one attack from the client namespace. */
export async function sendAttack(clientNs: string, attack: Attack): Promise<void> {
  await run('ip', ['netns', 'exec', clientNs, 'python3', SENDER, ...attack.args], { timeout: 10_000 });
}

/** The packets each attack got out, one by one (the counter reset before each). */
export async function attackCounts(clientNs: string, serverNs: string, attacks: readonly Attack[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const attack of attacks) {
    await resetSeen(serverNs);
    await sendAttack(clientNs, attack);
    // What is on the wire has arrived by the time the sender has exited; a moment for the veth.
    await new Promise((resolve) => setTimeout(resolve, 20));
    counts[attack.what] = await seenPackets(serverNs);
  }
  return counts;
}

/** The rows for a setting of "allow the local network", with a session or without. */
export function attacksFor(lan: boolean, { session = true } = {}): Attack[] {
  return ATTACKS.filter((a) => (a.lan === undefined || a.lan === (lan ? 'on' : 'off')) && (session || !a.session));
}
