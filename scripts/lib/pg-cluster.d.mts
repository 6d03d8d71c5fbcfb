// Types of the test cluster module for the TypeScript tests that use it.
export declare function findPostgres(env?: Record<string, string | undefined>): { bin: string } | { missing: string };
export declare function serverControl(root: string, port: number, maxConnections?: number): { stop(): void; start(): void };
export interface Cluster {
  url: string;
  port: number;
  root: string;
  stop(): Promise<void>;
}
export declare function startCluster(options?: { log?: (line: string) => void; maxConnections?: number }): Promise<Cluster>;
export declare function withTestCluster<T>(body: (settings: Record<string, string>) => Promise<T>, log?: (line: string) => void): Promise<T>;
