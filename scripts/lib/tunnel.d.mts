// Types of the tunnel stack module for the TypeScript tests that use it.
export interface TunnelStack {
  mode: 'lab' | 'host' | 'none';
  engine?: 'openvpn' | 'core';
  token?: string;
  url?: string;
  pid?: number;
  reason?: string;
  stop(): Promise<void>;
}
export declare function startTunnelStack(options: {
  appOrigin: string | string[];
  daemonPort?: number;
  servicesDb?: string;
  log?: (line: string) => void;
  mode?: string;
  labId?: string;
  stateDir?: string;
  engine?: string;
  /** Run the daemon compiled ahead (its sources through tsx when that fails). */
  compiled?: boolean;
}): Promise<TunnelStack>;
export declare function daemonStateDir(port: number): string;
export declare function keptPairing(stateDir: string): { token: string; tokenFile: string; reused: boolean };
export declare function loopbackVariants(origins: string[]): string[];
