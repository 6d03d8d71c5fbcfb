// One TCP transfer from the lab's client namespace to the receiver in the servers' namespace
// (bench/lib/netns/tcpSink.mjs), in megabits per second.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const SINK_PORT = 5201;
export const SOURCE = join(import.meta.dirname, 'netns', 'tcpSource.mjs');
export const SINK = join(import.meta.dirname, 'netns', 'tcpSink.mjs');

export async function tcpTransferMbps(clientNs: string, address: string, megabytes: number): Promise<number> {
  const bytes = megabytes * 1024 * 1024;
  const { stdout } = await run('ip', ['netns', 'exec', clientNs, process.execPath, SOURCE, address, String(SINK_PORT), String(bytes)], {
    timeout: 200_000,
  });
  const result = JSON.parse(stdout.trim()) as { sent: number; received: number; ms: number };
  if (result.received !== bytes) throw new Error(`the receiver counted ${result.received} of ${bytes} bytes`);
  return (result.received * 8) / (result.ms * 1000);
}
