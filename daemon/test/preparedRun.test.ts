// Runs prepared ahead of a connect: the prepared process becomes the program only when told, with
// the run's own files, and never when its daemon goes away first. A stand-in openvpn (a shell
// script) notes where it ran and with which configuration.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { OpenvpnLauncher } from '../src/tunnel/OpenvpnLauncher.ts';
import { OpenvpnRun } from '../src/tunnel/OpenvpnRun.ts';
import { readSettings, type DaemonSettings } from '../src/settings.ts';

/**
 * Holds everything the tests write: the script, its notes and the state folders. One removal at
 * the end clears it all.
 */
const dir = mkdtempSync(join(tmpdir(), 'zl-prepared-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const ranFile = join(dir, 'ran');
const standIn = join(dir, 'openvpn');
// The script notes its own process number and then the configuration's content, and stays alive
// until it is told to end. The shell runs the trap only once the current sleep has finished, so
// the short sleep keeps a stop quick. In this template only the ranFile part is filled in by
// JavaScript; the other dollar signs reach the shell as they are.
writeFileSync(
  standIn,
  `#!/bin/sh
config=
while [ $# -gt 0 ]; do [ "$1" = --config ] && config="$2"; shift; done
{ echo "$$"; cat "$config"; } > "${ranFile}"
trap 'exit 0' TERM
while :; do sleep 0.05; done
`,
);
// A newly written file has no execute permission, and without it the script could not be started.
chmodSync(standIn, 0o700);

/**
 * The address is from a range reserved for documentation. Nothing connects to it, as the script
 * just copies the text.
 */
const CONFIG = 'client\nremote 192.0.2.1\n';

let folders = 0;
/**
 * Gives each call its own state folder, so that run folders of one test cannot be counted in
 * another. DNS and firewall handling are off, since these tests are about processes and folders.
 */
function settingsWith(openvpn: string): DaemonSettings {
  folders += 1;
  const stateDir = join(dir, `state-${folders}`);
  mkdirSync(stateDir, { mode: 0o700 });
  return readSettings({ DAEMON_STATE_DIR: stateDir, OPENVPN_BIN: openvpn, DAEMON_DNS: 'off', DAEMON_FIREWALL: 'off', DAEMON_MODE: 'host' });
}

/**
 * Polls every 10 ms and returns the outcome instead of throwing, so the caller can put its own
 * message on the failure. The last call catches a condition that became true during the final
 * wait.
 */
const until = async (what: () => boolean, ms = 3000) => {
  for (let waited = 0; !what() && waited < ms; waited += 10) await new Promise((r) => setTimeout(r, 10));
  return what();
};

/**
 * Takes a prepared run from the launcher and starts a run with it. The process number and folder
 * arrive later through the started callback, so they are returned as functions; plain values would
 * be fixed at undefined here.
 */
function startRun(settings: DaemonSettings, launcher: OpenvpnLauncher) {
  const stages: { text: string; detail?: string }[] = [];
  let pid: number | undefined;
  let runDir: string | undefined;
  const run = new OpenvpnRun(
    settings,
    { config: CONFIG, name: 'stand-in', bypass: [] },
    { stage: (text, detail) => stages.push({ text, detail }), bytes: () => {}, connected: () => {}, exited: () => {}, started: (p, d) => ((pid = p), (runDir = d)) },
    () => {},
  );
  const prepared = launcher.take(CONFIG);
  run.start(Promise.resolve(), prepared);
  return { run, stages, prepared, pid: () => pid, runDir: () => runDir };
}

describe('a prepared run', () => {
  test('waits without running the program, then becomes it with the run\'s configuration; its folder goes with the run', async () => {
    rmSync(ranFile, { force: true });
    const settings = settingsWith(standIn);
    const launcher = new OpenvpnLauncher(settings);
    launcher.warm();
    // Gives a program that was started too early enough time to write its file, so that the file's
    // absence means something.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(ranFile), false, 'nothing runs before the run starts');
    const { run, stages, prepared, pid, runDir } = startRun(settings, launcher);
    assert.ok(prepared, 'the prepared run was taken');
    // The script writes its number before the configuration, so the file can exist half written.
    // Waiting for the last line of the configuration makes the reading below complete.
    assert.ok(await until(() => existsSync(ranFile) && readFileSync(ranFile, 'utf8').endsWith('192.0.2.1\n')), 'the program ran');
    // The first line is the process number; the other lines, joined again, must equal the
    // configuration byte for byte, final newline included.
    const [ranPid, ...config] = readFileSync(ranFile, 'utf8').split('\n');
    // The same process: the record a crashed daemon leaves names the process that is openvpn.
    assert.equal(Number(ranPid), pid());
    assert.equal(prepared.child.pid, pid());
    assert.equal(config.join('\n'), 'client\nremote 192.0.2.1\n');
    await run.stop();
    assert.equal(stages.at(-1)?.text, 'disconnected');
    assert.equal(existsSync(runDir()!), false);
    assert.equal(launcher.take(CONFIG), undefined, 'a prepared run is used once');
  });

  test('whose daemon goes away before it is used exits without running the program; a closed launcher leaves no folder', async () => {
    rmSync(ranFile, { force: true });
    const settings = settingsWith(standIn);
    const runFolders = () => readdirSync(settings.stateDir).filter((name) => name.startsWith('run-'));
    const launcher = new OpenvpnLauncher(settings);
    launcher.warm();
    const prepared = launcher.take(CONFIG)!;
    // The end of its input, as when the daemon dies.
    prepared.child.stdin?.end();
    // The listener is added in the same turn as the end of input, so the exit cannot slip past
    // before anyone listens.
    const code = await new Promise((resolve) => prepared.child.once('exit', resolve));
    assert.notEqual(code, 0);
    // If the program had been started after all, this leaves it time to show up in the file.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(existsSync(ranFile), false);
    // Its folder is the next daemon's to delete (no process names it any more).
    rmSync(prepared.files.dir, { recursive: true, force: true });
    launcher.warm();
    // There is no wait after warm or close: the folder must exist as soon as warm returns and be
    // gone as soon as close does.
    assert.equal(runFolders().length, 1);
    launcher.close();
    assert.deepEqual(runFolders(), []);
  });

  test('of a program that is not there fails with a clear error', async () => {
    // This path is never created. Preparing still goes through, and the failure is expected as an
    // error stage of the run, not as an exception from warm or start.
    const settings = settingsWith(join(dir, 'no-such-openvpn'));
    const launcher = new OpenvpnLauncher(settings);
    launcher.warm();
    const { stages } = startRun(settings, launcher);
    assert.ok(await until(() => stages.some((s) => s.text === 'error')), `stages: ${JSON.stringify(stages)}`);
    const error = stages.find((s) => s.text === 'error')!;
    // The message has to name the missing program's path, so that a wrong setting can be found
    // from it.
    assert.match(error.detail ?? '', /^openvpn could not be started: .*no-such-openvpn/);
  });
});
