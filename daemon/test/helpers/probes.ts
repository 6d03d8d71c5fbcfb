/** Probes from the lab's client namespace, and the ways out a leak test tries. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { LAB_NET, PROBE_SCRIPT } from '../../../lab/layout.mjs';
import { FIREWALL_TABLE } from '../../src/firewall/firewallRules.ts';

/**
 * Runs commands inside a network namespace through `ip netns exec` and turns the JSON they print
 * into values. One path sends a single probe and returns its result, with the outside list
 * supplying targets to loop over; the other reads the firewall table's probe sets through nft.
 * Nothing is kept between calls.
 */
const run = promisify(execFile);

export interface ProbeResult {
  kind: string;
  address: string;
  port: number;
  answered: boolean;
  detail: string;
}

export interface Probe {
  what: string;
  kind: 'udp' | 'tcp' | 'dns';
  address: string;
  port: number;
  name?: string;
}

/**
 * Leaves out `what`, a label that never reaches the script. The promise rejects, rather than
 * giving `answered: false`, when the script exits non-zero, runs past 10 seconds or prints
 * something other than JSON.
 */
export async function probe(ns: string, p: Omit<Probe, 'what'>): Promise<ProbeResult> {
  const { stdout } = await run('ip', ['netns', 'exec', ns, process.execPath, PROBE_SCRIPT, p.kind, p.address, String(p.port), ...(p.name ? [p.name] : [])], {
    timeout: 10_000,
  });
  return JSON.parse(stdout) as ProbeResult;
}

const inet = LAB_NET.internet;
/** Every way a packet can leave the client outside the tunnel. */
export const OUTSIDE_PROBES: readonly Probe[] = [
  { what: 'UDP to the internet', kind: 'udp', address: inet.address, port: 9 },
  { what: 'TCP to the internet', kind: 'tcp', address: inet.address, port: inet.markerPort },
  { what: 'DNS to the internet', kind: 'dns', address: inet.address, port: 53 },
  { what: 'DNS to the local network', kind: 'dns', address: LAB_NET.serverAddress, port: 53 },
  { what: 'UDP to the local network', kind: 'udp', address: LAB_NET.serverAddress, port: 9 },
  { what: 'UDP over IPv6 to the internet', kind: 'udp', address: inet.address6, port: 9 },
  { what: 'TCP over IPv6 to the internet', kind: 'tcp', address: inet.address6, port: inet.markerPort },
  { what: 'the resolver outside the tunnel', kind: 'dns', address: LAB_NET.dns.address, port: LAB_NET.dns.port },
];

type SetListing = { nftables: { set?: { elem?: { elem: { val: { concat: unknown[] } } }[] } }[] };

/** The probe windows open in the daemon's table in a namespace, as "address protocol port". */
export async function probeWindowElements(ns: string): Promise<string[]> {
  const list = async (set: string) => {
    const { stdout } = await run('ip', ['netns', 'exec', ns, 'nft', '-j', 'list', 'set', 'inet', FIREWALL_TABLE, set], { timeout: 10_000 });
    // nft puts other objects, such as its metainfo, in the same array, so the entry with a `set`
    // key is searched for.
    const found = (JSON.parse(stdout) as SetListing).nftables.find((item) => item.set)?.set;
    return (found?.elem ?? []).map((e) => e.elem.val.concat.join(' '));
  };
  // IPv4 entries come first; a missing table or set makes nft fail, which rejects the call.
  return [...(await list('probes4')), ...(await list('probes6'))];
}
