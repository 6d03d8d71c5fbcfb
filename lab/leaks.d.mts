// Types of the lab's leak counter for the TypeScript tests and tools that use it.
export declare function armLeakCounter(serverNs: string): Promise<void>;
export declare function labLeaks(id: string): Promise<{ packets: number; bytes: number; internetPackets: number; dnsPackets: number }>;
export declare function labResetLeaks(id: string): Promise<void>;
