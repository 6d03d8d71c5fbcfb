// A run the user stops while openvpn's management socket is still coming up ends as
// "disconnected", never as an error. A stand-in openvpn leaves a plain file where the socket
// belongs (connecting to it is refused, as to a socket not yet listening) and exits on SIGTERM.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { OpenvpnRun } from '../src/tunnel/OpenvpnRun.ts';
import { readSettings } from '../src/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'zl-runstop-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const fakeOpenvpn = join(dir, 'openvpn');
writeFileSync(
  fakeOpenvpn,
  `#!/bin/sh
while [ $# -gt 0 ]; do [ "$1" = --management ] && : > "$2"; shift; done
trap 'exit 0' TERM
while :; do sleep 0.05; done
`,
);
chmodSync(fakeOpenvpn, 0o700);

test('a stop while the management socket is not listening yet reports "disconnected"', async () => {
  const stateDir = join(dir, 'state');
  mkdirSync(stateDir, { mode: 0o700 });
  const settings = readSettings({ DAEMON_STATE_DIR: stateDir, OPENVPN_BIN: fakeOpenvpn, DAEMON_DNS: 'off', DAEMON_FIREWALL: 'off' });
  const stages: string[] = [];
  let runDir: string | undefined;
  const run = new OpenvpnRun(
    settings,
    { config: 'client\nremote 192.0.2.1\n', name: 'stand-in', bypass: [] },
    { stage: (text) => stages.push(text), bytes: () => {}, connected: () => {}, exited: () => {}, started: (_pid, d) => (runDir = d) },
    () => {},
  );
  run.start();
  const socketFile = () => (runDir ? join(runDir, 'management.sock') : '');
  for (let i = 0; i < 200 && !(runDir && existsSync(socketFile())); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(runDir && existsSync(socketFile()), 'the stand-in made its socket file');
  await run.stop();
  assert.equal(stages.at(-1), 'disconnected', `stages: ${stages.join(', ')}`);
  assert.ok(!stages.includes('error'), `stages: ${stages.join(', ')}`);
});
