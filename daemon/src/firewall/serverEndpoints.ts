/**
 * The servers a configuration names, resolved to addresses before the firewall is armed: the
 * firewall lets openvpn out only to addresses, and openvpn is then given those very addresses
 * (a name looked up again behind the firewall could answer differently, or not at all, since DNS
 * outside the tunnel is blocked). Certificate name checks stay as the configuration says.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { renderConfig, type ConfigDirective, type ConfigItem } from 'contracts/ovpn/configSyntax';
import type { ServerEndpoint } from './firewallRules.ts';

export type Lookup = (host: string) => Promise<string[]>;

/** Addresses per name kept: enough for a server with a few addresses, not a whole pool. */
const ADDRESSES_PER_NAME = 4;

export class ServerResolutionError extends Error {}

const systemLookup: Lookup = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

function protocolOf(word: string | undefined): 'udp' | 'tcp' | undefined {
  if (word === undefined) return undefined;
  return word.startsWith('tcp') ? 'tcp' : 'udp';
}

function lastWord(directives: readonly ConfigDirective[], name: string): string | undefined {
  return directives.filter((d) => d.words[0] === name).at(-1)?.words[1];
}

/** A host's addresses in the resolver's order (a literal is its own); throws a message for the user. */
export async function resolveHost(host: string, resolve: Lookup = systemLookup): Promise<string[]> {
  if (isIP(host)) return [host];
  let addresses: string[];
  try {
    addresses = (await resolve(host)).filter((a) => isIP(a));
  } catch (error) {
    throw new ServerResolutionError(`The server name ${host} could not be resolved: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (!addresses.length) throw new ServerResolutionError(`The server name ${host} has no address`);
  return addresses;
}

export interface ResolvedConfig {
  /** The configuration with every `remote` naming an address. */
  text: string;
  endpoints: ServerEndpoint[];
}

/** Resolves every `remote` (top level and in connection blocks) and rewrites it with the addresses. */
export async function resolveServers(items: readonly ConfigItem[], resolve: Lookup = systemLookup): Promise<ResolvedConfig> {
  const top = items.filter((i) => i.kind === 'directive').map((i) => i.directive);
  const defaultProto = protocolOf(lastWord(top, 'proto')) ?? 'udp';
  const defaultPort = lastWord(top, 'rport') ?? lastWord(top, 'port') ?? '1194';
  const endpoints: ServerEndpoint[] = [];
  const seen = new Set<string>();

  const expand = async (directive: ConfigDirective, proto: 'udp' | 'tcp', port: string, most = ADDRESSES_PER_NAME): Promise<ConfigDirective[]> => {
    const [, host, givenPort, givenProto] = directive.words;
    const addresses = (await resolveHost(host, resolve)).slice(0, most);
    const protocol = protocolOf(givenProto) ?? proto;
    const portNumber = Number(givenPort ?? port);
    for (const address of addresses) {
      const key = `${address}|${protocol}|${portNumber}`;
      if (!seen.has(key)) endpoints.push({ address, protocol, port: portNumber });
      seen.add(key);
    }
    return addresses.map((address) => ({ words: ['remote', address, ...directive.words.slice(2)], line: directive.line }));
  };

  const out: ConfigItem[] = [];
  for (const item of items) {
    if (item.kind === 'directive' && item.directive.words[0] === 'remote') {
      for (const directive of await expand(item.directive, defaultProto, defaultPort)) out.push({ kind: 'directive', directive });
    } else if (item.kind === 'connection') {
      const inner = item.block.directives;
      const proto = protocolOf(lastWord(inner, 'proto')) ?? defaultProto;
      const port = lastWord(inner, 'rport') ?? lastWord(inner, 'port') ?? defaultPort;
      const directives: ConfigDirective[] = [];
      for (const d of inner) {
        // A connection block holds one server: its first address.
        if (d.words[0] === 'remote') directives.push(...(await expand(d, proto, port, 1)));
        else directives.push(d);
      }
      out.push({ kind: 'connection', block: { ...item.block, directives } });
    } else out.push(item);
  }
  return { text: renderConfig(out), endpoints };
}
