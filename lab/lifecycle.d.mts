// Types of the lab's life cycle for the TypeScript tests and tools that use it.
import type { LabCredentials } from './serverConfigs.mjs';
export interface LabInfo {
  id: string;
  serverNs: string;
  clientNs: string;
  dir: string;
  reused: boolean;
}
export declare function labPrerequisites(): Promise<string[]>;
export declare function labUp(options?: { id?: string; credentials?: Partial<LabCredentials>; log?: (line: string) => void }): Promise<LabInfo>;
export declare function labDown(options?: { id?: string; log?: (line: string) => void }): Promise<void>;
export declare function labHealth(id: string): Promise<{
  up: boolean;
  healthy: boolean;
  namespaces: Record<string, boolean>;
  processes: Record<string, { pid: number; running: boolean }>;
}>;
