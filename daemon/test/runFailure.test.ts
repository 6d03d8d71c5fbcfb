// What the user reads when openvpn gives up: the same plain reason whatever the timing of its
// last words, and never a raw management line. Stand-ins for openvpn print what openvpn prints
// there and exit 1, one of them with its last line still on its way as it exits.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { OpenvpnRun } from '../src/tunnel/OpenvpnRun.ts';
import { readSettings } from '../src/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'zl-runfail-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const STATE_LINE = 'MANAGEMENT: >STATE:1799019179,RECONNECTING,connection-failed,,,,,';
const GAVE_UP = 'All connections have been connect-retry-max (1) times unsuccessful, exiting';

async function failureOf(name: string, script: string): Promise<string | undefined> {
  const program = join(dir, name);
  writeFileSync(program, `#!/bin/sh\n${script}\n`);
  chmodSync(program, 0o700);
  const stateDir = join(dir, `state-${name}`);
  mkdirSync(stateDir, { mode: 0o700 });
  const settings = readSettings({ DAEMON_STATE_DIR: stateDir, OPENVPN_BIN: program, DAEMON_DNS: 'off', DAEMON_FIREWALL: 'off' });
  let detail: string | undefined;
  const run = new OpenvpnRun(
    settings,
    { config: 'client\nremote 192.0.2.1\n', name: 'stand-in', bypass: [] },
    { stage: (text, d) => (text === 'error' ? (detail = d) : undefined), bytes: () => {}, connected: () => {}, exited: () => {} },
    () => {},
  );
  run.start();
  await run.exited;
  return detail;
}

test('openvpn that gave up on its servers: "could not be reached", whether its line comes before its exit or after', async () => {
  const cases: [string, string][] = [
    ['in order', `echo '${STATE_LINE}'; echo '${GAVE_UP}'; exit 1`],
    // Its output still open as it exits (the line behind it): the exit comes first.
    ['the line after the exit', `echo '${STATE_LINE}'; (sleep 0.2; echo '${GAVE_UP}') & exit 1`],
  ];
  for (const [name, script] of cases) assert.equal(await failureOf(name.replaceAll(' ', '-'), script), 'The server could not be reached', name);
});

test('an exit nothing explains names its code, never a raw management line', async () => {
  const detail = await failureOf('unexplained', `echo '${STATE_LINE}'; echo 'Options error: something failed'; echo '${STATE_LINE}'; exit 1`);
  assert.equal(detail, 'openvpn stopped (exit code 1): Options error: something failed');
  const bare = await failureOf('bare', `echo '${STATE_LINE}'; exit 1`);
  assert.equal(bare, 'openvpn stopped (exit code 1)');
});
