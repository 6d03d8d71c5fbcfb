/**
 * The daemon going away under a running tunnel: stopped (SIGTERM) it takes openvpn with it;
 * killed (SIGKILL) the next daemon stops the openvpn left behind. Either way an app that comes
 * back hears the true state.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { connectRequestFor } from 'contracts/connectRequest';
import { startDaemon, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';
import { heldOpenvpnPids, labSkipReason, openvpnPids, startedRuns, startTestLab, type TestLab } from './helpers/lab.ts';
import { tunDevices } from '../../lab/namespaces.mjs';

const skip = labSkipReason();
if (skip) console.log(`# skipping the restart tests: ${skip}`);

/** Reconnects the way an app does: with growing pauses, for a bounded time. */
async function reconnect(url: string, token: string): Promise<TestClient> {
  // The pauses run 100, 200, 400, 800 and then 1000 ms. The deadline is looked at only after a
  // failed attempt, so at least one is made, and the last error is the one thrown.
  let delay = 100;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      return await TestClient.open(url, { token });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, delay));
      delay = Math.min(delay * 2, 1000);
    }
  }
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once,
 * even with a short limit. Use it for effects that follow an event with some delay.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('daemon restarts', { skip }, () => {
  let lab: TestLab;
  // Each daemon a test starts is added here, the restarted ones too, so that a failed test leaves
  // none running. They are stopped before the lab comes down, as they work in its namespace.
  const daemons: DaemonHandle[] = [];

  before(async () => {
    lab = await startTestLab('drst');
  });

  after(async () => {
    for (const d of daemons) {
      await d.stop();
      d.cleanUp();
    }
    await lab?.down();
  });

  async function connectedDaemon(previous?: DaemonHandle): Promise<{ daemon: DaemonHandle; app: TestClient }> {
    // One daemon guards the lab's table: an earlier test's goes first.
    for (const d of daemons) if (d.child.exitCode === null && d.child.signalCode === null) await d.stop();
    const daemon = await startDaemon({ netns: lab.clientNs, port: previous?.port, stateDir: previous?.stateDir, tokenFile: previous?.tokenFile });
    daemons.push(daemon);
    const app = await TestClient.open(daemon.url, { token: daemon.token });
    // The wait is set up before the request, so a fast connect cannot get ahead of it.
    const connected = app.stage('connected', 15_000);
    await app.request({ type: 'connect', ...connectRequestFor(lab.tcp) });
    await connected;
    return { daemon, app };
  }

  test('stopped while connected: openvpn goes with it as an "error"; the app reconnects to the new daemon and hears that traffic stays blocked', async () => {
    const { daemon, app } = await connectedDaemon();
    assert.equal(openvpnPids(daemon.stateDir).length, 1);
    assert.equal((await daemon.stop()).code, 0);
    const closed = await app.closed;
    // 1001 is the WebSocket close code for an endpoint that is going away, which tells the app
    // this was no broken connection.
    assert.equal(closed.code, 1001);
    // The session ends in "error" and not in "disconnected", because the user did not ask for its
    // end.
    assert.deepEqual(app.stages().slice(-2), ['disconnecting', 'error']);
    assert.deepEqual(openvpnPids(daemon.stateDir), []);
    assert.deepEqual(await tunDevices(lab.clientNs), []);
    assert.equal(existsSync(daemon.tokenFile), true, 'the token file given by the launcher stays');

    // Port, state folder and token file are those of the stopped daemon. The app can thus come
    // back with the address and token it knows, and the new daemon finds what the old one left in
    // the folder.
    const restarted = await startDaemon({ netns: lab.clientNs, port: daemon.port, stateDir: daemon.stateDir, tokenFile: daemon.tokenFile });
    daemons.push(restarted);
    const again = await reconnect(restarted.url, daemon.token);
    // Nobody asked the session to end: traffic stays blocked until the app connects again or disconnects.
    assert.equal((await again.seen((m) => m.type === 'stage')).text, 'wait_connection');
    const blocked = await again.seen((m) => m.type === 'protection');
    assert.equal(blocked.state, 'blocked');
    // The cause alone: the app adds what the user can do, and would otherwise say it twice.
    assert.match(String(blocked.reason), /restarted while connected/);
    assert.doesNotMatch(String(blocked.reason), /blocked/i);
    assert.equal((await again.seen((m) => m.type === 'status')).connectedOn, null);
    await again.close();
  });

  test('stopped or killed while idle: the openvpn it held for the next connect does not stay behind', async () => {
    const { daemon, app } = await connectedDaemon();
    const disconnected = app.stage('disconnected', 10_000);
    await app.request({ type: 'disconnect' });
    await disconnected;
    // The daemon prepares the next openvpn after it has reported "disconnected", so the process
    // may take a moment to appear.
    await waitUntil(() => heldOpenvpnPids(daemon.stateDir).length === 1, 5000, 'openvpn to be held');
    const [held] = heldOpenvpnPids(daemon.stateDir);
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    await app.closed;
    // Makes sure the process has survived its daemon. Otherwise its absence later on would say
    // nothing about the work of the next one.
    assert.ok(existsSync(`/proc/${held}`), 'a killed daemon leaves it');

    const restarted = await startDaemon({ netns: lab.clientNs, port: daemon.port, stateDir: daemon.stateDir, tokenFile: daemon.tokenFile });
    daemons.push(restarted);
    // Asks about the old PID alone. An openvpn that the new daemon may hold for itself does not
    // count.
    await waitUntil(() => !heldOpenvpnPids(daemon.stateDir).includes(held), 5000, 'the next daemon to stop it');

    // A daemon that stops ends the openvpn it holds.
    const again = await reconnect(restarted.url, daemon.token);
    const up = again.stage('connected', 15_000);
    await again.request({ type: 'connect', ...connectRequestFor(lab.tcp) });
    await up;
    const down = again.stage('disconnected', 10_000);
    await again.request({ type: 'disconnect' });
    await down;
    await waitUntil(() => heldOpenvpnPids(daemon.stateDir).length === 1, 5000, 'openvpn to be held again');
    assert.equal((await restarted.stop()).code, 0);
    await again.close();
    // No polling here: once stop() has returned, the held process must already be gone.
    assert.deepEqual(heldOpenvpnPids(daemon.stateDir), []);
    assert.deepEqual(openvpnPids(daemon.stateDir), []);
  });

  test('killed while connected: the next daemon stops the openvpn left behind and reports the truth', async () => {
    const { daemon, app } = await connectedDaemon();
    // The PID is noted while the daemon still runs, so the test can follow this very process after
    // the kill.
    const [orphan] = openvpnPids(daemon.stateDir);
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    await app.closed;

    const restarted = await startDaemon({ netns: lab.clientNs, port: daemon.port, stateDir: daemon.stateDir, tokenFile: daemon.tokenFile });
    daemons.push(restarted);
    // Either sign will do. The entry in /proc can outlast the program, for example until an exited
    // process is collected, while no openvpn of this folder is running any more.
    await waitUntil(() => !existsSync(`/proc/${orphan}`) || openvpnPids(daemon.stateDir).length === 0, 5000, 'the orphan to go');
    assert.deepEqual(openvpnPids(daemon.stateDir), []);
    assert.deepEqual(startedRuns(daemon.stateDir), []);
    // The device may disappear slightly after the process that held it, so it is polled for as
    // well.
    await waitUntil(async () => (await tunDevices(lab.clientNs)).length === 0, 5000, 'the tun device to go');

    const again = await reconnect(restarted.url, daemon.token);
    assert.equal((await again.seen((m) => m.type === 'stage')).text, 'wait_connection');
    // A full connect at the end shows that the leftovers do not stand in the way of a new session.
    const connected = again.stage('connected', 15_000);
    await again.request({ type: 'connect', ...connectRequestFor(lab.tcp) });
    await connected;
    await again.close();
  });
});
