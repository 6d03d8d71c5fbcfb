/**
 * Start-up recovery against real processes: stand-ins (sleep, sh) play the openvpn and the
 * daemon a run folder records, so what is stopped and what is left alone is what /proc says.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { exitingInStat, isExiting, isSameProcess, readIdentity, type ProcessIdentity } from '../src/tunnel/processIdentity.ts';
import { RUN_RECORD_FILE, recordRunIdentity, recordRunStarted, recoverRuns } from '../src/tunnel/runRecord.ts';
import { defaultStateDir } from '../src/stateFolder.mjs';

/**
 * Shared by the tests in this file: `start` adds each child it spawns, and the `afterEach` hook
 * empties the list again, so a failed assertion leaves no sleeping process behind.
 */
const children: ChildProcess[] = [];
/**
 * Unlike the children, the folders stay until the whole file has run; `stateDir` adds them and the
 * `after` hook removes them.
 */
const folders: string[] = [];

function start(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Both fields must be looked at: a child ended by a signal keeps `exitCode` null and has only
 * `signalCode` set, so the exit code alone would show a killed process as alive.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * Asks up to 100 times, 10 ms apart, so a program that never shows up fails the test after about a
 * second instead of hanging it.
 */
async function identityOf(child: ChildProcess): Promise<ProcessIdentity> {
  // Until exec has happened the identity is node's; wait for the program's own.
  for (let i = 0; i < 100; i += 1) {
    const identity = readIdentity(child.pid!);
    if (identity?.exe && !identity.exe.includes('node')) return identity;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`process ${child.pid} did not start`);
}

/**
 * Gives the identity of a process that has certainly ended, for records whose daemon must count as
 * dead. The exit listener is added before control returns to the event loop after the spawn, so
 * the exit cannot be missed.
 */
async function exitedIdentity(): Promise<ProcessIdentity> {
  const child = start('true', []);
  // When nothing can be read for the child, its PID with a made-up start time takes the place of
  // the identity.
  const identity = readIdentity(child.pid!) ?? { pid: child.pid!, startTime: '1' };
  await new Promise((r) => child.once('exit', r));
  return identity;
}

function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-rr-'));
  folders.push(dir);
  return dir;
}

/**
 * Without `record` the folder holds just its config and no record file. The name takes up to six
 * base-36 digits after the "0." of a random number: 0.4fzyo82m gives run-4fzyo8.
 */
