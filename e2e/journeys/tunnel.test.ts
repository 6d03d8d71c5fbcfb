// VPN sessions through the tunnel daemon: real openvpn tunnels from the lab's client namespace
// to its UDP and TCP servers, driven from the browser. Needs root and openvpn.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { readServerMessage } from 'contracts/daemonProtocol';
import type { Browser, Page } from 'playwright-core';
import { importLabServers } from '../../lab/catalogue.mjs';
import { LAB_NET, labNames, markerText } from '../../lab/layout.mjs';
import { connectControl, expectVisible, scrollToServerTile, serverTile, signIn, openToStart, statusChip } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { startStack, type Stack } from '../lib/stack.ts';

/**
 * Drives the phone-sized app through real tunnels and checks each result twice: by what the screen
 * says, and by what a process inside the client namespace can reach. The setup starts one stack
 * with one browser, shared by both tests, and each test opens its own page and signs in afresh.
 * Status frames are collected beside the clicks, so a test can compare the daemon's reports with
 * the traffic it has just caused.
 */
const run = promisify(execFile);
/**
 * One id for the stack, the server import and the namespace lookup; if they differed, the marker
 * would be fetched from another lab's namespace.
 */
const LAB_ID = 'e2e';
const BAD_SERVER = 'Lab UDP (bad credentials)';

const skip = labSkipReason('the tunnel journeys');
if (skip) console.log(`# skipping the tunnel journeys: ${skip}`);

