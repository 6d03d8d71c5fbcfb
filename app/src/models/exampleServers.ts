/**
 * Example servers: records whose hosts are under `.invalid`, a name that never resolves (the
 * demo catalogue's). They cannot carry a tunnel, so they are labelled and listed after the rest.
 */
import type { Servers } from './Servers';

const NEVER_RESOLVES = /(^|\.)invalid\.?$/i;

/** The hosts a record names: its host name and its configuration's `remote` lines. */
function hostsOf(record: Servers): string[] {
  const hosts = record.hostname ? [record.hostname.trim()] : [];
  for (const line of (record.ovpnConfiguration ?? '').split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (words[0]?.toLowerCase() === 'remote' && words[1]) hosts.push(words[1]);
  }
  return hosts;
}

export function isExampleServer(record: Servers): boolean {
  const hosts = hostsOf(record);
  return hosts.length > 0 && hosts.every((host) => NEVER_RESOLVES.test(host));
}

/** The catalogue with the servers that can work first, each group in its own order. */
export function workingServersFirst(records: readonly Servers[]): Servers[] {
  return [...records.filter((r) => !isExampleServer(r)), ...records.filter(isExampleServer)];
}
