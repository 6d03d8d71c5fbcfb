// The daemon's protection through the browser, against the real daemon and lab: a setting turned
// in the drawer is the daemon's (its kept settings change) and is still shown after a reload; a
// lost session the daemon gives up on shows its blocked message on the home and location pages
// (again after a reload) while its firewall stays and lets nothing out, from which the round
// control disconnects as usual, or connects again, and the next connect works. A lab and a daemon state folder of this file's own, since
// its server gets stopped and its settings turned. Needs root, openvpn, iproute2 and nftables.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { labNames } from '../../lab/layout.mjs';
import { labLeaks, labResetLeaks } from '../../lab/leaks.mjs';
import { OUTSIDE_PROBES, probe } from '../../daemon/test/helpers/probes.ts';
import { PROTECTION_FILE } from '../../daemon/src/protection/ProtectionStore.ts';
import { bottomItem, connectControl, expectVisible, openDrawer, openToStart, scrollToServerTile, serverTile, signIn, statusChip } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { expectFirewall, expectMarker } from '../lib/labClient.ts';
import { connectFailureBoundMs, startLabServer, stopLabServer } from '../lib/labFaults.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const LAB_ID = 'e2e-protect';
const BLOCKED = 'Traffic is blocked until you connect again or disconnect.';
const LOCAL_NETWORK = 'Allow the local network outside the VPN';
/** One failed attempt after the loss ends the session blocked, so the journey need not wait out the back-off. */
const RECONNECT_ATTEMPTS = 1;

