// `npm test`: installs what is missing, then runs the typecheck, lint, the unit tests of every
// workspace and the browser journeys, suites that share nothing in parallel. Each suite's output
// goes to .run/test-logs/<suite>.log with one line here when it ends (and the log's tail when it
// fails). Ends with one line "N passed, N failed"; exits non-zero on any failure.
// Options: --verbose (stream every suite's output), and suite names to run only those
// (typecheck, lint, contracts, app, prebuild, services, daemon, engine, tools, journeys).
import { ensureInstalled } from './lib/install.mjs';

try {
  ensureInstalled();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const { spawn } = await import('node:child_process');
const { createWriteStream, mkdirSync, readFileSync, rmSync, existsSync } = await import('node:fs');
const { join } = await import('node:path');
const { repoRoot, runDir, toolEnv } = await import('./lib/env.mjs');
const { findTestFiles, nodeTestArgs } = await import('./lib/node-tests.mjs');
const results = await import('./lib/test-results.mjs');
const { prepareJourneyBuild } = await import('./lib/journey-build.mjs');
const { withTestCluster } = await import('./lib/pg-cluster.mjs');

const argv = process.argv.slice(2);
const verbose = argv.includes('--verbose');
const only = new Set(argv.filter((a) => !a.startsWith('--')));
const logDir = join(runDir, 'test-logs');
rmSync(logDir, { recursive: true, force: true });
mkdirSync(logDir, { recursive: true });
const bin = (/** @type {string} */ name) => join(repoRoot, 'node_modules', '.bin', name);
const seconds = (/** @type {number} */ ms) => `${(ms / 1000).toFixed(1)} s`;

/** @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();
let interrupted = false;
for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    interrupted = true;
    console.log(`\n${signal}: stopping the running suites ...`);
    for (const child of running) if (child.pid) process.kill(child.pid, 'SIGTERM');
    setTimeout(() => process.exit(130), 10_000).unref();
  });
}

/**
 * Runs one command with its output in `logFile` (and on the console with --verbose).
 * @param {string} label @param {string} cmd @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, logFile: string, timeoutMs?: number }} options
 * @returns {Promise<{ code: number | null, output: string }>}
 */
function run(label, cmd, args, { cwd = repoRoot, env = toolEnv(), logFile, timeoutMs = 45 * 60_000 }) {
  return new Promise((resolve) => {
    const out = createWriteStream(logFile, { flags: 'a' });
    out.write(`$ (cd ${cwd} && ${cmd} ${args.join(' ')})\n`);
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    const timer = setTimeout(() => {
      out.write(`\n[timed out after ${seconds(timeoutMs)}]\n`);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    }, timeoutMs);
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      const text = chunk.toString();
      output += text;
      out.write(text);
      if (verbose) for (const line of text.split('\n')) if (line) process.stdout.write(`[${label}] ${line}\n`);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', (error) => {
      output += String(error);
      out.write(`${error}\n`);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      out.end(() => resolve({ code, output }));
    });
  });
}

/** @typedef {{ name: string, passed: number, failed: number, ms: number, note?: string, logFile: string }} SuiteResult */
/** @type {SuiteResult[]} */
const finished = [];

/**
 * Runs a suite and reports it.
 * @param {string} name
 * @param {(logFile: string) => Promise<{ passed: number, failed: number, note?: string }>} body
 */
