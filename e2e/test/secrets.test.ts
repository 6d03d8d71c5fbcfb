/*
 * Builds a temporary folder of small files with planted secrets, scans it, and compares the
 * findings with an exact list. One file is harmless, one holds a secret where it is allowed, and
 * three must be reported.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { filesUnder, scanFiles, type Secret } from '../lib/secrets.ts';

test('the secret scan finds a secret in either encoding, where it is not allowed, and never echoes it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'scan-'));
  mkdirSync(join(dir, 'logs'));
  writeFileSync(join(dir, 'logs', 'clean.log'), 'POST /v1/auth/vpnlogin 200\n');
  writeFileSync(join(dir, 'logs', 'leaky.log'), 'body: email=a%40b&password=Hunter-22-Secret\n');
  // The two leading bytes make the file binary; the token after them takes two bytes a character,
  // so a plain UTF-8 search would miss it.
  writeFileSync(join(dir, 'storage.bin'), Buffer.concat([Buffer.from([0, 1]), Buffer.from('tok_ABCDEF123456', 'utf16le')]));
  writeFileSync(join(dir, 'services.sqlite'), 'tunnel-pass-77');
  writeFileSync(join(dir, 'notes.txt'), 'tunnel-pass-77');
  const secrets: Secret[] = [
    { kind: 'password', value: 'Hunter-22-Secret' },
    { kind: 'token', value: 'tok_ABCDEF123456' },
    { kind: 'tunnel password', value: 'tunnel-pass-77', allowedIn: (f) => f.endsWith('.sqlite') },
  ];
  // The temporary folder's name is random, so it is cut off: `/tmp/scan-Ab12/logs/leaky.log`
  // becomes `logs/leaky.log`.
  const findings = scanFiles(filesUnder(dir), secrets).map((f) => ({ ...f, file: f.file.replace(/^.*scan-[^/]+\//, '') }));
  assert.deepEqual(
    findings.sort((a, b) => a.file.localeCompare(b.file)),
    [
      { file: 'logs/leaky.log', kind: 'password', encoding: 'utf8' },
      { file: 'notes.txt', kind: 'tunnel password', encoding: 'utf8' },
      { file: 'storage.bin', kind: 'token', encoding: 'utf16le' },
    ],
  );
  assert.doesNotMatch(JSON.stringify(findings), /Hunter-22-Secret|tok_ABCDEF123456|tunnel-pass-77/);
});
