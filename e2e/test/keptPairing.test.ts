/** The pairing token `npm start` keeps in the daemon's state folder, so a restart keeps tabs paired. */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { defaultStateDir } from '../../daemon/src/stateFolder.mjs';
import { daemonStateDir, keptPairing } from '../../scripts/lib/tunnel.mjs';

describe('the kept pairing', () => {
  // Each test works in its own subfolder of this one, so no test finds a token that another left
  // behind.
  const base = mkdtempSync(join(tmpdir(), 'zelto-pairing-test-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  test('is made owner-only in a new folder and reused by the next start', () => {
    // Neither `fresh` nor `state` exists yet, so the call has to create both levels.
    const dir = join(base, 'fresh', 'state');
    const first = keptPairing(dir);
    assert.match(first.token, /^[0-9a-f]{64}$/);
    assert.equal(first.reused, false);
    // The mask drops the file-type bits that `mode` also carries, leaving just the permissions.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(first.tokenFile).mode & 0o777, 0o600);
    const second = keptPairing(dir);
    assert.deepEqual(second, { ...first, reused: true });
  });

  // Each entry spoils one property and keeps the others good: the 0644 file still holds a valid
  // token, and the link leads to a well-formed token in a 0600 file. A reuse therefore points to
  // the one check that failed.
  const untrusted: [string, (file: string) => void][] = [
    ['readable by others', (file) => chmodSync(file, 0o644)],
    ['not a token', (file) => writeFileSync(file, 'not a token\n', { mode: 0o600 })],
    [
      'a link',
      (file) => {
        const elsewhere = join(base, `elsewhere-${Math.random()}`);
        writeFileSync(elsewhere, `${'ef'.repeat(32)}\n`, { mode: 0o600 });
        rmSync(file);
        symlinkSync(elsewhere, file);
      },
    ],
  ];
  for (const [name, spoil] of untrusted) {
    test(`a token file ${name} is replaced by a new token`, () => {
      const dir = join(base, name.replace(/\W+/g, '-'));
      const first = keptPairing(dir);
      spoil(first.tokenFile);
      const next = keptPairing(dir);
      assert.equal(next.reused, false);
      assert.notEqual(next.token, first.token);
      // Matters for the link case: getting this value back would mean the link was followed and
      // its target's token adopted.
      assert.notEqual(next.token, 'ef'.repeat(32));
      assert.equal(statSync(next.tokenFile).mode & 0o777, 0o600);
      assert.equal(readFileSync(next.tokenFile, 'utf8').trim(), next.token);
    });
  }

  test("the default folder is the daemon's own for the port", () => {
    const uid = process.getuid?.() ?? 0;
    for (const port of [7103, 7104]) assert.equal(daemonStateDir(port), defaultStateDir(uid, port));
    // The equalities above would also hold if both functions ignored the port; this rules that
    // out.
    assert.notEqual(daemonStateDir(7103), daemonStateDir(7104));
  });
});