function runFolder(state: string, record?: unknown): string {
  const dir = join(state, `run-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir);
  writeFileSync(join(dir, 'client.ovpn'), 'client\n');
  if (record !== undefined) writeFileSync(join(dir, RUN_RECORD_FILE), JSON.stringify(record));
  return dir;
}

async function exits(child: ChildProcess, timeoutMs = 2000): Promise<boolean> {
  // An exit that has already happened emits no second event; without this line such a child would
  // be reported as still running once the time is up.
  if (!alive(child)) return true;
  return Promise.race([
    new Promise<boolean>((r) => child.once('exit', () => r(true))),
    new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs)),
  ]);
}

afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (alive(child)) child.kill('SIGKILL');
});
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('recovering run folders at start', () => {
  test("a dead daemon's openvpn, still the same process in every part, is stopped and its folder goes", async () => {
    const state = stateDir();
    const openvpn = start('sleep', ['30']);
    const dir = runFolder(state, { daemon: await exitedIdentity(), openvpn: await identityOf(openvpn) });
    const lines: string[] = [];
    recoverRuns(state, (line) => lines.push(line));
    assert.equal(await exits(openvpn), true, 'the orphan is stopped');
    assert.equal(existsSync(dir), false);
    assert.match(lines.join('\n'), new RegExp(`stopping openvpn ${openvpn.pid}`));
  });

  // Each case changes one field of an otherwise true identity, so every field has to be compared:
  // a start time of 3375110 is recorded as 3375109 while executable, command line and namespace
  // still match.
  const mismatches: Array<[string, (id: ProcessIdentity) => ProcessIdentity]> = [
    ['another start time (the PID was handed on)', (id) => ({ ...id, startTime: String(Number(id.startTime) - 1) })],
    ['another executable', (id) => ({ ...id, exe: '/usr/sbin/openvpn' })],
    ['another command line', (id) => ({ ...id, cmdline: ['openvpn', '--config', '/tmp/elsewhere/client.ovpn'] })],
    ['another network namespace', (id) => ({ ...id, netns: 'net:[1]' })],
  ];
  for (const [name, change] of mismatches) {
    test(`a recorded PID that now belongs to another process is not stopped: ${name}`, async () => {
      const state = stateDir();
      const bystander = start('sleep', ['30']);
      const dir = runFolder(state, { daemon: await exitedIdentity(), openvpn: change(await identityOf(bystander)) });
      const lines: string[] = [];
      recoverRuns(state, (line) => lines.push(line));
      // A process that is rightly left alone uses up the whole wait, hence 300 ms here rather than
      // the default two seconds.
      assert.equal(await exits(bystander, 300), false, 'the other process keeps running');
      assert.equal(existsSync(dir), false, 'the dead run folder still goes');
      assert.match(lines.join('\n'), new RegExp(`not stopping PID ${bystander.pid}`));
    });
  }

  test('runs of a daemon that still lives (a shared state folder) are left running, folder and all', async () => {
    const state = stateDir();
    const otherDaemon = start('sleep', ['30']);
    const openvpn = start('sleep', ['31']);
    // Both identities are true and both processes live; the living daemon is what separates this
    // record from the one in the first test, where openvpn is stopped.
    const dir = runFolder(state, { daemon: await identityOf(otherDaemon), openvpn: await identityOf(openvpn) });
    recoverRuns(state, () => {});
    assert.equal(await exits(openvpn, 300), false);
    assert.equal(existsSync(join(dir, 'client.ovpn')), true);
  });

  test('a record made before openvpn started is believed only when the command line names the run folder', async () => {
    const state = stateDir();
    const named = join(state, 'run-named');
    mkdirSync(named);
    // The word after the command string becomes `$0` in sh: the folder's path stands on the
    // command line without changing what is run.
    const launcher = start('sh', ['-c', 'sleep 30', named]);
    const unrelated = start('sleep', ['30']);
    const [launcherId, unrelatedId] = [await identityOf(launcher), await identityOf(unrelated)];
    const dead = await exitedIdentity();
    // The record holds PID and start time but no executable, command line or namespace, so the
    // match rests on the folder's path in the live command line.
    writeFileSync(join(named, RUN_RECORD_FILE), JSON.stringify({ daemon: dead, openvpn: { pid: launcherId.pid, startTime: launcherId.startTime } }));
    runFolder(state, { daemon: dead, openvpn: { pid: unrelatedId.pid, startTime: unrelatedId.startTime } });
    recoverRuns(state, () => {});
    assert.equal(await exits(launcher), true, 'the run that names its folder is stopped');
    assert.equal(await exits(unrelated, 300), false, 'a process that does not name the folder is left alone');
    // Both folders go, including the one whose recorded process was left running.
    assert.deepEqual(readdirSync(state), []);
  });

  test('a folder without a record goes, unless some process still names it', async () => {
    const state = stateDir();
    const unused = runFolder(state);
    const used = runFolder(state);
    const user = start('sh', ['-c', 'sleep 30', used]);
    // Awaited for its timing only: the folder's path must be on the process's command line before
    // `recoverRuns` looks for it.
    await identityOf(user);
    writeFileSync(join(state, 'current-run.json'), JSON.stringify({ pid: user.pid, dir: used }));
    recoverRuns(state, () => {});
    assert.equal(existsSync(unused), false);
    assert.equal(existsSync(used), true);
    assert.equal(existsSync(join(state, 'current-run.json')), false, 'the old single record is dropped, its process left alone');
    assert.equal(await exits(user, 300), false);
  });

  test('the record grows from PID and start time to the whole identity once openvpn runs', async () => {
    const state = stateDir();
    const dir = runFolder(state);
    const openvpn = start('sleep', ['30']);
    const identity = await identityOf(openvpn);
    // The order follows a real run: first the short record, then the full identity in the same
    // file, which is read back below.
    recordRunStarted(dir, openvpn.pid!);
    recordRunIdentity(dir, openvpn.pid!);
    const { openvpn: recorded, daemon } = JSON.parse(readFileSync(join(dir, RUN_RECORD_FILE), 'utf8'));
    assert.deepEqual(recorded, identity);
    // The recording functions run inside this test process, so it is the daemon they write down.
    assert.equal(daemon.pid, process.pid);
    assert.equal(isSameProcess(recorded), true);
  });
});

describe('the default state folder', () => {
  test('is keyed by user, port and checkout', () => {
    const here = defaultStateDir(0, 7103);
    // The same arguments must give the same path, or a restarted daemon would not find the run
    // folders it left; the checks below change one argument at a time.
    assert.equal(defaultStateDir(0, 7103), here, 'the same instance finds its folder again');
    assert.notEqual(defaultStateDir(1000, 7103), here);
    assert.notEqual(defaultStateDir(0, 7104), here);
    assert.notEqual(defaultStateDir(0, 7103, '/srv/other-checkout'), here);
    assert.ok(here.startsWith(tmpdir()));
  });
});

describe('a process past recall', () => {
  test('read from its stat line: exiting (the kernel flag), a zombie, or neither', () => {
    // The flags are printed in decimal, as in /proc: 0x400004 becomes 4194308, whose bit 0x4 is
    // the exiting flag, while 0x400000 lacks it. In the last case, reading on from the first
    // closing bracket would find state Z, a zombie; from the last one it finds R.
    const stat = (name: string, state: string, flags: number) => `4242 (${name}) ${state} 1 4242 4242 0 -1 ${flags} 126 0 0 0 0 0 0 0 20 0 1 0 3375110 3133440 360`;
    const cases: [string, string, boolean][] = [
      ['running', stat('openvpn', 'S', 0x400000), false],
      ['exiting (PF_EXITING), still in the middle of it', stat('openvpn', 'D', 0x400004), true],
      ['a zombie', stat('openvpn', 'Z', 0x400004), true],
      // The name may hold spaces and brackets: fields are counted from the last one.
      ['a name with ") Z 1" in it, running', stat('a) Z 1 (b', 'R', 0x400000), false],
    ];
    for (const [what, line, expected] of cases) assert.equal(exitingInStat(line), expected, what);
  });

  test('a living process is not exiting; one that has gone is', async () => {
    // Spawned directly rather than through `start`, so the `afterEach` hook does not know this
    // child; the test kills it itself.
    const child = spawn('sleep', ['30']);
    await new Promise((resolve) => child.once('spawn', resolve));
    assert.equal(isExiting(child.pid!), false);
    // The listener is in place before the kill, so the exit is not missed.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    // By the exit event node has already reaped the child, so this covers a PID with no process
    // left behind it, not a zombie.
    assert.equal(isExiting(child.pid!), true);
  });
});

