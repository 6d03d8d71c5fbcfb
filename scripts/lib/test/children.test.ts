/*
 * Runs real node processes through `startChild` to check its life cycle: the wait for a ready
 * line, early exit, timeout, and a stop that ends in a kill. The children are one-line scripts,
 * kept alive by an idle interval where they must outlast their output. The last test builds a
 * three-level chain of launcher, runner and service, and follows the process ids to see that the
 * lower two end once the launcher is gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startChild } from '../children.mjs';

/**
 * An absolute path, because the runner script written below lives in a temporary folder where a
 * relative import would not resolve.
 */
const childrenModule = fileURLToPath(new URL('../children.mjs', import.meta.url));

const node = process.execPath;
/**
 * Signal 0 delivers nothing: `process.kill` only checks that the process can be signalled and
 * throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('child processes', () => {
  test('waits for the ready line and hands back its match; output is kept in the log', async () => {
    const log = join(mkdtempSync(join(tmpdir(), 'child-')), 'x.log');
    const child = startChild('svc', node, ['-e', 'console.log("booting"); console.error("warn"); console.log("ready port=4321"); setInterval(() => {}, 1000)'], {
      readyPattern: /ready port=(\d+)/,
      logFile: log,
    });
    const match = await child.ready;
    assert.equal(match[1], '4321');
    await child.stop();
    assert.equal(alive(child.pid), false);
    const lines = readFileSync(log, 'utf8').split('\n');
    // stdout and stderr arrive on separate pipes: each line is kept, stderr marked, order per stream.
    assert.ok(lines.indexOf('booting') < lines.indexOf('ready port=4321'));
    assert.ok(lines.includes('! warn'));
  });

  test('a child that exits before it is ready fails with its output', async () => {
    const child = startChild('broken', node, ['-e', 'console.error("EADDRINUSE 127.0.0.1:7101"); process.exit(3)'], { readyPattern: /ready/ });
    await assert.rejects(child.ready, /broken exited \(code 3\) before it was ready:\nEADDRINUSE/);
  });

  test('a child that never gets ready times out', async () => {
    // The script prints nothing, so only the 300 ms limit can settle `ready`; the message gives it
    // as 0.3 s. The child is still running after that rejection, hence the explicit stop.
    const child = startChild('slow', node, ['-e', 'setInterval(() => {}, 1000)'], { readyPattern: /ready/, readyTimeoutMs: 300 });
    await assert.rejects(child.ready, /did not become ready within 0.3 s/);
    await child.stop();
  });

  test('stop escalates to SIGKILL when SIGTERM is ignored, and waits for the exit', async () => {
    const child = startChild('stubborn', node, ['-e', 'process.on("SIGTERM", () => {}); console.log("up"); setInterval(() => {}, 1000)'], { readyPattern: /up/ });
    await child.ready;
    const started = Date.now();
    // SIGTERM is swallowed by the child's handler, so the 400 ms grace period has to run out
    // before the kill. The check below asks for 350 ms, which leaves room for timer inaccuracy.
    await child.stop(400);
    assert.ok(Date.now() - started >= 350);
    assert.equal(alive(child.pid), false);
    assert.equal((await child.exited).signal, 'SIGKILL');
  });

  test('a SIGTERM that ends only the launcher (as npm does) still stops every part', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orphan-'));
    const runner = join(dir, 'runner.mjs');
    // The command under the launcher: one service of its own, stopped the way `npm start` stops its parts.
    writeFileSync(
      runner,
      `import { startChild, stopOnSignals, stopWhenParentExits } from ${JSON.stringify(childrenModule)};
      const service = startChild('svc', process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
      stopWhenParentExits(stopOnSignals(() => service.stop(), () => {}), { pollMs: 50 });
      console.log('ready ' + process.pid + ' ' + service.pid);
      setInterval(() => {}, 1000);`,
    );
    // The launcher passes no signal on and dies of SIGTERM itself.
    const launcher = spawn(node, ['-e', `require('child_process').spawn(process.execPath, [${JSON.stringify(runner)}], { stdio: 'inherit' }); setInterval(() => {}, 1000)`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered across chunks, since a pipe may split the line. Both ids are needed
    // because the test holds a handle only to the launcher.
    const [runnerPid, servicePid] = await new Promise<number[]>((resolve) => {
      let out = '';
      launcher.stdout.on('data', (chunk) => {
        out += chunk;
        const match = /ready (\d+) (\d+)/.exec(out);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
    });
    try {
      launcher.kill('SIGTERM');
      // Neither process is a direct child of this test, so there is no exit event to await; their
      // ids are polled every 50 ms for at most five seconds.
      const deadline = Date.now() + 5000;
      while ((alive(runnerPid) || alive(servicePid)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.equal(alive(servicePid), false, 'the service is stopped');
      assert.equal(alive(runnerPid), false, 'the command itself exits');
    } finally {
      // When an assertion fails, survivors would otherwise keep running after the test.
      for (const pid of [runnerPid, servicePid]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
