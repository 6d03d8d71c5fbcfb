// Types of the lab's namespace helpers for the TypeScript tests and tools that use them.
export declare function makeNamespaces(names: { serverNs: string; clientNs: string }): Promise<void>;
export declare function deleteNamespaces(names: string[], log: (line: string) => void): Promise<void>;
export declare function namespaces(): Promise<string[]>;
export declare function tunDevices(ns: string): Promise<string[]>;
