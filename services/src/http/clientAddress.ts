import { isIPv6 } from 'node:net';

/** The client's address as one text, IPv4 addresses without their IPv6 mapping prefix. */
export function clientAddress(ip: string): string {
  return ip.startsWith('::ffff:') && !ip.slice(7).includes(':') ? ip.slice(7) : ip;
}

/**
 * The key the sign-in limit counts by: an IPv4 address, or the /64 of an IPv6 one. A single
 * IPv6 subscriber gets a whole /64 and can pick any address in it, so counting addresses would
 * give each guess a fresh limit.
 */
export function limitKey(ip: string): string {
  const address = clientAddress(ip);
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = address.includes('::') && tail ? tail.split(':') : [];
  // A dotted IPv4 tail only ever sits in the low 64 bits, which are dropped.
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = address.includes('::') ? [...headGroups, ...Array(Math.max(0, missing)).fill('0'), ...tailGroups] : headGroups;
  return `${groups.slice(0, 4).map((g) => Number.parseInt(g, 16).toString(16)).join(':')}::/64`;
}