const skip = labSkipReason('the protection journeys', { firewall: true });
if (skip) console.log(`# skipping the protection journeys: ${skip}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The blocked notice on the page in view (home: under the chip; location: on the status card). */
const blockedNotice = (page: Page, where: 'home' | 'location'): Locator => page.getByTestId(`${where}-notice-blocked`).filter({ visible: true });

/** The blocked notice on `where` shows the same text as first seen. */
async function expectBlockedOn(page: Page, where: 'home' | 'location', shown: string): Promise<void> {
  await expectVisible(blockedNotice(page, where));
  assert.equal(await expectBlockedText(blockedNotice(page, where)), shown);
}

/** The notice says why and then, once, that traffic is blocked until the user acts. */
async function expectBlockedText(notice: Locator): Promise<string> {
  const text = ((await notice.first().textContent()) ?? '').trim();
  assert.ok(text.endsWith(` ${BLOCKED}`), `the notice ends with what to do: ${JSON.stringify(text)}`);
  assert.equal(text.split(BLOCKED).length, 2, `the notice says it once: ${JSON.stringify(text)}`);
  assert.doesNotMatch(text.slice(0, -BLOCKED.length), /blocked/i, `the reason before it is the cause alone: ${JSON.stringify(text)}`);
  return text;
}

describe('protection through the browser', { skip }, () => {
  let stack: Stack;
  let browser: Browser;
  let stateDir: string;
  let serverStopped = false;
  const saved = { stateDir: process.env.DAEMON_STATE_DIR, attempts: process.env.DAEMON_RECONNECT_ATTEMPTS };

  before(async () => {
    // A state folder of its own: the settings start at their defaults and the turns made here
    // are not left to the other journeys' daemons.
    stateDir = mkdtempSync(join(tmpdir(), 'zelto-e2e-protection-'));
    process.env.DAEMON_STATE_DIR = stateDir;
    process.env.DAEMON_RECONNECT_ATTEMPTS = String(RECONNECT_ATTEMPTS);
    stack = await startStack({ name: 'protection', tunnel: true, labId: LAB_ID });
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    for (const [name, value] of [['DAEMON_STATE_DIR', saved.stateDir], ['DAEMON_RECONNECT_ATTEMPTS', saved.attempts]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  async function openSignedIn(page: Page): Promise<void> {
    await openToStart(page, stack.appUrl);
    await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
  }

  /** The setting as the daemon keeps it on disk. */
  function keptSetting(key: string): unknown {
    const record = JSON.parse(readFileSync(join(stateDir, PROTECTION_FILE), 'utf8')) as { settings?: Record<string, unknown> };
    return record.settings?.[key];
  }

  async function expectKept(key: string, value: boolean): Promise<void> {
    const deadline = Date.now() + 5000;
    for (;;) {
      let kept: unknown;
      try {
        kept = keptSetting(key);
      } catch {
        // Not written yet.
      }
      if (kept === value) return;
      if (Date.now() > deadline) assert.fail(`the daemon keeps ${key} = ${JSON.stringify(kept)}, not ${value}`);
      await sleep(100);
    }
  }

  /** The drawer's switch shows `value` (the daemon's answer lands a moment after the click). */
  async function expectSwitch(page: Page, value: boolean): Promise<void> {
    const box = page.getByRole('switch', { name: LOCAL_NETWORK });
    await expectVisible(box);
    const deadline = Date.now() + 10_000;
    while ((await box.isChecked()) !== value) {
      if (Date.now() > deadline) assert.fail(`"${LOCAL_NETWORK}" is not ${value ? 'on' : 'off'}`);
      await sleep(100);
    }
  }

  test('a setting turned in the drawer is the daemon\'s, and is still shown after a reload', () =>
    withPhone(browser, { name: 'protection-setting-reload' }, async (phone) => {
      const { page } = phone;
      await openSignedIn(page);
      await openDrawer(page);
      // The fresh daemon starts from the defaults: the local network is not let through.
      await expectSwitch(page, false);
      await page.getByRole('switch', { name: LOCAL_NETWORK }).click();
      await expectSwitch(page, true);
      await expectKept('allowLocalNetwork', true);
      await phone.snapshot('drawer-local-network-on');

      await page.reload();
      await expectVisible(statusChip(page, 'Disconnected'));
      await openDrawer(page);
      await expectSwitch(page, true);

      // And back: the off turn reaches the daemon too, and the later journey starts from the default.
      await page.getByRole('switch', { name: LOCAL_NETWORK }).click();
      await expectSwitch(page, false);
      await expectKept('allowLocalNetwork', false);
    }));

  /**
   * Connects to "Lab TCP", stops its server and waits for the daemon to give up: the blocked
   * notice under the home chip, the control still "Connecting...". Returns the notice's text.
   */
  async function blockedSession(page: Page, t: TestContext): Promise<string> {
    await openSignedIn(page);
    await scrollToServerTile(page, 'Lab TCP');
    await serverTile(page, 'Lab TCP').click();
    await expectVisible(connectControl(page, 'Connected'));
    await expectMarker(LAB_ID, 'tcp');

    await labResetLeaks(LAB_ID);
    const lostAt = Date.now();
    serverStopped = true;
    await stopLabServer(LAB_ID, 'tcp');
    // One attempt at once, then one more after a failure, each within the daemon's connect bound.
    await expectVisible(blockedNotice(page, 'home'), (RECONNECT_ATTEMPTS + 1) * connectFailureBoundMs() + 10_000);
    const shown = await expectBlockedText(blockedNotice(page, 'home'));
    t.diagnostic(`blocked ${Date.now() - lostAt} ms after the server stopped: ${shown}`);
    await expectVisible(connectControl(page, 'Connecting...'));
    await expectVisible(statusChip(page, 'Disconnected'));
    return shown;
  }

  async function serverBack(): Promise<void> {
    if (!serverStopped) return;
    await startLabServer(LAB_ID, 'tcp');
    serverStopped = false;
  }

  /** A press of the control showing `from` brings the tunnel up (the marker answers through it); the user's stop takes the firewall away. */
  async function connectsFrom(page: Page, from: 'START SESSION' | 'Connecting...'): Promise<void> {
    await connectControl(page, from).click();
    await expectVisible(connectControl(page, 'Connected'));
    await expectVisible(statusChip(page, 'Connected'));
    assert.equal(await blockedNotice(page, 'home').count(), 0, 'no blocked notice once connected');
    await expectMarker(LAB_ID, 'tcp');
    await connectControl(page, 'Connected').click();
    await expectVisible(connectControl(page, 'START SESSION'));
    await expectFirewall(LAB_ID, false);
  }

  test('a lost session the daemon gives up on shows the blocked message on both pages with nothing let out; the round control disconnects as usual and the next connect works', async (t: TestContext) => {
    try {
      await withPhone(browser, { name: 'protection-blocked' }, async (phone) => {
        const { page } = phone;
        const shown = await blockedSession(page, t);
        await phone.snapshot('home-blocked');

        // The firewall stays while blocked: every way out is refused, and the lab counts none.
        await expectFirewall(LAB_ID, true);
        const clientNs = labNames(LAB_ID).clientNs;
        for (const p of OUTSIDE_PROBES) {
          const result = await probe(clientNs, p);
          assert.equal(result.answered, false, `${p.what} was answered while blocked`);
        }
        assert.deepEqual(await labLeaks(LAB_ID), { packets: 0, bytes: 0, internetPackets: 0, dnsPackets: 0 }, 'nothing left the client outside the tunnel');

        await bottomItem(page, 'Location').click();
        await expectBlockedOn(page, 'location', shown);
        await phone.snapshot('location-blocked');

        // The round control ends it as any unfinished connect: idle, no notice, the firewall gone.
        await bottomItem(page, 'Home').click();
        await connectControl(page, 'Connecting...').click();
        await expectVisible(connectControl(page, 'START SESSION'));
        await expectVisible(statusChip(page, 'Disconnected'));
        // Traffic stays blocked until the daemon has removed its table, a moment after it reported
        // the stop: the notice goes when the daemon says so.
        await blockedNotice(page, 'home').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {});
        assert.equal(await blockedNotice(page, 'home').count(), 0, 'the blocked notice goes with the session');
        await expectFirewall(LAB_ID, false);
        await bottomItem(page, 'Location').click();
        await expectVisible(page.getByRole('group', { name: /^Not Connected! Use VPN to safely browse online/ }).filter({ visible: true }));
        assert.equal(await blockedNotice(page, 'location').count(), 0, 'the location page drops the notice too');
        await bottomItem(page, 'Home').click();
        // The same probes now get out, which shows the count above would have seen them.
        for (const p of OUTSIDE_PROBES) await probe(clientNs, p);
        assert.ok((await labLeaks(LAB_ID)).packets >= OUTSIDE_PROBES.length, 'the counter sees the probes once nothing is armed');

        await serverBack();
        await connectsFrom(page, 'START SESSION');
      });
    } finally {
      await serverBack();
    }
  });

  test('the blocked state is the daemon\'s: a reload shows it again on both pages, and once the server is back the round control connects again', async (t: TestContext) => {
    try {
      await withPhone(browser, { name: 'protection-blocked-reload' }, async (phone) => {
        const { page } = phone;
        const shown = await blockedSession(page, t);

        await page.reload();
        await expectBlockedOn(page, 'home', shown);
        await expectVisible(connectControl(page, 'Connecting...'));
        await bottomItem(page, 'Location').click();
        await expectBlockedOn(page, 'location', shown);
        await expectFirewall(LAB_ID, true);
        await phone.snapshot('location-blocked-after-reload');

        // The first press of a new page starts the selected server: here the notice's "connect again".
        await serverBack();
        await bottomItem(page, 'Home').click();
        await connectsFrom(page, 'Connecting...');
      });
    } finally {
      await serverBack();
    }
  });
});
