/**
 * Example servers: records whose hosts are under `.invalid`, a name that never resolves (the
 * demo catalogue's). They cannot carry a tunnel, so they are labelled and listed after the rest.
 */
import type { Servers } from './Servers';

const NEVER_RESOLVES = /(^|\.)invalid\.?$/i;
/**
 * A line that can name a remote: "remote", then a space and a word. Only such lines are split
 * into words, so a configuration's certificate lines (most of its 5 KB) cost one anchored test.
 */
const REMOTE_LINE = /^\s*remote\s+\S/i;

/** The `remote` hosts of a configuration, in order. */
function remoteHosts(configuration: string): string[] {
  const hosts: string[] = [];
  for (const line of configuration.split(/\r?\n/)) {
    if (!REMOTE_LINE.test(line)) continue;
    const words = line.trim().split(/\s+/);
    if (words[0]?.toLowerCase() === 'remote' && words[1]) hosts.push(words[1]);
  }
  return hosts;
}

export function isExampleServer(record: Servers): boolean {
  const named = record.hostname ? [record.hostname.trim()] : [];
  // A host name that resolves settles it: the configuration need not be read.
  if (named.length > 0 && !NEVER_RESOLVES.test(named[0])) return false;
  const hosts = [...named, ...remoteHosts(record.ovpnConfiguration ?? '')];
  return hosts.length > 0 && hosts.every((host) => NEVER_RESOLVES.test(host));
}

/** The catalogue with the servers that can work first, each group in its own order; each record read once. */
export function workingServersFirst(records: readonly Servers[]): Servers[] {
  const example = records.map(isExampleServer);
  return [...records.filter((_r, i) => !example[i]), ...records.filter((_r, i) => example[i])];
}
