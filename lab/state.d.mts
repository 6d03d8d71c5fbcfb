// Types of the lab's state folder for the TypeScript tests and tools that use it.
export interface LabState {
  id: string;
  serverNs: string;
  clientNs: string;
  processes: Record<string, { pid: number; match: string }>;
  createdAt: string;
}
export declare function newLabState(id: string): { record(name: string, pid: number, match: string): void };
export declare function readLabState(id: string): LabState | undefined;
export declare function writePrivate(file: string, text: string): void;
