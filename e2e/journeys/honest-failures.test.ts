// A start that cannot reach a real tunnel ends in "Error! Try again" with its reason in a snack
// bar, never in "Connected": a tab opened without the pairing, a daemon that is not running when
// the tab opens, and (with the lab) a pairing the daemon no longer knows. The daemon build, as
// `npm start` makes it; no simulated tunnel steps in.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { connectControl, expectSnack, expectStatusSaid, expectVisible, openToStart, signIn, statusChip } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const NOT_PAIRED = 'This tab is not paired with the tunnel daemon. Open the address that npm start printed.';
const UNREACHABLE = 'The tunnel daemon is not reachable. Check that npm start is running; the app keeps trying.';
const STALE = 'The tunnel daemon does not know this tab any more (npm start was restarted?). Open the address that npm start printed again.';
/** A token of the right form that no daemon of these journeys holds. */
const UNKNOWN_TOKEN = '5e'.repeat(32);

/** Counts every time the page shows the "Connected" chip or says "Connected to" in its status region, from now on. */
async function watchConnectedChip(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { connectedSeen: number };
    w.connectedSeen = 0;
    new MutationObserver(() => {
      const chip = document.querySelector('[data-testid="status-chip"]')?.textContent ?? '';
      const said = document.querySelector('[data-testid="status-region"]')?.textContent ?? '';
      if ((chip.endsWith('Connected') && !chip.endsWith('Disconnected')) || said.startsWith('Connected')) w.connectedSeen += 1;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { connectedSeen: number }).connectedSeen);
}

/** Signs in at `url`, starts a session and expects the error with `reason`, then the idle control. */
async function expectStartFails(page: Page, stack: Stack, url: string, reason: string, shot: (label: string) => Promise<void>) {
  await openToStart(page, url);
  await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
  const connectedSeen = await watchConnectedChip(page);
  await connectControl(page, 'START SESSION').click();
  await expectVisible(connectControl(page, 'Error! Try again'));
  await expectSnack(page, reason);
  // Said as well as shown: the status region carries the reason.
  await expectStatusSaid(page, `Error: ${reason.replace(/[.!?]+$/, '')}`);
  await shot('error');
  await expectVisible(connectControl(page, 'START SESSION'));
  await expectVisible(statusChip(page, 'Disconnected'));
  await expectStatusSaid(page, 'Disconnected');
  assert.equal(await connectedSeen(), 0, 'the "Connected" chip never showed');
}

describe('a start without a working pairing', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    // The daemon build, with no daemon running on its port.
    stack = await startStack({ name: 'honest-failures' });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('a tab opened without the pairing: "Error! Try again" and what to do, never "Connected"', () =>
    withPhone(browser, { name: 'honest-unpaired' }, async (phone) => {
      await expectStartFails(phone.page, stack, stack.webUrl, NOT_PAIRED, phone.snapshot);
    }));

  test('a daemon stopped before the tab opens: "not reachable", never "Connected"', () =>
    withPhone(browser, { name: 'honest-daemon-stopped' }, async (phone) => {
      await expectStartFails(phone.page, stack, `${stack.webUrl}#daemon=${UNKNOWN_TOKEN}`, UNREACHABLE, phone.snapshot);
    }));
});

function labSkip(): string | undefined {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'the stale pairing journey needs root';
  try {
    execFileSync('sh', ['-c', 'command -v openvpn && command -v ip'], { stdio: 'ignore' });
  } catch {
    return 'the stale pairing journey needs openvpn and iproute2';
  }
  return undefined;
}
const skip = labSkip();
if (skip) console.log(`# skipping: ${skip}`);

describe('a stale pairing', { skip }, () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    stack = await startStack({ name: 'honest-stale', tunnel: true, labId: 'e2e-honest' });
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('a tab whose token the running daemon does not hold is told to open the printed address again', () =>
    withPhone(browser, { name: 'honest-stale-pairing' }, async (phone) => {
      assert.notEqual(stack.tunnel.token, UNKNOWN_TOKEN);
      await expectStartFails(phone.page, stack, `${stack.webUrl}#daemon=${UNKNOWN_TOKEN}`, STALE, phone.snapshot);
    }));
});
