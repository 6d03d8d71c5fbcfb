// Types of the lab's catalogue records for the TypeScript tests and tools that use them.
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
export declare function labServers(options?: { id?: string; badCredentials?: boolean; relays?: boolean }): LabServer[];
export declare function importLabServers(options?: { id?: string; servicesDb?: string; badCredentials?: boolean; log?: (line: string) => void }): Promise<void>;
