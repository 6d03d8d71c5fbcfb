/**
 * The networks directly connected to the machine's links: prefix routes without a gateway, read
 * from the kernel's route tables as a process in the namespace sees them (`/proc/PID/net/…`, so
 * no process is started on a connect's path). A network reached through a gateway, or through the
 * tunnel, is not local, whatever its range.
 */
import { readFileSync } from 'node:fs';

const RTF_GATEWAY = 0x2;

function v4FromHex(hex: string): string {
  // Little-endian as the kernel prints it.
  const n = Number.parseInt(hex, 16);
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].join('.');
}

function popcount(n: number): number {
  let count = 0;
  for (let v = n >>> 0; v; v >>>= 1) count += v & 1;
  return count;
}

function v6FromHex(hex: string): string {
  return (hex.match(/.{4}/g) ?? []).map((group) => group.replace(/^0{1,3}/, '')).join(':');
}

/** `/proc/net/route`: on-link IPv4 prefixes of the devices not excluded. */
export function onLinkV4(table: string, excluded: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const line of table.trim().split('\n').slice(1)) {
    const [device, destination, gateway, flags, , , , mask] = line.trim().split(/\s+/);
    if (!device || excluded.has(device) || gateway !== '00000000' || (Number.parseInt(flags, 16) & RTF_GATEWAY) !== 0) continue;
    const length = popcount(Number.parseInt(mask, 16));
    if (length === 0) continue;
    found.push(`${v4FromHex(destination)}/${length}`);
  }
  return found;
}

/** `/proc/net/ipv6_route`: on-link IPv6 prefixes (not multicast, not host routes) of the devices not excluded. */
export function onLinkV6(table: string, excluded: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const line of table.trim().split('\n')) {
    const [destination, length, , , nextHop, , , , flags, device] = line.trim().split(/\s+/);
    if (!device || excluded.has(device) || !/^0+$/.test(nextHop ?? '') || (Number.parseInt(flags, 16) & RTF_GATEWAY) !== 0) continue;
    const bits = Number.parseInt(length, 16);
    if (bits === 0 || bits === 128 || destination.startsWith('ff')) continue;
    found.push(`${v6FromHex(destination)}/${bits}`);
  }
  return found;
}

function toBits(prefix: string): { family: 4 | 6; value: bigint; length: number } {
  const [address, length] = prefix.split('/');
  if (address.includes('.')) {
    const value = address.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
    return { family: 4, value, length: Number(length) };
  }
  const [head, tail = ''] = address.split('::');
  const groups = (text: string) => (text ? text.split(':') : []);
  const all = address.includes('::') ? [...groups(head), ...Array(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)] : groups(address);
  const value = all.reduce((acc, group) => (acc << 16n) | BigInt(Number.parseInt(group || '0', 16)), 0n);
  return { family: 6, value, length: Number(length) };
}

/** The prefixes without those another one covers (an interval set refuses overlapping elements). */
export function withoutCovered(prefixes: readonly string[]): string[] {
  const unique = [...new Set(prefixes)];
  const parsed = unique.map((p) => ({ p, ...toBits(p) }));
  return parsed
    .filter((a) =>
      !parsed.some((b) => {
        if (b === a || b.family !== a.family || b.length > a.length) return false;
        if (b.length === a.length) return parsed.indexOf(b) < parsed.indexOf(a) && b.value >> BigInt((a.family === 4 ? 32 : 128) - a.length) === a.value >> BigInt((a.family === 4 ? 32 : 128) - a.length);
        const shift = BigInt((a.family === 4 ? 32 : 128) - b.length);
        return a.value >> shift === b.value >> shift;
      }),
    )
    .map(({ p }) => {
      // The network address itself: a route may name a host inside its prefix.
      const { family, value, length } = toBits(p);
      const width = family === 4 ? 32 : 128;
      const network = (value >> BigInt(width - length)) << BigInt(width - length);
      if (family === 4) return `${[24n, 16n, 8n, 0n].map((s) => (network >> s) & 255n).join('.')}/${length}`;
      const groups = Array.from({ length: 8 }, (_, i) => ((network >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
      return `${groups.join(':')}/${length}`;
    });
}

/**
 * The connected prefixes seen from the namespace of process `pid` ('self': this one's), leaving
 * out loopback and the `excluded` devices (the tunnel's).
 */
export function connectedNetworks(pid: number | 'self', excludedDevices: readonly string[]): string[] {
  const excluded = new Set(['lo', ...excludedDevices]);
  const read = (name: string) => {
    try {
      return readFileSync(`/proc/${pid}/net/${name}`, 'utf8');
    } catch {
      return '';
    }
  };
  return withoutCovered([...onLinkV4(read('route'), excluded), ...onLinkV6(read('ipv6_route'), excluded)]);
}
