/**
 * Whether a network namespace forwards packets, as a process in it sees it (`/proc/PID/net/…`, so
 * no process is started to ask): IPv4 forwarding is the `Forwarding` field of `snmp` (1 on, 2
 * off); IPv6 forwarding makes a device join the all-routers group, listed in `igmp6`.
 */
import { readFileSync } from 'node:fs';

const ALL_ROUTERS = 'ff020000000000000000000000000002';

/** `/proc/net/snmp`: whether its IPv4 `Forwarding` is 1. */
export function forwardsV4(snmp: string): boolean {
  const [names, values] = snmp.split('\n').filter((line) => line.startsWith('Ip: '));
  if (!names || !values) return false;
  return values.split(/\s+/)[names.split(/\s+/).indexOf('Forwarding')] === '1';
}

/** `/proc/net/igmp6`: whether a device is in the all-routers group. */
export function forwardsV6(igmp6: string): boolean {
  return igmp6.split('\n').some((line) => line.trim().split(/\s+/)[2] === ALL_ROUTERS);
}

function read(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A kernel without IPv6 has no igmp6: nothing forwarded there.
    return '';
  }
}

export function forwards(pid: number | 'self'): boolean {
  return forwardsV4(read(`/proc/${pid}/net/snmp`)) || forwardsV6(read(`/proc/${pid}/net/igmp6`));
}
