// A first-byte probe kept running in the lab's client namespace (netns/firstByte.mjs): `next()`
// asks it for one HTTP answer's first byte through whatever route the namespace has now.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const SCRIPT = join(import.meta.dirname, 'netns', 'firstByte.mjs');

export interface FirstByteProbe {
  /** Milliseconds from the probe reading the request to the answer's first byte. */
  next(): Promise<{ ms: number; tries: number }>;
  stop(): Promise<void>;
}

export async function startFirstByteProbe(netns: string, address: string, port: number): Promise<FirstByteProbe> {
  const child = spawn('ip', ['netns', 'exec', netns, process.execPath, SCRIPT, address, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const nextLine = (timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the first-byte probe did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const ready = await nextLine(15_000);
  if (ready !== 'first-byte probe ready') throw new Error(`the first-byte probe said ${JSON.stringify(ready)}`);
  return {
    async next() {
      const answer = nextLine(15_000);
      child.stdin.write('go\n');
      const result = JSON.parse(await answer) as { ms?: number; tries?: number; error?: string };
      if (result.ms === undefined) throw new Error(`no answer through the tunnel: ${result.error}`);
      return { ms: result.ms, tries: result.tries ?? 1 };
    },
    async stop() {
      child.stdin.end();
      child.kill('SIGTERM');
      await exited;
    },
  };
}
