// `npm start` as a user runs it: it prints the address, serves the app and the services on
// loopback, and Ctrl-C stops every part of it. Runs on the journeys' ports and build.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { harnessConfig, journeyDistDir, prepareJourneyBuild } from '../../scripts/lib/journey-build.mjs';
import { portInUse } from '../../scripts/lib/ports.mjs';
import { repoRoot } from '../lib/artifacts.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const { ports } = harnessConfig();

/** The network namespaces of labs (their names start with "zl-"). */
function labNamespaces(): string[] {
  try {
    // A line may read "zl-a (id: 0)", so the part before the first space is the name; the prefix
    // filter also drops the empty string after the last newline.
    return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter((name) => name.startsWith('zl-'));
  } catch {
    // Without the ip command, or when it fails, there are no labs to compare and the tests go on
    // with an empty list.
    return [];
  }
}

/** `npm start` itself (`viaNpm`), or its script run by node directly. */
function runStart(extraEnv: Record<string, string> = {}, viaNpm = false) {
  // Each run gets a folder of its own for the database and temporary files, so no run sees
  // another's data.
  const dir = mkdtempSync(join(tmpdir(), 'start-'));
  const [command, args] = viaNpm ? ['npm', ['start']] : [process.execPath, [join(repoRoot, 'scripts', 'start.mjs')]];
  // Later keys win: the journeys' ports replace those inherited from the user's environment, and
  // extraEnv comes last, so { ACCOUNT_PORT: 'seven' } replaces a good port.
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: {
      // Build settings of the user's own would make start build the journeys' folder for them.
      ...Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('EXPO_PUBLIC_'))),
      WEB_PORT: String(ports.web),
      ACCOUNT_PORT: String(ports.account),
      LEGACY_PORT: String(ports.legacy),
      DAEMON_PORT: String(ports.daemon),
      WEB_DIST_DIR: journeyDistDir,
      SERVICES_DB: join(dir, 'services.sqlite'),
      TMPDIR: dir,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Made right after the spawn, so an exit that comes before a test waits for it is not lost. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const waitForOutput = async (pattern: RegExp, timeoutMs = 90_000) => {
    const deadline = Date.now() + timeoutMs;
    // The output is tested before the child's state, so a line printed just before an exit still
    // counts; an exit without it fails at once instead of after timeoutMs.
    while (!pattern.test(output)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no ${pattern} in the output of npm start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    // The loop ended on a match, so exec does not return null here. Patterns must not have the g
    // flag: test would move lastIndex and this search would start past the match.
    return pattern.exec(output) as RegExpExecArray;
  };
  // output is a function because the string is replaced with each chunk; a plain property would
  // stay at the empty start value.
  return { child, exited, waitForOutput, output: () => output };
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    // Without this the timer would keep the process alive for up to ms after the promise settled.
    clearTimeout(timer);
  }
}

describe('npm start', () => {
  test('prints the address, serves app and services on loopback, and stops everything on Ctrl-C', async () => {
    await prepareJourneyBuild(() => {});
    const run = runStart();
    try {
      const [, address] = await run.waitForOutput(/Open (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
      assert.ok(address.startsWith(`http://127.0.0.1:${ports.web}/`));
      assert.match(run.output(), /VPN engine: (demo engine|tunnel daemon)/);

      const page = await fetch(address);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<div id="root">/);
      // [^;]* stops at the end of the directive, so the account address must stand in connect-src
      // itself and not in a later directive.
      assert.match(String(page.headers.get('content-security-policy')), new RegExp(`connect-src [^;]*http://127\\.0\\.0\\.1:${ports.account}`));
      const health = await fetch(`http://127.0.0.1:${ports.account}/health`);
      assert.equal(health.status, 200, 'the account service answers its health probe');
      const list = await fetch(`http://127.0.0.1:${ports.legacy}${LEGACY_ROUTES.serverList}`);
      assert.equal(list.status, 200);
      assert.ok(Array.isArray(await list.json()));

      run.child.kill('SIGINT');
      // 130 is the shell convention for SIGINT, 128 + 2. A number here also means the script
      // caught the signal and exited by itself, since a process ended by the signal gives null.
      assert.equal(await withTimeout(run.exited, 20_000, 'stopping'), 130);
      for (const port of [ports.web, ports.account, ports.legacy]) {
        assert.equal(await portInUse(port), false, `port ${port} is free again`);
      }
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test("a SIGTERM to npm's own process stops every part: services, daemon, lab and web server", async () => {
    await prepareJourneyBuild(() => {});
    const labsBefore = labNamespaces();
    const run = runStart({}, true);
    try {
      await run.waitForOutput(/Open (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
      const tunnel = /VPN engine: tunnel daemon/.test(run.output());
      // Only this run's lab: other stacks on the machine make and remove labs of their own meanwhile.
      const madeByThisRun = () => [...run.output().matchAll(/making namespaces (\S+) and (\S+)/g)].flatMap((m) => [m[1], m[2]]);
      run.child.kill('SIGTERM');
      await withTimeout(run.exited, 20_000, 'npm exiting');
      const parts = tunnel ? [ports.web, ports.account, ports.legacy, ports.daemon] : [ports.web, ports.account, ports.legacy];
      // npm is gone at once; its command finishes stopping the parts on its own, the lab last.
      const leftOver = async () => [
        ...(await Promise.all(parts.map(async (port) => ((await portInUse(port)) ? `port ${port}` : undefined)))).filter((p) => p !== undefined),
        ...labNamespaces().filter((ns) => madeByThisRun().includes(ns) && !labsBefore.includes(ns)),
      ];
      const deadline = Date.now() + 40_000;
      let left = await leftOver();
      // Polling ends at the first empty list; at the deadline the last list is kept, so the assert
      // names what is still up.
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        left = await leftOver();
      }
      // A lab that was up before this run stays; everything this run started is gone.
      assert.deepEqual(left, [], `still running after SIGTERM to npm:\n${run.output()}`);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('refuses clearly when a port is taken or a setting is not a port', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(ports.web, '127.0.0.1', resolve));
    try {
      const cases: [Record<string, string>, RegExp][] = [
        [{}, new RegExp(`port ${ports.web} \\(WEB_PORT\\) already in use`)],
        [{ ACCOUNT_PORT: 'seven' }, /ACCOUNT_PORT must be a port number \(1-65535\), not "seven"/],
      ];
      // The web port stays held for both rows, so the second also shows that a bad setting is
      // reported while that port is taken.
      for (const [env, message] of cases) {
        const run = runStart(env);
        assert.equal(await withTimeout(run.exited, 30_000, 'refusing'), 1, run.output());
        assert.match(run.output(), message);
        assert.equal(await portInUse(ports.account), false, 'nothing was started');
      }
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
