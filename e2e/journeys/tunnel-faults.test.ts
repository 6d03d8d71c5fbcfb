// Tunnel faults through the daemon, seen from the browser: openvpn killed, the server stopped
// while connected, the server unreachable at connect, the daemon restarted under a session. Faults
// the user did not ask for are healed by the daemon behind its firewall (back to "Connected"), or
// keep traffic blocked until the user stops; a failed first connect ends in the idle control. A wrong
// tunnel password is the journey in tunnel.test.ts. Real openvpn in a lab of this file's own,
// since its servers get stopped; needs root, openvpn and iproute2.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { labNames } from '../../lab/layout.mjs';
import { connectControl, expectStatusSaid, expectVisible, openToStart, scrollToServerTile, serverTile, signIn, statusChip } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { expectMarker as expectLabMarker } from '../lib/labClient.ts';
import {
  connectFailureBoundMs,
  daemonOpenvpnPid,
  daemonOpenvpnPids,
  daemonPidOf,
  isRunning,
  restartDaemon,
  startLabServer,
  stopLabServer,
  waitGone,
  type LabKind,
  type RestartedDaemon,
} from '../lib/labFaults.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { stagesSince, watchDaemon, type StageFrame } from '../lib/daemonFrames.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const run = promisify(execFile);
const LAB_ID = 'e2e-faults';
const SERVER: Record<LabKind, string> = { udp: 'Lab UDP', tcp: 'Lab TCP' };
/** The app turns an error back into the idle control 3 s after it; room for a slow page. */
const ERROR_TO_IDLE_MS = 10_000;

const skip = labSkipReason('the tunnel fault journeys');
if (skip) console.log(`# skipping the tunnel fault journeys: ${skip}`);

const expectMarker = (kind: LabKind) => expectLabMarker(LAB_ID, kind);

/**
 * After a fault: no tunnel's openvpn left under the daemon (one held for the next connect carries
 * nothing) and no tun device left in the client namespace.
 */
