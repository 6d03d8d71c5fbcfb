/*
 * Walks one temporary project folder through the states that call for an install, in sequence:
 * each assertion builds on the files the previous steps left.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { installReason } from '../install.mjs';

test('an install is needed when node_modules is missing or older than the lock file', () => {
  const root = mkdtempSync(join(tmpdir(), 'install-'));
  const lock = join(root, 'package-lock.json');
  const hidden = join(root, 'node_modules', '.package-lock.json');
  writeFileSync(lock, '{}');
  assert.match(String(installReason(root)), /node_modules is missing/);
  mkdirSync(join(root, 'node_modules'));
  assert.match(String(installReason(root)), /not installed from the lock file/);
  writeFileSync(hidden, '{}');
  // Times are set by hand, since two files written back to back may get nearly equal ones. The
  // lock file at 1 s and the installed copy at 2 s count as up to date; moving the lock file to 3
  // s makes it newer.
  utimesSync(lock, new Date(1000), new Date(1000));
  utimesSync(hidden, new Date(2000), new Date(2000));
  assert.equal(installReason(root), undefined);
  utimesSync(lock, new Date(3000), new Date(3000));
  assert.match(String(installReason(root)), /package-lock.json changed/);
});
