// Types of the lab's process helpers for the TypeScript tests and tools that use them.
export declare function which(tool: string): Promise<string | undefined>;
export declare function processMatches(pid: number, match: string): boolean;
export declare function openvpnPidsNaming(match: string): number[];
export declare function run(file: string, args: readonly string[], options?: object): Promise<{ stdout: string; stderr: string }>;
export declare function startDetached(args: string[], logFile: string): number;
export declare function waitForLine(file: string, pattern: RegExp, timeoutMs: number, what: string): Promise<void>;
export declare function stopProcesses(processes: Array<[string, { pid: number; match: string }]>, log: (line: string) => void): Promise<void>;