/** The marker of one lab server, fetched from inside the client namespace (so through the tunnel). */
async function marker(kind: 'udp' | 'tcp'): Promise<string> {
  // The address belongs to the server's end of the tunnel and differs by `kind`, so an answer also
  // tells which tunnel is up.
  const url = `http://${LAB_NET[kind].serverTunnelAddress}:${LAB_NET.markerPort}/`;
  // A failed or slow fetch exits with 1, which makes `run` reject; callers rely on that rejection
  // to show that a tunnel is down. The 2 second limit ends the fetch well before the 10 second
  // limit on the whole command.
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(2000) }).then(r => r.text()).then(t => process.stdout.write(t), () => process.exit(1))`;
  const { stdout } = await run('ip', ['netns', 'exec', labNames(LAB_ID).clientNs, process.execPath, '-e', script], { timeout: 10_000 });
  return stdout.trim();
}

interface StatusFrame {
  at: number;
  connectedOn: string | null;
  duration: string;
  byteIn: number;
  byteOut: number;
}

/** The daemon's status events as the page receives them over its WebSocket. */
function watchStatus(page: Page, daemonUrl: string): StatusFrame[] {
  // Returned while still empty and filled as frames arrive, so callers keep the reference and read
  // its length to mark a moment.
  const frames: StatusFrame[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().startsWith(daemonUrl)) return;
    ws.on('framereceived', ({ payload }) => {
      const m = readServerMessage(String(payload));
      if (m?.type === 'status') {
        frames.push({ at: Date.now(), connectedOn: m.connectedOn, duration: m.duration, byteIn: Number(m.byteIn), byteOut: Number(m.byteOut) });
      }
    });
  });
  return frames;
}

/**
 * Folds from the left, so "01:02:03" gives 1, then 62, then 3723; "02:03" works too and gives 123.
 */
const seconds = (duration: string) => duration.split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe('VPN sessions through the tunnel daemon', { skip }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack({ name: 'tunnel', tunnel: true, labId: LAB_ID });
    // Stops here with the stack's own reason, before the import or a browser launch could fail
    // less clearly.
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    await importLabServers({ id: LAB_ID, servicesDb: stack.dbFile, badCredentials: true });
    const deadline = Date.now() + 15_000;
    // The import writes to the database of a stack that is already running, so the list is polled
    // until the last-needed server shows up.
    while (!(await stack.serverList()).some((s) => s.serverName === BAD_SERVER)) {
      if (Date.now() > deadline) throw new Error('the bad-credentials server did not appear in the list');
      await new Promise((r) => setTimeout(r, 200));
    }
    browser = await launchBrowser();
  });

  after(async () => {
    // Either variable is still unset when `before` failed early, hence the optional calls.
    await browser?.close();
    await stack?.stop();
  });

  test('connect to the lab UDP server, watch the status, switch to TCP while connected, stop', () =>
    withPhone(browser, { name: 'tunnel-connect-switch' }, async ({ page }) => {
      // Must come before the page opens: a socket created earlier would not be reported to the
      // listener.
      const frames = watchStatus(page, stack.daemonUrl);
      await openToStart(page, stack.appUrl);
      assert.ok(!page.url().includes('#daemon='), 'the pairing token is taken out of the address');
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);

      await scrollToServerTile(page, 'Lab UDP');
      await serverTile(page, 'Lab UDP').click();
      await expectVisible(connectControl(page, 'Connected'));
      await expectVisible(statusChip(page, 'Connected'));
      assert.equal(await marker('udp'), markerText('udp'));

      // Traffic through the tunnel while the status comes in once a second.
      const from = frames.length;
      for (let i = 0; i < 4; i++) {
        await marker('udp');
        await new Promise((r) => setTimeout(r, 800));
      }
      // Only frames received after `from` count, and those without a connection time are dropped.
      const seen = frames.slice(from).filter((f) => f.connectedOn !== null);
      assert.ok(seen.length >= 3, `status reports: ${JSON.stringify(seen)}`);
      // openvpn sends its byte counts on a coarse timer, so the spacing of reports is not checked
      // here; what must hold is that they keep coming and never go backwards.
      const durations = seen.map((f) => seconds(f.duration));
      // Neighbours may be equal, since two reports can fall within the same second; only the first
      // and last must differ.
      assert.ok(durations.every((d, i) => i === 0 || d >= durations[i - 1]), `durations: ${durations.join(', ')}`);
      assert.ok(seconds(seen.at(-1)!.duration) > seconds(seen[0].duration), 'the duration advances');
      assert.ok(seen.at(-1)!.byteIn > seen[0].byteIn && seen.at(-1)!.byteOut > seen[0].byteOut, 'the byte counts grow');

      await scrollToServerTile(page, 'Lab TCP');
      await serverTile(page, 'Lab TCP').click();
      await expectVisible(connectControl(page, 'Connected'));
      // The switch takes the UDP tunnel down and brings the TCP one up.
      const deadline = Date.now() + 15_000;
      // "Connected" may still be the UDP session's label, so only the TCP marker proves the
      // switch. A failed fetch becomes an empty string and is tried again until the deadline.
      while ((await marker('tcp').catch(() => '')) !== markerText('tcp')) {
        if (Date.now() > deadline) throw new Error('the TCP tunnel did not come up');
        await new Promise((r) => setTimeout(r, 250));
      }
      // With TCP up, the UDP server's tunnel address must no longer answer.
      await assert.rejects(marker('udp'));

      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
      await expectVisible(statusChip(page, 'Disconnected'));
      await assert.rejects(marker('tcp'));
    }));

  test('bad lab credentials show "Error! Try again", then "START SESSION"', () =>
    withPhone(browser, { name: 'tunnel-bad-credentials' }, async ({ page }) => {
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await scrollToServerTile(page, BAD_SERVER);
      await serverTile(page, BAD_SERVER).click();
      await expectVisible(connectControl(page, 'Error! Try again'));
      const shownAt = Date.now();
      await expectVisible(connectControl(page, 'START SESSION'), 10_000);
      // The clock starts only once the wait has noticed the error, so the measured time can fall
      // short of the real one; 2000 ms leaves room for that.
      assert.ok(Date.now() - shownAt >= 2000, 'the error stays up for its 3 seconds');
      await assert.rejects(marker('udp'));
    }));
});
