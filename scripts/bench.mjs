// `npm run bench`: runs the benchmark modules under bench/ (each in its own process), at least five
// rounds each, writes bench/results.json with min, median and max of every figure's ratio (keeping
// the figures of an earlier run that this one did not run), and prints a table. Arguments pick
// figures by number: `npm run bench -- 6`. BENCH_ROUNDS sets the rounds (5 or more).
import { ensureInstalled } from './lib/install.mjs';

ensureInstalled();

const { spawn } = await import('node:child_process');
const { readdirSync, readFileSync, writeFileSync } = await import('node:fs');
const { cpus } = await import('node:os');
const { join } = await import('node:path');
const { repoRoot, toolEnv } = await import('./lib/env.mjs');
const { mergeFigures, summarise, verdict } = await import('./lib/bench-stats.mjs');
const { execFileSync } = await import('node:child_process');

/** The commit the figures are measured on, marked when the checkout has changes of its own. */
function measuredCommit() {
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd: repoRoot, encoding: 'utf8' }).trim() !== '';
    return changed ? `${head}+changes` : head;
  } catch {
    return 'unknown';
  }
}
const commit = measuredCommit();

const benchDir = join(repoRoot, 'bench');
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5) || 5);
const wanted = new Set(process.argv.slice(2).map(Number).filter(Number.isFinite));
const modules = readdirSync(benchDir)
  .filter((f) => /^figure(\d+)-.*\.bench\.ts$/.test(f))
  .filter((f) => wanted.size === 0 || wanted.has(Number(/^figure(\d+)/.exec(f)?.[1])))
  .sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
if (modules.length === 0) {
  console.error('no benchmark modules match');
  process.exit(1);
}

/** @param {string} file */
function runModule(file) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'lib', 'bench-runner.mjs'), join(benchDir, file), String(rounds)], {
      cwd: repoRoot,
      env: toolEnv(),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('BENCH_RESULT '));
      if (code === 0 && line) resolve(JSON.parse(line.slice('BENCH_RESULT '.length)));
      else reject(new Error(`${file} failed (exit ${code})\n${out}`));
    });
  });
}

const figures = [];
/** @type {{ figure: number, title: string, skipped?: string }[]} */
const skipped = [];
let failed = false;
for (const file of modules) {
  console.log(`running ${file} (${rounds} rounds) ...`);
  try {
    const result = /** @type {{ figure: number, title: string, target: { op: '>=' | '<=', value: number }, skipped?: string, rounds: { ratio: number }[] }} */ (await runModule(file));
    if (result.skipped) {
      console.log(`  skipped: ${result.skipped}`);
      skipped.push(result);
      continue;
    }
    figures.push({ ...result, ...summarise(result.rounds.map((r) => r.ratio), result.target), commit });
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : String(error));
  }
}

const resultsFile = join(benchDir, 'results.json');
/** @type {unknown} */
let previous;
try {
  previous = JSON.parse(readFileSync(resultsFile, 'utf8'));
} catch {
  // None yet, or unreadable: this run's figures alone.
}
const generatedAt = new Date().toISOString();
// Every figure this run tried, measured or not, replaces its older record.
const ran = modules.map((file) => Number(/^figure(\d+)/.exec(file)?.[1]));
const report = {
  generatedAt,
  // Each figure carries its own commit and measuredAt: figures kept from earlier runs keep theirs.
  commit,
  node: process.version,
  cpus: cpus().length,
  rounds,
  figures: mergeFigures(previous, figures, ran, generatedAt),
  skipped: skipped.map(({ figure, title, skipped: reason }) => ({ figure, title, reason })),
};
writeFileSync(resultsFile, JSON.stringify(report, null, 2) + '\n');

const f3 = (/** @type {number} */ n) => n.toFixed(3);
console.log('');
console.log('fig  min     median  max     target   met  title');
for (const f of figures) {
  const v = verdict(f);
  console.log(`${String(f.figure).padEnd(4)} ${f3(f.min)}   ${f3(f.median)}   ${f3(f.max)}   ${v.target.padEnd(8)} ${v.met.padEnd(4)} ${f.title}`);
}
for (const f of skipped) console.log(`${String(f.figure).padEnd(4)} skipped: ${f.skipped}  (${f.title})`);
console.log(`\nresults in ${join(benchDir, 'results.json')}`);
process.exit(failed ? 1 : 0);