async function expectNothingLeft(daemonPid: number): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const pids = daemonOpenvpnPids(daemonPid);
    const { stdout } = await run('ip', ['-n', labNames(LAB_ID).clientNs, '-o', 'link', 'show', 'type', 'tun'], { timeout: 10_000 });
    const tuns = stdout.split('\n').filter(Boolean);
    if (pids.length === 0 && tuns.length === 0) return;
    if (Date.now() > deadline) assert.fail(`left behind: openvpn ${JSON.stringify(pids)}, tun devices ${JSON.stringify(tuns)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app turns an error back into the idle stage this long after it (whatever came in between). */
const ERROR_RESET_MS = 3000;

async function connectTo(page: Page, kind: LabKind): Promise<void> {
  await scrollToServerTile(page, SERVER[kind]);
  await serverTile(page, SERVER[kind]).click();
  await expectVisible(connectControl(page, 'Connected'));
  await expectVisible(statusChip(page, 'Connected'));
  await expectStatusSaid(page, `Connected to ${SERVER[kind]}`);
}

/**
 * The failure as the user sees it: "Error! Try again" within `boundMs` of the fault, then the
 * idle control with the "Disconnected" chip. Returns how long each took.
 */
async function expectErrorThenIdle(page: Page, faultAt: number, boundMs: number): Promise<{ errorMs: number; idleMs: number }> {
  await expectVisible(connectControl(page, 'Error! Try again'), boundMs);
  const errorAt = Date.now();
  // Said too, with the reason, while the error is up (3 s).
  await expectStatusSaid(page, /^Error: .+/, 2000);
  await expectVisible(connectControl(page, 'START SESSION'), ERROR_TO_IDLE_MS);
  await expectVisible(statusChip(page, 'Disconnected'));
  const idleAt = Date.now();
  assert.ok(idleAt - errorAt >= 2000, 'the error stays up for its 3 seconds');
  return { errorMs: errorAt - faultAt, idleMs: idleAt - errorAt };
}

/** Back to "Connected" after a fault the user did not ask for: no error on the way, traffic through the tunnel. */
async function expectRecovered(page: Page, daemon: { stages: StageFrame[] }, faultAt: number, kind: LabKind): Promise<void> {
  await expectVisible(connectControl(page, 'Connected'), 90_000);
  const deadline = Date.now() + 90_000;
  while (daemon.stages.filter((f) => f.at >= faultAt).at(-1)?.text !== 'connected') {
    if (Date.now() > deadline) assert.fail(`no "connected" after the fault: ${stagesSince(daemon.stages, faultAt)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const texts = daemon.stages.filter((f) => f.at >= faultAt).map((f) => f.text);
  assert.ok(!texts.includes('error') && !texts.includes('disconnected'), `daemon stages after the fault: ${texts.join(', ')}`);
  await expectVisible(statusChip(page, 'Connected'));
  // The heal is said too, whoever brought the tunnel back.
  await expectStatusSaid(page, `Connected to ${SERVER[kind]}`);
  await expectMarker(kind);
}

/** The user's own stop: the idle control and the "Disconnected" chip, nothing left running. */
async function stopSession(page: Page): Promise<void> {
  await connectControl(page, 'Connected').click();
  await expectVisible(connectControl(page, 'START SESSION'));
  await expectVisible(statusChip(page, 'Disconnected'));
  await expectStatusSaid(page, 'Disconnected');
}

/** The next session: from the idle control to "Connected", traffic through it, and a clean stop. */
async function expectNextSessionWorks(page: Page, kind: LabKind): Promise<void> {
  await connectControl(page, 'START SESSION').click();
  await expectVisible(connectControl(page, 'Connected'));
  await expectVisible(statusChip(page, 'Connected'));
  await expectMarker(kind);
  await connectControl(page, 'Connected').click();
  await expectVisible(connectControl(page, 'START SESSION'));
  await expectVisible(statusChip(page, 'Disconnected'));
}

describe('tunnel faults through the daemon', { skip }, () => {
  let stack: Stack;
  let browser: Browser;
  let daemonPid: number;
  const restarted: RestartedDaemon[] = [];
  const stoppedServers = new Set<LabKind>();

  before(async () => {
    stack = await startStack({ name: 'tunnel-faults', tunnel: true, labId: LAB_ID });
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    daemonPid = daemonPidOf(stack.tunnel);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // The stack knows only the daemon it started; a restarted one goes first.
    for (const d of restarted) await d.stop();
    await stack?.stop();
  });

  /** Opens the app and signs in with the demo account, watching the daemon's frames from the start. */
  async function openSignedIn(page: Page): Promise<ReturnType<typeof watchDaemon>> {
    const daemon = watchDaemon(page, stack.daemonUrl);
    await openToStart(page, stack.appUrl);
    await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
    return daemon;
  }

  /** Puts back a server a failed test left stopped, so the next test starts from a whole lab. */
  async function serversBack(): Promise<void> {
    for (const kind of stoppedServers) {
      await startLabServer(LAB_ID, kind);
      stoppedServers.delete(kind);
    }
  }

  test('openvpn killed with SIGKILL while connected: the daemon starts it again behind its firewall and the app is "Connected" again without an error; the user\'s stop works', (t: TestContext) =>
    withPhone(browser, { name: 'tunnel-fault-openvpn-killed' }, async ({ page }) => {
      const daemon = await openSignedIn(page);
      await connectTo(page, 'udp');
      await expectMarker('udp');

      const openvpn = daemonOpenvpnPid(daemonPid);
      const faultAt = Date.now();
      process.kill(openvpn, 'SIGKILL');
      await expectRecovered(page, daemon, faultAt, 'udp');
      assert.equal(isRunning(openvpn), false);
      assert.notEqual(daemonOpenvpnPid(daemonPid), openvpn);
      t.diagnostic(`openvpn SIGKILL: "Connected" again after ${Date.now() - faultAt} ms; daemon: ${stagesSince(daemon.stages, faultAt)}`);
      await stopSession(page);
    }));

  test('the server stopped while connected: "Connecting..." while the daemon tries again, "Connected" again once it is back, without an error', async (t: TestContext) => {
    try {
      await withPhone(browser, { name: 'tunnel-fault-server-stopped' }, async ({ page }) => {
        const daemon = await openSignedIn(page);
        await connectTo(page, 'tcp');
        await expectMarker('tcp');

        const faultAt = Date.now();
        stoppedServers.add('tcp');
        await stopLabServer(LAB_ID, 'tcp');
        await expectVisible(connectControl(page, 'Connecting...'), connectFailureBoundMs());
        await new Promise((r) => setTimeout(r, 3000));
        await startLabServer(LAB_ID, 'tcp');
        stoppedServers.delete('tcp');
        await expectRecovered(page, daemon, faultAt, 'tcp');
        t.diagnostic(`server stopped: "Connected" again after ${Date.now() - faultAt} ms; daemon: ${stagesSince(daemon.stages, faultAt)}`);
        await stopSession(page);
      });
    } finally {
      await serversBack();
    }
  });

  test('the server unreachable at connect: "Error! Try again" within the daemon\'s bound, then "START SESSION"; the next connect works once it is back', async (t: TestContext) => {
    try {
      await withPhone(browser, { name: 'tunnel-fault-server-unreachable' }, async ({ page }) => {
        const daemon = await openSignedIn(page);
        stoppedServers.add('tcp');
        await stopLabServer(LAB_ID, 'tcp');

        await scrollToServerTile(page, SERVER.tcp);
        const faultAt = Date.now();
        await serverTile(page, SERVER.tcp).click();
        const shown = await expectErrorThenIdle(page, faultAt, connectFailureBoundMs());
        await expectNothingLeft(daemonPid);
        const detail = daemon.stages.filter((f) => f.text === 'error').at(-1)?.detail;
        assert.equal(detail, 'The server could not be reached');
        // After the error (said with its reason, above), the idle stage is said.
        await expectStatusSaid(page, 'Disconnected');
        t.diagnostic(`server unreachable: "Error! Try again" after ${shown.errorMs} ms, "START SESSION" ${shown.idleMs} ms later; daemon: ${stagesSince(daemon.stages, faultAt)}`);

        await startLabServer(LAB_ID, 'tcp');
        stoppedServers.delete('tcp');
        await expectNextSessionWorks(page, 'tcp');
      });
    } finally {
      await serversBack();
    }
  });

  for (const how of ['SIGTERM', 'SIGKILL'] as const) {
    const what = how === 'SIGTERM' ? 'stopped and started again' : 'killed and started again';
    test(`the daemon ${what} while connected: the app finds the new daemon, which keeps traffic blocked ("Connecting...") until the user stops; the next connect works`, (t: TestContext) =>
      withPhone(browser, { name: `tunnel-fault-daemon-${how.toLowerCase()}` }, async ({ page }) => {
        const daemon = await openSignedIn(page);
        await connectTo(page, 'udp');
        await expectMarker('udp');
        const openvpn = daemonOpenvpnPid(daemonPid);

        const faultAt = Date.now();
        const next = await restartDaemon(daemonPid, how, join(stack.logsDir, 'tunnel.log'));
        restarted.push(next);
        daemonPid = next.pid;
        const back = Date.now();
        // Stopped, the daemon takes its openvpn along; killed, the next daemon stops the one left behind.
        assert.ok(await waitGone(openvpn, 5000), `the old openvpn ${openvpn} is gone`);
        await expectNothingLeft(daemonPid);

        const hellosBefore = daemon.hellos.filter((at) => at < back).length;
        const deadline = Date.now() + 20_000;
        while (daemon.hellos.length <= hellosBefore) {
          if (Date.now() > deadline) assert.fail('the app did not connect to the restarted daemon');
          await new Promise((r) => setTimeout(r, 100));
        }
        // The session was not ended by the user: the new daemon keeps traffic blocked, which the
        // round control shows as an unfinished connect; pressing it disconnects as usual.
        await expectVisible(connectControl(page, 'Connecting...'), 20_000);
        // And says so: traffic stays blocked until the user acts.
        await expectStatusSaid(page, /^Traffic blocked(: .+)?\. Connect again or disconnect\.$/);
        t.diagnostic(
          `daemon ${how}: new daemon up after ${back - faultAt} ms; app back on the daemon after ${daemon.hellos.at(-1)! - faultAt} ms; daemon: ${stagesSince(daemon.stages, faultAt)}`,
        );
        await connectControl(page, 'Connecting...').click();
        await expectVisible(connectControl(page, 'START SESSION'));
        // The old daemon's stop reached the app as an error stage, and the app reads idle 3 s after
        // an error whatever came since: a session started before then would be shown idle while up.
        const errorAt = daemon.stages.filter((f) => f.text === 'error' && f.at >= faultAt).at(-1)?.at;
        if (errorAt !== undefined) await new Promise((r) => setTimeout(r, Math.max(0, errorAt + ERROR_RESET_MS + 250 - Date.now())));
        await expectNextSessionWorks(page, 'udp');
      }));
  }
});
