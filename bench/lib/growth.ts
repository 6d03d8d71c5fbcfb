// How a cost grows with the catalogue: the same job measured at catalogues of 1,000, 10,000 and
// 100,000 servers, its figure the worst step's growth (cost at the larger size over the cost at
// the smaller). The catalogues are built once per size and configuration size and kept, since
// 100,000 records through the import checks take a while and are the same on every run.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { importServers } from '../../services/src/catalogue/importServers.ts';
import { SqliteStore } from '../../services/src/store/SqliteStore.ts';
import type { BenchTarget } from './benchTypes.ts';
import { makeServerRecords } from './catalogueData.ts';
import { benchDir, intSetting, round3, type Log } from './common.ts';

/** Each ten-fold step may cost at most twelve-fold. */
export const GROWTH_TARGET: BenchTarget = { op: '<=', value: 12 };

/**
 * Configurations of 1 KB, not figure 3's 5 KB: at 100,000 servers of 5 KB the list's one JSON
 * document (about 555 MB) is longer than a JavaScript string can be (536,870,888), so neither
 * the service could make it nor the app read it.
 */
export const GROWTH_CONFIG_BYTES = intSetting('BENCH_GROWTH_CONFIG_BYTES', 1024);

/** Sizes from a setting such as "1000,10000,100000": at least two, each larger than the last. */
export function parseSizes(text: string | undefined, fallback: readonly number[]): number[] {
  if (text === undefined || text.trim() === '') return [...fallback];
  const sizes = text.split(',').map((part) => Number(part.trim()));
  const ok = sizes.length >= 2 && sizes.every((n, i) => Number.isInteger(n) && n >= 1 && (i === 0 || n > sizes[i - 1]));
  if (!ok) throw new Error(`BENCH_GROWTH_SIZES must list two or more growing whole numbers, such as 1000,10000,100000, not ${JSON.stringify(text)}`);
  return sizes;
}

export const GROWTH_SIZES = parseSizes(process.env.BENCH_GROWTH_SIZES, [1_000, 10_000, 100_000]);

export interface GrowthStep {
  from: number;
  to: number;
  /** Cost at `to` over cost at `from`, scaled to a ten-fold step when the sizes are not ten apart. */
  growth: number;
}

/**
 * Every step's growth and the worst of them. A step of other than ten-fold is scaled as if the
 * cost grew evenly over it (so a linear cost still reads 10 per ten-fold step).
 */
export function growthSteps(sizes: readonly number[], costs: readonly number[]): { steps: GrowthStep[]; worst: number } {
  if (sizes.length !== costs.length || sizes.length < 2) throw new Error(`${costs.length} costs for ${sizes.length} sizes`);
  const steps = sizes.slice(1).map((to, i) => {
    const from = sizes[i];
    const ratio = costs[i + 1] / costs[i];
    if (!(costs[i] > 0) || !Number.isFinite(ratio)) throw new Error(`the cost at ${from} servers is ${costs[i]}: no growth can be read from it`);
    return { from, to, growth: ratio ** (1 / Math.log10(to / from)) };
  });
  return { steps, worst: Math.max(...steps.map((s) => s.growth)) };
}

/** A round's details: the cost at each size and each step's growth. */
export function growthDetails(sizes: readonly number[], costs: readonly number[], unit: string): Record<string, number> {
  const { steps } = growthSteps(sizes, costs);
  const details: Record<string, number> = {};
  sizes.forEach((size, i) => (details[`${unit}At${size}`] = round3(costs[i])));
  for (const step of steps) details[`growth${step.from}to${step.to}`] = round3(step.growth);
  return details;
}

/** "1000: 12.3 ms, 10000: 130 ms (×10.6) …" for a round's progress line. */
export function growthLine(sizes: readonly number[], costs: readonly number[], unit: string): string {
  const { steps } = growthSteps(sizes, costs);
  return sizes.map((size, i) => `${size}: ${costs[i].toFixed(2)} ${unit}${i > 0 ? ` (×${steps[i - 1].growth.toFixed(2)})` : ''}`).join(', ');
}

/**
 * A SQLite catalogue of exactly `size` servers with `configBytes` configurations, through the
 * services' import checks; made once and kept under .run/bench/growth.
 */
export async function growthDatabase(size: number, configBytes: number, log: Log, dir = benchDir('growth')): Promise<string> {
  // Named after the generator's source too: a kept catalogue of an older generator is not reused.
  const generator = createHash('sha256').update(readFileSync(join(import.meta.dirname, 'catalogueData.ts'))).digest('hex').slice(0, 8);
  const file = join(dir, `servers-${size}-${configBytes}-${generator}.sqlite`);
  if (existsSync(file)) return file;
  const partial = `${file}.partial-${process.pid}`;
  log(`writing ${size} servers of ${configBytes} B configurations through the import checks (kept for later runs) ...`);
  const store = SqliteStore.open(partial);
  try {
    // In parts, so 100,000 records are never all in memory at once beside their checks.
    for (let first = 0; first < size; first += 10_000) await importServers(store, makeServerRecords(Math.min(10_000, size - first), configBytes, first));
  } finally {
    await store.close();
  }
  // The journal goes with its file, should closing have left one.
  for (const suffix of ['-wal', '-shm']) if (existsSync(`${partial}${suffix}`)) renameSync(`${partial}${suffix}`, `${file}${suffix}`);
  renameSync(partial, file);
  return file;
}

/** Fails unless the list at `url` holds exactly `size` records: a series measures the sizes it names. */
export async function assertServes(url: string, size: number): Promise<void> {
  const list = (await (await fetch(url)).json()) as unknown;
  const count = Array.isArray(list) ? list.length : -1;
  if (count !== size) throw new Error(`the catalogue at ${url} holds ${count} servers, the series names ${size}`);
}
