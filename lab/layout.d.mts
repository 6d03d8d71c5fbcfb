// Types of the lab's layout for the TypeScript tests and tools that use it.
export declare const repoRoot: string;
export declare const SERVER_NAME: string;
/**
 * At run time the freeze covers just the top level; nested objects such as `udp` are kept constant
 * by these `readonly` types alone.
 */
export declare const LAB_NET: {
  readonly serverAddress: string;
  readonly clientAddress: string;
  readonly prefix: number;
  readonly udp: { readonly port: number; readonly network: string; readonly serverTunnelAddress: string };
  readonly tcp: { readonly port: number; readonly network: string; readonly serverTunnelAddress: string };
  readonly markerPort: number;
  readonly ipv6: { readonly serverAddress: string; readonly clientAddress: string; readonly prefix: number };
  readonly internet: { readonly address: string; readonly address6: string; readonly markerPort: number };
  readonly dns: { readonly address: string; readonly port: number };
};
export declare const TUNNEL_NETWORKS: string;
export declare const LAB_DNS_NAMES: Readonly<Record<string, string>>;
/**
 * Ports follow from a delay's position in the list, so inserting one shifts those after it: tcp
 * with 10 ms is third, 4430 + 2 + 1 = 4433.
 */
export declare const LAB_RELAYS: readonly { readonly kind: 'udp' | 'tcp'; readonly delayMs: number; readonly port: number }[];
export declare const PROBE_SCRIPT: string;
export declare const MARKER_SCRIPT: string;
export declare const DNS_SCRIPT: string;
export declare const RELAY_SCRIPT: string;
export declare const INTERNET_TEXT: string;
export declare function markerText(kind: 'udp' | 'tcp'): string;
/**
 * Throws on a malformed id before building any name, since the id becomes part of a folder path;
 * `main` gives `zl-main-srv` and `zl-main-cli`.
 */
export declare function labNames(id: string): { serverNs: string; clientNs: string; dir: string };
