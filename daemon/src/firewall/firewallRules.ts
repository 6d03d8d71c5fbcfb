/**
 * The daemon's firewall as one nftables file: a table of its own that lets nothing leave the
 * machine outside the tunnel except openvpn's own (marked) packets to the session's servers. The
 * file replaces the whole table in one transaction, so there is never a moment with half a rule set.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** The table's family and name; nothing else on the machine is touched. */
export const FIREWALL_TABLE = 'zelto_vpn';
/**
 * The mark openvpn puts on its own packets (`--mark`; openvpn reads it in decimal only, a hex text
 * silently becomes 0 and the firewall would then block openvpn itself).
 */
export const OPENVPN_MARK = 23116;
/**
 * The user the daemon's probe child runs as, and the only one whose packets an open probe window
 * lets out: an id no account has, so no other program on the machine (bar root's) can use the
 * window, and the child holds no privilege while it reads what servers send back.
 */
export const PROBE_UID = 65533;

export interface ServerEndpoint {
  /** An IP address literal: host names are resolved before the firewall is armed. */
  address: string;
  protocol: 'udp' | 'tcp';
  port: number;
}

/** A way out for the probe child while a probe round runs; the kernel drops it after `timeoutMs`. */
export interface ProbeWindow extends ServerEndpoint {
  timeoutMs: number;
}

export interface FirewallPlan {
  /** The tunnel device's fixed name (given to openvpn with `--dev`). */
  tunnelDevice: string;
  /** Where openvpn may send its encrypted packets; empty while no session runs (lockdown). */
  servers: readonly ServerEndpoint[];
  /** The tunnel's resolvers (pushed DNS servers): DNS goes to these, over the tunnel, only. */
  resolvers: readonly string[];
  /** The networks directly connected to the machine's links, and local multicast, allowed outside the tunnel (name look-ups to them stay blocked). */
  allowLocalNetwork: boolean;
  /**
   * The prefixes directly connected to a link (no gateway, not the tunnel's device): where DHCP
   * and the neighbour protocol may go, and what "the local network" is. Read from the routes as
   * the table is armed, and kept up to date while it is in force.
   */
  links?: readonly string[];
  /** Written into the table's comment, so a check after applying can tell this plan's table. */
  generation: string;
  /** Whose table it is (the daemon that made it), written into its comment too. */
  owner?: string;
  /** The probe windows open now: a table replaced during a probe round keeps them. */
  probes?: readonly ProbeWindow[];
  /** The probe child's user (default `PROBE_UID`). */
  probeUid?: number;
  /**
   * Whether the machine forwards packets (a shared connection, containers): only then are answers
   * from the tunnel let through to them, by connection state. Any rule on connection state makes
   * the kernel track every packet of the namespace, the tunnel's too, so none is there unless a
   * feature needs it.
   */
  forwarding?: boolean;
}

export class FirewallPlanError extends Error {}

// Link-local addresses and the multicast that never leaves the link; a network behind the gateway
// is not local, whatever its range.
const LINK_LOCAL_V4 = ['169.254.0.0/16', '224.0.0.0/24', '239.255.255.250'];
const LINK_LOCAL_V6 = ['fe80::/10', 'ff02::/16'];
// Name look-ups: DNS, mDNS and LLMNR. Anywhere but the tunnel's resolvers they tell the network
// the user is on which names they look up.
const NAME_PORTS = '{ 53, 5353, 5355 }';
// The neighbour protocol keeps a link working: only the types a host sends or hears, with the hop
// limit 255 that a router never forwards, and only to link-local, solicited-node and all-routers
// destinations (or a neighbour on a connected prefix, answered by its own address).
const ND_OUT = 'ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert }';
const ND_DESTINATIONS = '{ fe80::/10, ff02::1, ff02::2, ff02::1:ff00:0/104 }';
const ND_TYPES = 'nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect';
const ND_IN = 'ip6 hoplimit 255 icmpv6 type { nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert }';

const v4Prefix = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/;
const v6Prefix = /^([0-9a-fA-F:.]+)\/(\d{1,3})$/;

