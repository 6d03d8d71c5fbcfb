// Runs one benchmark module in this process (started with the TypeScript loader) and prints its
// rounds as one JSON line prefixed with "BENCH_RESULT ".
// Usage: node --import tsx scripts/lib/bench-runner.mjs FILE ROUNDS
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

const [file, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const mod = (await import(pathToFileURL(resolve(file)).href)).default;
const skipped = typeof mod.skip === 'function' ? await mod.skip() : undefined;
if (skipped) {
  console.log(`BENCH_RESULT ${JSON.stringify({ figure: mod.figure, title: mod.title, target: mod.target, skipped, rounds: [] })}`);
  process.exit(0);
}
const context = await mod.setup();
const results = [];
try {
  for (let i = 0; i < rounds; i += 1) {
    const result = await mod.round(context, i);
    results.push(result);
    console.error(`  figure ${mod.figure} round ${i + 1}/${rounds}: ratio ${result.ratio.toFixed(3)}`);
  }
} finally {
  await mod.teardown(context);
}
console.log(`BENCH_RESULT ${JSON.stringify({ figure: mod.figure, title: mod.title, target: mod.target, rounds: results })}`);
