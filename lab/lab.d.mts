// Types of the lab module for the TypeScript tests and tools that use it.
export declare const repoRoot: string;
export declare const SERVER_NAME: string;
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
export declare const LAB_DNS_NAMES: Readonly<Record<string, string>>;
export declare const PROBE_SCRIPT: string;
export declare const INTERNET_TEXT: string;
/**
 * Rejects when the counters cannot be read. The last two counts are parts of `packets`: one
 * look-up sent to the internet address on port 53 adds one to all three.
 */
export declare function labLeaks(id: string): Promise<{ packets: number; bytes: number; internetPackets: number; dnsPackets: number }>;
export declare function labResetLeaks(id: string): Promise<void>;
export interface LabCredentials {
  username: string;
  password: string;
}
export interface LabInfo {
  id: string;
  serverNs: string;
  clientNs: string;
  dir: string;
  /**
   * True when a healthy lab was kept, in which case credentials passed to `labUp` were not
   * applied.
   */
  reused: boolean;
}
export interface LabServer {
  id: string;
  serverName: string;
  flagURL: string;
  latitude: string;
  longitude: string;
  region: string;
  city: string;
  hostname: string;
  postal: string;
  timezone: string;
  ovpnConfiguration: string;
  vpnUserName: string;
  vpnPassword: string;
  vpnType: string;
}
export declare function markerText(kind: 'udp' | 'tcp'): string;
export declare function labNames(id: string): { serverNs: string; clientNs: string; dir: string };
export declare function labPrerequisites(): Promise<string[]>;
export declare function which(tool: string): Promise<string | undefined>;
/**
 * Holds a lock per id while it works, and takes a half-built lab down again before rejecting.
 */
export declare function labUp(options?: { id?: string; credentials?: Partial<LabCredentials>; log?: (line: string) => void }): Promise<LabInfo>;
export declare function labDown(options?: { id?: string; log?: (line: string) => void }): Promise<void>;
/**
 * `up` needs just one namespace or process; `healthy` needs both namespaces, the seven expected
 * processes and the credentials file. Up but not healthy means partly up.
 */
export declare function labHealth(id: string): Promise<{
  up: boolean;
  healthy: boolean;
  namespaces: Record<string, boolean>;
  processes: Record<string, { pid: number; running: boolean }>;
}>;
/**
 * Reads the credentials and keys from the lab's folder, so it throws before `labUp` has written
 * them. With `relays` it returns 14 records: 2 servers and 12 relays.
 */
export declare function labServers(options?: { id?: string; badCredentials?: boolean; relays?: boolean }): LabServer[];
/**
 * Ports count up from 1201 for UDP and 4431 for TCP, in order of delay: 5 ms is second, so 1202
 * and 4432.
 */
export declare const LAB_RELAYS: readonly { readonly kind: 'udp' | 'tcp'; readonly delayMs: number; readonly port: number }[];
export declare function importLabServers(options?: { id?: string; servicesDb?: string; badCredentials?: boolean; log?: (line: string) => void }): Promise<void>;
/**
 * Without `port`, the server's own port is used; a relay passes its own.
 */
export declare function clientConfig(kind: 'udp' | 'tcp', ca: string, tlsCrypt: string, port?: number): string;
/**
 * False for a zombie or an unreadable process.
 */
export declare function processMatches(pid: number, match: string): boolean;
export declare function openvpnPidsNaming(match: string): number[];
export declare function tunDevices(ns: string): Promise<string[]>;