/** Throws unless the text is an address prefix (`address/length`): it ends up in a rule file. */
export function checkPrefix(prefix: string): void {
  const four = v4Prefix.exec(prefix);
  const six = v6Prefix.exec(prefix);
  const ok = (four && isIPv4(four[1]) && Number(four[2]) <= 32) || (!four && six && isIPv6(six[1]) && Number(six[2]) <= 128);
  if (!ok) throw new FirewallPlanError(`not an address prefix: ${JSON.stringify(prefix)}`);
}

/** Throws unless the endpoint is an IP literal, udp or tcp, and a port: it ends up in a rule file. */
export function checkEndpoint(endpoint: ServerEndpoint, what = 'server'): void {
  if (!isIPv4(endpoint.address) && !isIPv6(endpoint.address)) throw new FirewallPlanError(`${what} address is not an IP address: ${JSON.stringify(endpoint.address)}`);
  if (endpoint.protocol !== 'udp' && endpoint.protocol !== 'tcp') throw new FirewallPlanError(`${what} protocol is not udp or tcp: ${JSON.stringify(endpoint.protocol)}`);
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) throw new FirewallPlanError(`${what} port is not a port: ${JSON.stringify(endpoint.port)}`);
}

/** Throws unless the window is a checked endpoint with a whole, positive number of milliseconds. */
export function checkProbeWindow(window: ProbeWindow): void {
  checkEndpoint(window, 'probe');
  if (!Number.isInteger(window.timeoutMs) || window.timeoutMs < 1 || window.timeoutMs > 3_600_000) {
    throw new FirewallPlanError(`probe window time is not a number of milliseconds up to an hour: ${JSON.stringify(window.timeoutMs)}`);
  }
}

function checkUid(uid: number): void {
  if (!Number.isInteger(uid) || uid < 1 || uid > 4_294_967_294) throw new FirewallPlanError(`probe user is not a user id: ${JSON.stringify(uid)}`);
}

/** Throws when a plan holds anything that is not what it claims to be (it ends up in a rule file). */
export function checkPlan(plan: FirewallPlan): void {
  if (!/^[A-Za-z0-9_-]{1,15}$/.test(plan.tunnelDevice)) throw new FirewallPlanError(`not a device name: ${JSON.stringify(plan.tunnelDevice)}`);
  for (const server of plan.servers) checkEndpoint(server);
  for (const window of plan.probes ?? []) checkProbeWindow(window);
  checkUid(plan.probeUid ?? PROBE_UID);
  for (const resolver of plan.resolvers) {
    if (!isIPv4(resolver) && !isIPv6(resolver)) throw new FirewallPlanError(`resolver is not an IP address: ${JSON.stringify(resolver)}`);
  }
  for (const prefix of plan.links ?? []) checkPrefix(prefix);
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(plan.generation)) throw new FirewallPlanError(`generation is not a plain word: ${JSON.stringify(plan.generation)}`);
  if (plan.owner !== undefined && !/^[A-Za-z0-9_.:@-]{1,64}$/.test(plan.owner)) throw new FirewallPlanError(`owner is not a plain word: ${JSON.stringify(plan.owner)}`);
}

function elements(items: readonly string[]): string {
  return items.length ? `\n    elements = { ${items.join(', ')} }` : '';
}

/** The rule of the chain `answers` while a probe window is open (see probeWindowsOpening). */
export const ANSWERS_RULE = 'ct state established,related accept';

/** A server's element in the sets of endpoints. */
export const tuple = (e: ServerEndpoint) => `${e.address} . ${e.protocol} . ${e.port}`;
export const probeElement = (w: ProbeWindow) => `${tuple(w)} timeout ${w.timeoutMs}ms`;
export const probeSet = (e: ServerEndpoint) => (isIPv4(e.address) ? 'probes4' : 'probes6');

/** The nftables file that replaces the daemon's table with the one this plan describes. */
/**
 * How a rule file puts the table in force: `replace` whatever is there (or nothing), or `create`
 * it where there is none. The delete in a replacement makes the kernel wait for every CPU to let go
 * of the old table (~20 ms, longer than the whole rest of an arm); a create that finds a table
 * fails as a whole, and the caller replaces it then.
 */
