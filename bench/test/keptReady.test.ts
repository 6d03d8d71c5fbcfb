/*
 * Runs the readiness checks against real process trees and temporary state folders. Tests that
 * spawn processes first poll until these show up, because a spawn returns before the shell has
 * started its children. Refusals get a 50 ms limit that is meant to run out, while waits that
 * should succeed get a second or more.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ProcessHelper } from '../../daemon/src/processHelper.ts';
import { descendants, untilHeld, untilNothingKept } from '../lib/keptReady.ts';

/** A process tree of our own: a shell with a sleeping child and grandchild, like a prepared run. */
function tree() {
  // `wait` keeps the outer shell alive as the parent of both branches. The 30 seconds bound how
  // long a sleep can outlive a killed shell.
  const child = spawn('sh', ['-c', 'sh -c "sleep 30" & sleep 30 & wait'], { stdio: 'ignore' });
  return child;
}

/**
 * Checks before looking at the clock, so a condition that already holds returns at once; otherwise
 * it polls every 5 ms and throws after `ms`.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('everything below a process is found, grandchildren too, and nothing of anyone else', async () => {
  const child = tree();
  try {
    await until(() => descendants(process.pid).filter((p) => p.comm === 'sleep').length === 2);
    const found = descendants(process.pid);
    assert.ok(found.some((p) => p.pid === child.pid && p.comm === 'sh'));
    assert.ok(!found.some((p) => p.pid === process.pid || p.pid === 1));
    // Asked about the shell itself, the answer leaves that shell out but counts the inner one with
    // both sleeps.
    assert.deepEqual(descendants(child.pid!).map((p) => p.comm).sort(), ['sh', 'sleep', 'sleep']);
  } finally {
    child.kill('SIGKILL');
  }
});

test('a cold connect may not start while a process or a run folder is kept: the check names what stayed', async () => {
  const stateDir = mkdtempSync(join(tmpdir(), 'zl-bench-kept-'));
  const child = tree();
  try {
    await until(() => descendants(process.pid).some((p) => p.comm === 'sleep'));
    await assert.rejects(untilNothingKept(process.pid, stateDir, 50), /keeps processes .*sleep/);
    child.kill('SIGKILL');
    // Killing the shell leaves its children to init: they are no longer below us.
    await untilNothingKept(process.pid, stateDir, 3000);
    // No process is left below us at this point, so the next refusal can only come from the
    // folder.
    mkdirSync(join(stateDir, 'run-abc'));
    writeFileSync(join(stateDir, 'run-abc', 'client.ovpn'), 'remote 192.0.2.1\n');
    await assert.rejects(untilNothingKept(process.pid, stateDir, 50), /run folders .*run-abc/);
  } finally {
    // Covers a failure before the kill above; signalling a child that has already exited does
    // nothing.
    child.kill('SIGKILL');
    rmSync(stateDir, { recursive: true, force: true });
  }
});

test('a held connect waits for a held openvpn at its hold: a folder marked held is not enough without one', async () => {
  const stateDir = mkdtempSync(join(tmpdir(), 'zl-bench-held-'));
  try {
    const run = join(stateDir, 'run-held');
    mkdirSync(run);
    writeFileSync(join(run, 'held'), '');
    // Recorded as just started (no executable yet): not at its hold.
    writeFileSync(join(run, 'owner.json'), JSON.stringify({ openvpn: { pid: 999999, startTime: '1' } }));
    await assert.rejects(untilHeld(process.pid, stateDir, 50), /holds no openvpn/);
    // Recorded whole, but no such openvpn below us.
    writeFileSync(join(run, 'owner.json'), JSON.stringify({ openvpn: { pid: 999999, startTime: '1', exe: '/usr/sbin/openvpn' } }));
    // The record now has its `exe`, so what refuses here is the process check: no descendant of
    // ours has that PID.
    await assert.rejects(untilHeld(process.pid, stateDir, 50), /holds no openvpn/);
  } finally {
    rmSync(stateDir, { recursive: true, force: true });
  }
});

test("the daemon's process helper is not kept ready, and the commands it ran leave nothing below it", async () => {
  const stateDir = mkdtempSync(join(tmpdir(), 'zl-bench-helper-'));
  const helper = ProcessHelper.start()!;
  try {
    await until(() => descendants(process.pid).some((p) => p.comm === 'sh'));
    // Passes while the helper is still running, which shows that the helper itself is exempt.
    await untilNothingKept(process.pid, stateDir, 1000);
    await Promise.all([1, 2, 3].map(() => helper.prepare('true', [], 5000, 'true is missing')!.run('')));
    await untilNothingKept(process.pid, stateDir, 3000);
    // Anything else below us still counts.
    const child = tree();
    try {
      await until(() => descendants(process.pid).some((p) => p.comm === 'sleep'));
      // The exemption covers the helper alone: a second `sh` tree beside it is still refused, with
      // its sleep named.
      await assert.rejects(untilNothingKept(process.pid, stateDir, 50), /keeps processes .*sleep/);
    } finally {
      child.kill('SIGKILL');
    }
  } finally {
    helper.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
});
