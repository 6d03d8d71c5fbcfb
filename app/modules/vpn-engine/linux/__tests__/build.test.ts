/**
 * The build takes only the pinned OpenVPN 3 Core: a local copy that is not the pinned release
 * stops it with a clear message before anything is compiled.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', 'build.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'vpn-engine-build-'));

function build(source: string) {
  // The overrides come after the spread, so they win over values already set in the caller's
  // environment, and the build folder lands in the scratch directory.
  const run = spawnSync(process.execPath, [BUILD], {
    env: { ...process.env, OPENVPN3_SOURCE: source, VPN_ENGINE_BUILD_DIR: join(scratch, 'out') },
    encoding: 'utf8',
    timeout: 120_000,
  });
  // Both streams are joined so the tests need not know which one carries the message. A run killed
  // by the timeout has a null status and fails the comparison with 1.
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the pinned source of the build', () => {
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('a copy named that does not exist', () => {
    const { status, output } = build(join(scratch, 'missing'));
    assert.equal(status, 1);
    assert.match(output, /OPENVPN3_SOURCE names .*missing, which does not exist/);
  });

  test('a tarball that is not the pinned release', () => {
    const folder = join(scratch, 'copy');
    spawnSync('mkdir', ['-p', folder]);
    // The file name looks like a release tarball but the content does not match, so the refusal
    // has to come from the hash.
    writeFileSync(join(folder, 'openvpn3-3.11.7.tar.xz'), 'not the release');
    const { status, output } = build(folder);
    assert.equal(status, 1);
    // The actual hash may be any 64 hex digits; the expected one is matched literally.
    assert.match(output, /SHA-256 [0-9a-f]{64}, expected eb615a2be9e56f05a72ca08280a6bdbe9b6ea5990be85fed959b4476ebba84d5/);
  });
});