export type PutInForce = 'replace' | 'create';

export function firewallRules(plan: FirewallPlan, how: PutInForce = 'replace'): string {
  checkPlan(plan);
  const dev = JSON.stringify(plan.tunnelDevice);
  const servers4 = plan.servers.filter((s) => isIPv4(s.address)).map(tuple);
  const servers6 = plan.servers.filter((s) => isIPv6(s.address)).map(tuple);
  const probes = plan.probes ?? [];
  const probes4 = probes.filter((w) => isIPv4(w.address)).map(probeElement);
  const probes6 = probes.filter((w) => isIPv6(w.address)).map(probeElement);
  const probeUid = plan.probeUid ?? PROBE_UID;
  const resolvers4 = plan.resolvers.filter((r) => isIPv4(r));
  const resolvers6 = plan.resolvers.filter((r) => isIPv6(r));
  const lan = plan.allowLocalNetwork;
  const comment = `zelto-vpn ${plan.generation}${plan.owner ? ` owner ${plan.owner}` : ''}`;
  const links4 = (plan.links ?? []).filter((p) => p.includes('.'));
  const links6 = (plan.links ?? []).filter((p) => !p.includes('.'));
  const hosts4 = [...new Set(plan.servers.filter((s) => isIPv4(s.address)).map((s) => s.address))];
  const hosts6 = [...new Set(plan.servers.filter((s) => isIPv6(s.address)).map((s) => s.address))];
  return [
    ...(how === 'create'
      ? // The contents in a block of their own: nft drops the sets and chains of a `create table`
        // block (the table is made empty), and only there is its comment taken.
        [`create table inet ${FIREWALL_TABLE} { comment "${comment}"; }`, `table inet ${FIREWALL_TABLE} {`]
      : [
          // Adding then deleting the table makes the delete safe when it does not exist yet; the
          // three statements are one transaction.
          `table inet ${FIREWALL_TABLE} {}`,
          `delete table inet ${FIREWALL_TABLE}`,
          `table inet ${FIREWALL_TABLE} {`,
          `  comment "${comment}"`,
        ]),
    '  set servers4 {',
    `    type ipv4_addr . inet_proto . inet_service${elements(servers4)}`,
    '  }',
    '  set servers6 {',
    `    type ipv6_addr . inet_proto . inet_service${elements(servers6)}`,
    '  }',
    // Filled only while a probe round runs, each element with a timeout, so a daemon that dies
    // mid-round leaves nothing open for long.
    '  set probes4 {',
    '    type ipv4_addr . inet_proto . inet_service',
    `    flags timeout${elements(probes4)}`,
    '  }',
    '  set probes6 {',
    '    type ipv6_addr . inet_proto . inet_service',
    `    flags timeout${elements(probes6)}`,
    '  }',
    '  set resolvers4 {',
    `    type ipv4_addr${elements(resolvers4)}`,
    '  }',
    '  set resolvers6 {',
    `    type ipv6_addr${elements(resolvers6)}`,
    '  }',
    // The servers' addresses alone: nothing but openvpn's marked packets goes there in clear.
    '  set hosts4 {',
    `    type ipv4_addr${elements(hosts4)}`,
    '  }',
    '  set hosts6 {',
    `    type ipv6_addr${elements(hosts6)}`,
    '  }',
    '  set links4 {',
    '    type ipv4_addr',
    `    flags interval${elements(links4)}`,
    '  }',
    '  set links6 {',
    '    type ipv6_addr',
    `    flags interval${elements(links6)}`,
    '  }',
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    // Every packet is looked at here, twice (into the tunnel, then encrypted): the tunnel's and
    // openvpn's are taken by the first rule they meet. Only name look-ups can be refused on the
    // tunnel below, so all else the tunnel carries is let out at once. No protocol test: what is
    // not UDP or TCP is let out to the tunnel below whatever its bytes there, so a packet this
    // rule leaves to the rules below is never one they would let out wrongly.
    `    oifname ${dev} th dport != ${NAME_PORTS} accept`,
    `    meta mark ${OPENVPN_MARK} ip daddr . meta l4proto . th dport @servers4 accept`,
    `    meta mark ${OPENVPN_MARK} ip6 daddr . meta l4proto . th dport @servers6 accept`,
    '    oifname "lo" accept',
    // Ahead of the DNS refusal, as openvpn's own: a server may listen on port 53.
    `    meta skuid ${probeUid} ip daddr . meta l4proto . th dport @probes4 accept`,
    `    meta skuid ${probeUid} ip6 daddr . meta l4proto . th dport @probes6 accept`,
    `    oifname ${dev} meta l4proto { udp, tcp } th dport 53 ip daddr @resolvers4 accept`,
    `    oifname ${dev} meta l4proto { udp, tcp } th dport 53 ip6 daddr @resolvers6 accept`,
    `    meta l4proto { udp, tcp } th dport ${NAME_PORTS} jump refuse`,
    // What else the tunnel carries (ICMP and the like).
    `    oifname ${dev} accept`,
    // The neighbour protocol first: a server on the link is a neighbour too (its unreachability check).
    `    ${ND_OUT} ip6 daddr ${ND_DESTINATIONS} accept`,
    `    ${ND_OUT} ip6 daddr @links6 accept`,
    // Any other neighbour-protocol message (a router's, a redirect) is no host's to send, local network or not.
    `    icmpv6 type { ${ND_TYPES} } jump refuse`,
    '    ip daddr @hosts4 jump refuse',
    '    ip6 daddr @hosts6 jump refuse',
    // DHCP: a broadcast, or a renewal to a server on a connected network; nothing else on its ports.
    '    udp sport 68 udp dport 67 ip daddr 255.255.255.255 accept',
    '    udp sport 68 udp dport 67 ip daddr @links4 accept',
    ...(lan
      ? ['    ip daddr @links4 accept', `    ip daddr { ${LINK_LOCAL_V4.join(', ')} } accept`, '    ip6 daddr @links6 accept', `    ip6 daddr { ${LINK_LOCAL_V6.join(', ')} } accept`]
      : []),
    '    jump refuse',
    '  }',
    '  chain input {',
    '    type filter hook input priority filter; policy drop;',
    `    iifname ${dev} accept`,
    // The servers' packets to openvpn's own (marked) socket only. Not by conntrack state: a table
    // put in force while openvpn talks to its server already would take the server's next answer
    // for a new exchange and drop it, and openvpn would wait seconds to send again. The address
    // first: only a server's packets pay for the socket look-up.
    `    ip saddr . meta l4proto . th sport @servers4 socket mark ${OPENVPN_MARK} accept`,
    `    ip6 saddr . meta l4proto . th sport @servers6 socket mark ${OPENVPN_MARK} accept`,
    '    iifname "lo" accept',
    // Answers to the probe child, judged by connection state only while a window is open.
    '    ip saddr . meta l4proto . th sport @probes4 jump answers',
    '    ip6 saddr . meta l4proto . th sport @probes6 jump answers',
    '    udp sport 67 udp dport 68 ip saddr @links4 accept',
    '    udp sport 67 udp dport 68 ip daddr 255.255.255.255 accept',
    `    ${ND_IN} accept`,
    ...(lan
      ? ['    ip saddr @links4 accept', `    ip saddr { ${LINK_LOCAL_V4.join(', ')} } accept`, '    ip6 saddr @links6 accept', `    ip6 saddr { ${LINK_LOCAL_V6.join(', ')} } accept`]
      : []),
    '    drop',
    '  }',
    '  chain forward {',
    // Nothing is routed through this machine past the tunnel either (a shared connection, a container).
    '    type filter hook forward priority filter; policy drop;',
    `    oifname ${dev} accept`,
    ...(plan.forwarding ? [`    iifname ${dev} ct state established,related accept`] : []),
    '    jump refuse',
    '  }',
    '  chain answers {',
    ...(probes.length ? [`    ${ANSWERS_RULE}`] : []),
    '  }',
    '  chain refuse {',
    // Refused at once, so programs fail fast instead of waiting for a time-out.
    '    meta l4proto tcp reject with tcp reset',
    '    reject with icmpx admin-prohibited',
    '  }',
    '}',
    '',
  ].join('\n');
}
