// The home page's traffic line against a real tunnel: live rates and session totals of a lab
// session, reported by the tunnel daemon. Needs root and openvpn.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { LAB_NET, labNames } from '../../lab/layout.mjs';
import { connectControl, expectVisible, openToStart, scrollToServerTile, serverTile, signIn, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { trafficFigures } from '../lib/picker.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { startStack, type Stack } from '../lib/stack.ts';

const run = promisify(execFile);
/**
 * startStack and labNames both get this id; with different ids the fetches would look for a client
 * namespace that this stack did not make.
 */
const LAB_ID = 'e2e-traffic';

const skip = labSkipReason('the lab journeys');
if (skip) console.log(`# skipping the lab traffic journey: ${skip}`);

/** Fetches from the UDP server's marker service `times` times inside the client namespace, so through the tunnel. */
async function throughTunnel(times: number): Promise<void> {
  const url = `http://${LAB_NET.udp.serverTunnelAddress}:${LAB_NET.markerPort}/`;
  // JSON.stringify turns the address into a quoted literal inside the script. The fetches run one
  // after another, and one failure or 2 s timeout ends the script with code 1, which rejects the
  // call to run.
  const script = `(async () => { for (let i = 0; i < ${times}; i++) await fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(2000) }).then(r => r.text()); })().catch(() => process.exit(1))`;
  await run('ip', ['netns', 'exec', labNames(LAB_ID).clientNs, process.execPath, '-e', script], { timeout: 30_000 });
}

describe('the traffic line with real tunnels', { skip }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack({ name: 'traffic-lab', tunnel: true, labId: LAB_ID });
    // Checked here, so a stack that came up without a lab fails with its reason and not later as a
    // missing server tile.
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('the home page shows live rates and totals of a lab session, not demo figures', () =>
    withPhone(browser, { name: 'traffic-lab' }, async (phone) => {
      const { page } = phone;
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await scrollToServerTile(page, 'Lab UDP');
      await serverTile(page, 'Lab UDP').click();
      await expectVisible(connectControl(page, 'Connected'), 60_000);
      await expectVisible(trafficFigures(page));
      assert.equal(await visibleText(page, 'Demo figures, no real traffic').count(), 0);

      const totalDown = async () => {
        const text = (await page.getByTestId('traffic-totals').filter({ visible: true }).textContent()) ?? '';
        const m = /^([\d.]+) (B|KB|MB) down/.exec(text);
        assert.ok(m, `totals line: ${text}`);
        // "1.5 KB down" gives 1.5 * 1000 = 1500 bytes, so readings shown in different units can be
        // compared.
        return Number(m[1]) * { B: 1, KB: 1e3, MB: 1e6 }[m[2] as 'B' | 'KB' | 'MB'];
      };
      // Taken before the first fetches: the totals need not start at 0, so growth is measured
      // against this reading.
      const before = await totalDown();
      await throughTunnel(40);
      let rateSeen = '';
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const label = (await trafficFigures(page).getAttribute('aria-label')) ?? '';
        // Both must hold in one pass. A missing label becomes an empty string, which passes the
        // pattern but leaves rateSeen empty, so the assert after the loop fails.
        if ((await totalDown()) > before && !/^Download 0 bytes per second/.test(label)) {
          rateSeen = label;
          break;
        }
        // The totals keep their growth but a live rate falls once fetching stops, so each pass
        // without a result sends ten more fetches.
        await throughTunnel(10);
      }
      assert.ok(rateSeen, 'the totals grew and a download rate showed while fetching through the tunnel');
      await phone.snapshot('home-traffic-lab');
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
    }));
});
