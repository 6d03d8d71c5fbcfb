// Runs after every journey: nothing the stacks and pages wrote may hold a password, a tunnel
// credential, a session token or a pairing token in the clear.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultStateDir } from '../../daemon/src/stateFolder.mjs';
import { harnessPorts } from '../../scripts/lib/journey-build.mjs';
import { artifactsRoot, repoRoot, stacksRoot } from '../lib/artifacts.ts';
import { readDemoSeed } from '../lib/seed.ts';
import { catalogueSecrets, demoSecrets, filesUnder, observedSecrets, scanFiles } from '../lib/secrets.ts';

test('no log, console capture, stored preference or temporary file holds a secret', async (t) => {
  const stackFiles = filesUnder(stacksRoot);
  const stateDir = process.env.DAEMON_STATE_DIR || defaultStateDir(process.getuid?.() ?? 0, harnessPorts().daemon);
  // The pairing token's own file, kept for the next start, is where it belongs: owner-only.
  const tokenFile = join(stateDir, 'token');
  if (existsSync(tokenFile)) assert.equal(statSync(tokenFile).mode & 0o077, 0, 'the kept pairing token is readable by its owner only');
  const files = [
    ...filesUnder(artifactsRoot),
    ...stackFiles,
    // The tunnel daemon's log and its private folder for the running tunnel's files.
    ...[join(repoRoot, '.run', 'daemon.log')].filter((f) => existsSync(f)),
    ...filesUnder(stateDir, (f) => f === tokenFile),
  ];
  if (files.length === 0) {
    t.skip('no journey has left anything to scan yet');
    return;
  }
  const databases = stackFiles.filter((f) => f.endsWith('.sqlite'));
  const secrets = [...demoSecrets(readDemoSeed()), ...(await catalogueSecrets(databases)), ...observedSecrets()];
  const kinds = new Set(secrets.map((s) => s.kind));
  assert.ok(kinds.has('mistyped password') && secrets.length >= 4, 'the scan knows the demo secrets');
  // The scan must reach what matters: page storage and the services' logs.
  assert.ok(files.some((f) => f.endsWith('storage.json')), 'page storage dumps are scanned');
  assert.ok(files.some((f) => f.endsWith('services.log')), 'service logs are scanned');

  const findings = scanFiles(files, secrets);
  assert.deepEqual(findings, [], `secrets found:\n${findings.map((f) => `  ${f.kind} in ${f.file} (${f.encoding})`).join('\n')}`);
});
