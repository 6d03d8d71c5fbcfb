// Types of the lab's server and client configurations for the TypeScript tests and tools that use them.
export interface LabCredentials {
  username: string;
  password: string;
}
export declare function writeCredentials(dir: string, given: Partial<LabCredentials>): void;
export declare function serverConfig(dir: string, kind: 'udp' | 'tcp'): string;
export declare function clientConfig(kind: 'udp' | 'tcp', ca: string, tlsCrypt: string, port?: number): string;
