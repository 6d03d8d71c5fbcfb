// Runs node's test runner (with the TypeScript loader) over the *.test.ts files under the given
// folders, in folder order. Node 20's runner takes no globs, so the files are found here.
// Usage: node scripts/lib/node-tests.mjs [--concurrency=N] DIR [DIR ...]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const TEST_FILE = /\.test\.(ts|mts|mjs|js)$/;

/**
 * The test files under `dir` (or `dir` itself when it is one), sorted by path; none when it does not exist.
 * @param {string} dir
 * @returns {string[]}
 */
export function findTestFiles(dir) {
  if (!existsSync(dir)) return [];
  if (!statSync(dir).isDirectory()) return TEST_FILE.test(dir) ? [dir] : [];
  /** @type {string[]} */
  const found = [];
  /** @param {string} path */
  const visit = (path) => {
    for (const entry of readdirSync(path).sort()) {
      if (entry === 'node_modules' || entry.startsWith('.')) continue;
      const full = join(path, entry);
      if (statSync(full).isDirectory()) visit(full);
      else if (TEST_FILE.test(entry)) found.push(full);
    }
  };
  visit(dir);
  return found;
}

/**
 * The command line that runs `files` with node's runner.
 * @param {string[]} files
 * @param {{ concurrency?: number }} [options]
 */
export function nodeTestArgs(files, { concurrency = 1 } = {}) {
  return ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files];
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  let concurrency = 1;
  /** @type {string[]} */
  const dirs = [];
  for (const arg of args) {
    const m = /^--concurrency=(\d+)$/.exec(arg);
    if (m) concurrency = Number(m[1]);
    else dirs.push(arg);
  }
  // Each folder is one run, in the order given: the runner itself orders files by path, and a
  // later folder (the secret scan) must see what the earlier ones left.
  const groups = dirs.map((d) => findTestFiles(resolve(d))).filter((files) => files.length > 0);
  if (groups.length === 0) {
    console.log(`no test files under ${dirs.join(', ') || '(no folder given)'}`);
    console.log('# pass 0\n# fail 0');
    process.exit(0);
  }
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let current;
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => current?.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  let status = 0;
  for (const files of groups) {
    const child = spawn(process.execPath, nodeTestArgs(files.map((f) => relative(process.cwd(), f)), { concurrency }), {
      stdio: 'inherit',
    });
    current = child;
    const code = await new Promise((done) => child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
    if (code !== 0) status = /** @type {number} */ (code);
  }
  process.exit(status);
}
