// What every figure module shares: where things go, how rounds are summarised, progress lines
// (stderr: the runner reads stdout for the result) and undoing a set-up that failed half-way.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Builds, databases and logs of the benchmarks; gitignored with the rest of .run/. */
export const benchRunDir = join(repoRoot, '.run', 'bench');

/** Scripts of lib/page/ joined in order, to run in a page before the app (an init script). */
export function pageScripts(...names: string[]): string {
  return names.map((name) => readFileSync(join(repoRoot, 'bench', 'lib', 'page', name), 'utf8')).join('\n');
}

export function benchDir(...parts: string[]): string {
  const dir = join(benchRunDir, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export type Log = (line: string) => void;

export function figureLog(figure: number): Log {
  return (line) => process.stderr.write(`  [figure ${figure}] ${line}\n`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Rounded for the details of a round (results.json stays readable). */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A whole number setting from the environment, at least `min`. */
export function intSetting(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(raw)}`);
  return value;
}

/**
 * The undo steps of a set-up, run last-first. A set-up that fails runs them itself (the runner
 * calls teardown only after a good set-up); Ctrl-C runs them too, so no lab, daemon or browser
 * is left behind.
 */
export class Cleanup {
  private steps: { label: string; run: () => Promise<void> | void }[] = [];
  private running?: Promise<void>;
  private readonly onSignal = (signal: NodeJS.Signals) => {
    process.stderr.write(`  ${signal}: cleaning up ...\n`);
    void this.run().finally(() => process.exit(130));
  };

  constructor(private readonly log: Log) {
    process.once('SIGINT', this.onSignal);
    process.once('SIGTERM', this.onSignal);
  }

  add(label: string, run: () => Promise<void> | void): void {
    this.steps.push({ label, run });
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      process.off('SIGINT', this.onSignal);
      process.off('SIGTERM', this.onSignal);
      for (const step of this.steps.reverse()) {
        try {
          await step.run();
        } catch (error) {
          this.log(`cleaning up (${step.label}) failed: ${(error as Error).message}`);
        }
      }
      this.steps = [];
    })();
    return this.running;
  }

  /** Runs `setup`; when it throws, undoes what it did and throws on. */
  async guard<T>(setup: () => Promise<T>): Promise<T> {
    try {
      return await setup();
    } catch (error) {
      await this.run();
      throw error;
    }
  }
}
