/*
 * Checks that `withLock` serialises its holders, and that it tells an abandoned lock from a held
 * one. The last two tests forge a lock by hand: a folder with a `pid` file naming its owner.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { withLock } from '../lock.mjs';

describe('lock between processes', () => {
  test('holders run one after the other', async () => {
    const lock = join(mkdtempSync(join(tmpdir(), 'lock-')), 'build.lock');
    const events: string[] = [];
    const holder = (name: string) =>
      withLock(lock, async () => {
        events.push(`${name} in`);
        await new Promise((r) => setTimeout(r, 100));
        events.push(`${name} out`);
      });
    // Both start at once; without exclusion the 100 ms pause would let 'b in' land between 'a in'
    // and 'a out'.
    await Promise.all([holder('a'), holder('b')]);
    assert.deepEqual(events, ['a in', 'a out', 'b in', 'b out']);
  });

  test('a lock left by a dead process is taken over', async () => {
    const lock = join(mkdtempSync(join(tmpdir(), 'lock-')), 'build.lock');
    const gone = spawn(process.execPath, ['-e', '']);
    // The id may be used only after the exit, when it no longer belongs to a running process.
    await new Promise((r) => gone.on('exit', r));
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(gone.pid));
    assert.equal(await withLock(lock, async () => 'ran', { timeoutMs: 2000 }), 'ran');
  });

  test('a lock held by a live process is waited on until the time limit', async () => {
    const lock = join(mkdtempSync(join(tmpdir(), 'lock-')), 'build.lock');
    mkdirSync(lock);
    // This test's own process is certain to be alive, so the lock can't be taken over and the 300
    // ms limit must end the wait.
    writeFileSync(join(lock, 'pid'), String(process.pid));
    let waited = false;
    await assert.rejects(withLock(lock, async () => 'ran', { timeoutMs: 300, onWait: () => (waited = true) }), /timed out waiting/);
    assert.equal(waited, true);
  });
});
