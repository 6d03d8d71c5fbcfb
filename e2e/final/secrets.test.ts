// Runs after every journey: nothing the stacks and pages wrote may hold a password, a tunnel
// credential or a session token in the clear.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { artifactsRoot, stacksRoot } from '../lib/artifacts.ts';
import { readDemoSeed } from '../lib/seed.ts';
import { demoSecrets, filesUnder, observedSecrets, scanFiles } from '../lib/secrets.ts';

test('no log, console capture, stored preference or temporary file holds a secret', (t) => {
  const files = [...filesUnder(artifactsRoot), ...filesUnder(stacksRoot)];
  if (files.length === 0) {
    t.skip('no journey has left anything to scan yet');
    return;
  }
  const secrets = [...demoSecrets(readDemoSeed()), ...observedSecrets()];
  const kinds = new Set(secrets.map((s) => s.kind));
  assert.ok(kinds.has('mistyped password') && secrets.length >= 4, 'the scan knows the demo secrets');
  // The scan must reach what matters: page storage and the services' logs.
  assert.ok(files.some((f) => f.endsWith('storage.json')), 'page storage dumps are scanned');
  assert.ok(files.some((f) => f.endsWith('services.log')), 'service logs are scanned');

  const findings = scanFiles(files, secrets);
  assert.deepEqual(findings, [], `secrets found:\n${findings.map((f) => `  ${f.kind} in ${f.file} (${f.encoding})`).join('\n')}`);
});