async function suite(name, body) {
  const logFile = join(logDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.log`);
  const started = Date.now();
  console.log(`▶ ${name}`);
  let counts;
  try {
    counts = await body(logFile);
  } catch (error) {
    createWriteStream(logFile, { flags: 'a' }).end(`\n${error instanceof Error ? error.stack : String(error)}\n`);
    counts = { passed: 0, failed: 1, note: error instanceof Error ? error.message.split('\n')[0] : String(error) };
  }
  const result = { name, ...counts, ms: Date.now() - started, logFile };
  finished.push(result);
  const mark = result.failed ? '✘' : '✔';
  console.log(`${mark} ${name}: ${results.summaryLine(result)} in ${seconds(result.ms)}${result.note ? ` (${result.note})` : ''} — log ${logFile}`);
  if (result.failed && !verbose) {
    const lines = existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n') : [];
    for (const excerpt of results.failureExcerpts(lines)) {
      console.log(`── failed in ${name} ──`);
      console.log(excerpt.join('\n'));
    }
    console.log(`── last lines of ${name} ──`);
    console.log(lines.slice(-80).join('\n'));
    console.log(`── end of ${name} ──`);
  }
  return result;
}

/**
 * A node-runner suite over the test files under `dirs` (relative to `cwd`).
 * @param {string} name @param {string} cwd @param {string[]} dirs @param {NodeJS.ProcessEnv} [env]
 */
function nodeSuite(name, cwd, dirs, env) {
  return suite(name, async (logFile) => {
    // One run per folder, in order: a later folder may read what an earlier one left behind.
    const groups = dirs.map((d) => findTestFiles(join(cwd, d))).filter((files) => files.length > 0);
    if (groups.length === 0) return { passed: 0, failed: 0, note: `no test files under ${dirs.join(', ')}` };
    const counts = [];
    for (const files of groups) {
      const { code, output } = await run(name, process.execPath, nodeTestArgs(files, { concurrency: 1 }), { cwd, env, logFile });
      counts.push(results.settleCounts(results.parseNodeTestOutput(output), code));
    }
    return results.totals(counts);
  });
}

const want = (/** @type {string} */ key) => only.size === 0 || only.has(key);
/** @type {Promise<SuiteResult>[]} */
const suites = [];
const started = Date.now();

if (want('typecheck')) {
  suites.push(
    suite('typecheck', async (logFile) => {
      // The contracts are checked twice: their sources with the app's globals only, their tests with node's.
      // The app twice too: as the phones resolve its platform files, and as the web build does.
      const projects = ['contracts', 'contracts/test', 'app', 'app/tsconfig.web.json', 'services', 'daemon', 'e2e', 'bench', 'scripts'];
      const config = (/** @type {string} */ w) => (w.endsWith('.json') ? w : join(w, 'tsconfig.json'));
      const workspaces = projects.filter((w) => existsSync(join(repoRoot, config(w))));
      const runs = await Promise.all(
        workspaces.map((w) => run(`tsc ${w}`, bin('tsc'), ['--noEmit', '-p', config(w)], { logFile: `${logFile}.${w.replace(/\//g, '-')}` })),
      );
      const bad = workspaces.filter((_, i) => runs[i].code !== 0);
      const log = createWriteStream(logFile);
      for (const [i, w] of workspaces.entries()) log.write(`== tsc ${w}: ${runs[i].code === 0 ? 'ok' : 'FAILED'}\n${runs[i].output}\n`);
      await new Promise((resolve) => log.end(resolve));
      for (const w of workspaces) rmSync(`${logFile}.${w.replace(/\//g, '-')}`, { force: true });
      return { passed: bad.length ? 0 : 1, failed: bad.length ? 1 : 0, note: bad.length ? `errors in ${bad.join(', ')}` : workspaces.join(', ') };
    }),
  );
}
if (want('lint')) {
  suites.push(
    suite('lint', async (logFile) => {
      const { code } = await run('lint', bin('eslint'), ['.'], { logFile });
      return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
    }),
  );
}
if (want('app')) {
  suites.push(
    suite('app unit', async (logFile) => {
      const report = join(logDir, 'app-jest.json');
      const { code, output } = await run('app', bin('jest'), ['--ci', '--json', '--outputFile', report], { cwd: join(repoRoot, 'app'), logFile });
      return results.settleCounts(results.parseJestReport(report) ?? results.parseJestSummary(output), code);
    }),
  );
}
if (want('prebuild')) {
  suites.push(
    suite('prebuild check', async (logFile) => {
      // It generates the native projects in scratch copies under the system's temporary folder
      // and deletes them, so nothing lands in the checkout; offline, from what is installed.
      const env = { ...toolEnv(), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
      const { code, output } = await run('prebuild', process.execPath, [join(repoRoot, 'app', 'plugins', 'check-prebuild.mjs')], { env, logFile, timeoutMs: 10 * 60_000 });
      const passed = (output.match(/^ok {3}/gm) ?? []).length;
      const failed = (output.match(/^FAIL /gm) ?? []).length;
      return { passed, failed: code === 0 ? failed : Math.max(failed, 1) };
    }),
  );
}
if (want('contracts')) suites.push(nodeSuite('contracts unit', join(repoRoot, 'contracts'), ['test']));
// The services' PostgreSQL cases run against a throwaway cluster of this run, stopped after it.
// The services' tests sign in thousands of times: they hash at the cost of before (documented),
// and the tests of the cost itself set theirs.
const testScryptCost = process.env.SCRYPT_COST ?? 'N=16384,r=8,p=1';
if (want('services')) {
  suites.push(withTestCluster((settings) => nodeSuite('services unit', join(repoRoot, 'services'), ['test'], toolEnv({ ...settings, SCRYPT_COST: testScryptCost }))));
}
if (want('daemon')) suites.push(nodeSuite('daemon unit', join(repoRoot, 'daemon'), ['test']));
// The phones' engine: its Linux addon is built from the pinned OpenVPN 3 Core first (CMake rebuilds
// only what changed), then its suites run against the lab's servers.
/** Settles once the engine's addon is built (or its build failed): the journey on that engine uses it. */
let engineBuilt = Promise.resolve();
if (want('engine')) {
  /** @type {() => void} */
  let built = () => {};
  engineBuilt = new Promise((resolve) => (built = () => resolve(undefined)));
  suites.push(
    (async () => {
      const engineDir = join(repoRoot, 'app', 'modules', 'vpn-engine', 'linux');
      const build = await suite('engine build', async (logFile) => {
        const { code, output } = await run('engine build', process.execPath, [join(engineDir, 'build.mjs')], { logFile, timeoutMs: 25 * 60_000 });
        if (code === 0) return { passed: 1, failed: 0 };
        return { passed: 0, failed: 1, note: output.trim().split('\n').filter(Boolean).slice(-1)[0] ?? 'the build failed' };
      }).finally(built);
      if (build.failed) return build;
      await nodeSuite('engine', engineDir, ['__tests__']);
      // The daemon's tunnel, protection, leak and traffic tests once more, on the core engine
      // (their openvpn-only cases skip themselves), plus what only that engine has.
      const onCore = ['tunnel', 'protection', 'attacks', 'traffic', 'coreEngine'].map((name) => `test/${name}.lab.test.ts`);
      return nodeSuite('daemon on core', join(repoRoot, 'daemon'), onCore, toolEnv({ DAEMON_ENGINE: 'core' }));
    })(),
  );
}
// The scripts' helpers are tested beside them, the journeys' own helpers beside the journeys, the
// figures' own checks beside the figures, and the app's native build tooling (the check that the
// phones' Kotlin and Swift match index.ts) beside it.
if (want('tools')) suites.push(nodeSuite('tools unit', repoRoot, ['scripts/lib/test', 'e2e/test', 'app/plugins/__tests__', 'bench/test']));
if (want('journeys')) {
  // The journeys' web build starts with the unit suites; the journeys follow once it is ready.
  suites.push(
    (async () => {
      const build = await suite('journeys web build', async (logFile) => {
        const out = createWriteStream(logFile);
        try {
          await prepareJourneyBuild((line) => out.write(`${line}\n`));
          // The build without a daemon, for the demo engine's journeys.
          await prepareJourneyBuild((line) => out.write(`${line}\n`), { demo: true });
        } finally {
          await new Promise((resolve) => out.end(resolve));
        }
        return { passed: 0, failed: 0 };
      });
      if (build.failed) return build;
      // The secret scan that ends the journeys reads what this run's journeys leave behind.
      for (const dir of [join(repoRoot, 'e2e', 'artifacts'), join(runDir, 'e2e', 'stacks'), join(runDir, 'e2e', 'observed-secrets.jsonl')]) {
        rmSync(dir, { recursive: true, force: true });
      }
      await engineBuilt;
      const journeys = await nodeSuite('journeys', join(repoRoot, 'e2e'), ['journeys', 'final']);
      if (journeys.failed) console.log(`screenshots, console captures and storage dumps of the journeys: ${join(repoRoot, 'e2e', 'artifacts')}`);
      return journeys;
    })(),
  );
}

await Promise.all(suites);
if (interrupted) process.exit(130);

const all = results.totals(finished);
console.log('');
console.log('suite                 passed  failed     time');
for (const r of finished) {
  console.log(`${r.name.padEnd(21)} ${String(r.passed).padStart(6)}  ${String(r.failed).padStart(6)}  ${seconds(r.ms).padStart(7)}`);
}
console.log(`total time ${seconds(Date.now() - started)}; logs in ${logDir}`);
console.log(results.summaryLine(all));
process.exit(all.failed > 0 ? 1 : 0);
