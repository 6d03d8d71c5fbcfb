// Types of the probe round for the daemon's TypeScript.
export interface Job {
  key: string;
  proto: 'udp' | 'tcp';
  /** An IP address: names are resolved by the daemon. */
  address: string;
  port: number;
  /** The packets to send, one after another, as hex (TCP ones with their length prefix). */
  packets: string[];
}
export interface JobResult {
  key: string;
  /** Answer times in milliseconds, one per answered packet. */
  samples: number[];
  /** Why the round for this job stopped early. */
  error?: string;
}
export declare function dropTo(uid: number): void;
export declare function probeRound(jobs: Job[], options?: { concurrency?: number; timeoutMs?: number }): Promise<JobResult[]>;
