// A session through the daemon on the phones' engine (DAEMON_ENGINE=core), seen from the browser:
// sign in, connect "Lab UDP", "Connected" with traffic through the tunnel; the engine's process
// killed (SIGKILL) is healed by the daemon behind its firewall, back to "Connected" without an
// error; the user's stop ends in "START SESSION"; the lab's leak counter saw nothing leave the
// client outside the tunnel all along. Needs root, openvpn, iproute2, nftables and the engine
// built (npm test -- engine builds it first).
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser } from 'playwright-core';
import { missingEngineFiles } from '../../daemon/src/coreEngine/enginePaths.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { connectControl, expectStatusSaid, expectVisible, openToStart, scrollToServerTile, serverTile, signIn, statusChip } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { expectFirewall, expectMarker } from '../lib/labClient.ts';
import { coreEnginePids } from '../../daemon/test/helpers/lab.ts';
import { daemonPidOf, isRunning } from '../lib/labFaults.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { stagesSince, watchDaemon } from '../lib/daemonFrames.ts';
import { startStack, type Stack } from '../lib/stack.ts';

/**
 * The stack is started with this id, and the firewall, marker and leak helpers find the same lab
 * by it.
 */
const LAB_ID = 'e2e-core';
const missing = missingEngineFiles();
/**
 * The lab's own reason comes first; the engine's files matter only when the lab could run. With
 * neither reason the value is undefined and the journey runs.
 */
const skip = labSkipReason('the core engine journey', { firewall: true }) ?? (missing.length ? `the core engine is not built (${missing.join(', ')}): npm test -- engine builds it` : undefined);
if (skip) console.log(`# skipping the core engine journey: ${skip}`);

/**
 * Polls every 100 ms for up to 10 s until exactly one engine process is under the daemon, and
 * returns its pid. None or two keep it waiting, since a restart can pass through both. `other`
 * leaves out a pid just killed, which may still be listed for a moment and would be taken for its
 * successor.
 */
async function oneEngineProcess(daemonPid: number, other?: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const pids = coreEnginePids(daemonPid).filter((pid) => pid !== other);
    if (pids.length === 1) return pids[0]!;
    if (Date.now() > deadline) assert.fail(`expected one engine process under the daemon, found ${JSON.stringify(pids)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a session on the core engine through the daemon', { skip }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack({ name: 'core-engine', tunnel: true, labId: LAB_ID, engine: 'core' });
    // The tunnel stack can come back in mode "none" with a reason instead of throwing. Checking
    // here reports that reason, where the journey would otherwise fail later at a missing server
    // tile.
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('"Lab UDP": "Connected", healed after the engine process is killed, stopped to "START SESSION"; 0 leaked', (t: TestContext) =>
    withPhone(browser, { name: 'core-engine-session' }, async ({ page }) => {
      const daemonPid = daemonPidOf(stack.tunnel);
      // Set up before the app is opened, so that the daemon frames are watched from the page's
      // first connection on.
      const daemon = watchDaemon(page, stack.daemonUrl);
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      // Counting starts from zero just before the connect, so the comparison at the end covers the
      // connect, the kill, the healing and the stop.
      await labResetLeaks(LAB_ID);

      await scrollToServerTile(page, 'Lab UDP');
      await serverTile(page, 'Lab UDP').click();
      await expectVisible(connectControl(page, 'Connected'));
      await expectVisible(statusChip(page, 'Connected'));
      await expectStatusSaid(page, 'Connected to Lab UDP');
      await expectFirewall(LAB_ID, true);
      await expectMarker(LAB_ID, 'udp');

      const engine = await oneEngineProcess(daemonPid);
      // Taken before the signal, so that no reaction to it is stamped earlier. Filtering on it
      // also drops the "connected" of the first connect, which would end the wait below at once.
      const killedAt = Date.now();
      process.kill(engine, 'SIGKILL');
      const healed = await oneEngineProcess(daemonPid, engine);
      const deadline = Date.now() + 60_000;
      // Looks at the latest stage since the kill. With none yet the value is undefined and the
      // wait goes on; after "connecting" it goes on too, and only a newest stage of "connected"
      // ends it, within 60 s.
      while (daemon.stages.filter((f) => f.at >= killedAt).at(-1)?.text !== 'connected') {
        if (Date.now() > deadline) assert.fail(`no "connected" after the kill: ${stagesSince(daemon.stages, killedAt)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const texts = daemon.stages.filter((f) => f.at >= killedAt).map((f) => f.text);
      assert.ok(texts[0] === 'connecting' && !texts.includes('error') && !texts.includes('disconnected'), `daemon stages after the kill: ${texts.join(', ')}`);
      // The page is checked after the daemon's own stages, because right after the kill it could
      // still be showing the old "Connected".
      await expectVisible(connectControl(page, 'Connected'));
      assert.equal(isRunning(engine), false);
      await expectMarker(LAB_ID, 'udp');
      await expectVisible(statusChip(page, 'Connected'));
      t.diagnostic(`engine process ${engine} killed: carried on by ${healed}; daemon: ${stagesSince(daemon.stages, killedAt)}`);

      // While connected, the same control ends the session. The leak counters are read only after
      // the page shows "Disconnected", so traffic during the teardown is counted as well.
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
      await expectVisible(statusChip(page, 'Disconnected'));
      assert.deepEqual(await labLeaks(LAB_ID), { packets: 0, bytes: 0, internetPackets: 0, dnsPackets: 0 }, 'nothing left the client outside the tunnel');
    }));
});
