// "Fastest" and the traffic line against real tunnels: the lab's two servers and the relays in
// front of them with known added delays, measured by the tunnel daemon's handshake probes; and
// the home page's figures during a lab session. Needs root and openvpn.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { LAB_NET, labNames, labServers } from '../../lab/lab.mjs';
import { connectControl, expectVisible, openToStart, scrollToServerTile, serverTile, signIn, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { closePicker, openPicker, picker, searchField, trafficFigures } from '../lib/picker.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { startStack, type ServerRecordInput, type Stack } from '../lib/stack.ts';

/**
 * The promise rejects when the command exits with a non-zero code or is killed by its timeout, so
 * a failed fetch inside the namespace fails the test.
 */
const run = promisify(execFile);
/**
 * The stack, the server records and the namespace lookup must all use this one id; with different
 * ids the fetches would run in another lab's namespace.
 */
const LAB_ID = 'e2e-fastest';

const skip = labSkipReason('the lab journeys');
if (skip) console.log(`# skipping the Fastest and traffic journeys: ${skip}`);

/** `bytes` fetched from the UDP server's marker service inside the client namespace, so through the tunnel. */
async function throughTunnel(times: number): Promise<void> {
  const url = `http://${LAB_NET.udp.serverTunnelAddress}:${LAB_NET.markerPort}/`;
  // The fetches run one after another in a separate Node process, since this process is outside
  // the client namespace. Reading each body to its end makes the bytes really cross the tunnel.
  // The first failure, or a fetch over two seconds, ends the script with code 1.
  const script = `(async () => { for (let i = 0; i < ${times}; i++) await fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(2000) }).then(r => r.text()); })().catch(() => process.exit(1))`;
  await run('ip', ['netns', 'exec', labNames(LAB_ID).clientNs, process.execPath, '-e', script], { timeout: 30_000 });
}

/** Every lab row of the picker with the answer time it shows ("Lab UDP +5 ms" → 7). */
async function labLatencies(page: Page): Promise<Map<string, number>> {
  // The search text stays in the field afterwards, so the picker remains filtered until something
  // else changes it.
  await searchField(page).fill('lab');
  const labels = await picker(page)
    .getByTestId('picker-list')
    .evaluate((list) => [...list.querySelectorAll('[data-testid^="picker-row-"] > [role="button"]:first-child')].map((el) => el.getAttribute('aria-label') ?? ''));
  const found = new Map<string, number>();
  for (const label of labels) {
    // The name ends at the first comma and the time is the last number, so the delay inside a
    // relay's name is not taken for its answer time: "Lab UDP +5 ms, …, 7 ms" gives "Lab UDP +5
    // ms" and 7. Rows without a whole number of milliseconds at the end are left out, which makes
    // the map's size a count of the measured rows.
    const m = /^(Lab [^,]+),.*, (\d+) ms$/.exec(label);
    if (m) found.set(m[1], Number(m[2]));
  }
  return found;
}

/**
 * "Lab TCP +40 ms" gives 40; a name without a suffix, such as "Lab UDP", gives 0.
 */
const delayOf = (name: string) => Number(/\+(\d+) ms$/.exec(name)?.[1] ?? 0);

describe('Fastest and the traffic line with real tunnels', { skip }, () => {
  let stack: Stack;
  let browser: Browser;

  // The lab has to be running before its servers are put in the catalogue, and checking the mode
  // first reports the tunnel's own reason instead of a later timeout.
  before(async () => {
    stack = await startStack({ name: 'fastest', tunnel: true, labId: LAB_ID });
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    // The two servers and the relays in front of them; putServersUnchecked waits until they publish.
    await stack.putServersUnchecked(labServers({ id: LAB_ID, relays: true }).map((record): ServerRecordInput => ({ ...record })));
    browser = await launchBrowser();
  });

  after(async () => {
    // Either variable may still be unset if `before` failed part way, hence the optional calls.
    await browser?.close();
    await stack?.stop();
  });

  test('"Fastest" measures the servers, connects to the lab server with the lowest delay and shows when it measured', () =>
    withPhone(browser, { name: 'fastest-lab' }, async (phone) => {
      const { page } = phone;
      // The daemon's answer to the measurement, as the page receives it, to say what went wrong.
      const answers: string[] = [];
      // Attached before the page is opened, because Playwright reports a socket only to listeners
      // present when it is created.
      page.on('websocket', (ws) => {
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          if (/"type":"(probe|error)"/.test(text)) answers.push(text.slice(0, 2000));
        });
      });
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      // This one click starts both the measurement and the connection, so the wait that follows
      // has to cover the two together.
      await page.getByRole('button', { name: /^Fastest server: not measured yet/ }).filter({ visible: true }).click();
      await expectVisible(connectControl(page, 'Connected'), 90_000).catch((error: Error) => {
        throw new Error(`${error.message}\nthe daemon answered: ${answers.join('\n') || 'nothing'}`);
      });
      const fastest = page.getByTestId('strip-fastest').filter({ visible: true });
      await expectVisible(fastest.getByText(/^measured \d\d:\d\d$/));
      const label = (await fastest.getByRole('button').getAttribute('aria-label')) ?? '';
      // A comma must follow "UDP" or "TCP" directly, so a relay such as "Lab UDP +2 ms" does not
      // match and `chosen` stays undefined.
      const chosen = /^Fastest server: (Lab (UDP|TCP)), \d+ milliseconds, measured at \d\d:\d\d\. Connects$/.exec(label)?.[1];
      assert.ok(chosen, `the fastest is a lab server without a relay: ${label}`);
      await phone.snapshot('home-fastest');

      // The picker shows each measured server's time; the demo catalogue's hosts never resolve, so
      // only lab servers are measured, and each relay's time grows with its delay.
      await openPicker(page);
      const times = await labLatencies(page);
      await phone.snapshot('picker-latency');
      // Two direct servers plus six relays for each of the two protocols make 14.
      assert.equal(times.size, 14, `all fourteen lab servers measured: ${[...times].join('; ')}`);
      const best = Math.min(...times.values());
      // Times are compared, not names, so a tie between the two direct servers passes whichever
      // was chosen.
      assert.equal(times.get(chosen), best, `the chosen server has the lowest time: ${[...times].join('; ')}`);
      for (const kind of ['UDP', 'TCP']) {
        const relays = [...times].filter(([name]) => name.startsWith(`Lab ${kind} +`)).sort((a, b) => delayOf(a[0]) - delayOf(b[0]));
        assert.ok(relays.length === 6, `six ${kind} relays: ${relays.join('; ')}`);
        for (const [name, ms] of relays) assert.ok(ms >= delayOf(name), `${name} answered in ${ms} ms, under its own delay`);
        // Only the smallest and largest delays are compared with each other; neighbouring relays
        // may swap places through ordinary jitter without failing the test.
        assert.ok(relays.at(-1)![1] > relays[0][1], `${kind}: +40 ms is slower than +2 ms: ${relays.join('; ')}`);
      }
      await closePicker(page);
      // Disconnecting and waiting for the start button leaves no session running on the stack the
      // next test shares.
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
    }));

  test('the home page shows live rates and totals of a lab session, not demo figures', () =>
    withPhone(browser, { name: 'traffic-lab' }, async (phone) => {
      const { page } = phone;
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await scrollToServerTile(page, 'Lab UDP');
      await serverTile(page, 'Lab UDP').click();
      await expectVisible(connectControl(page, 'Connected'), 60_000);
      await expectVisible(trafficFigures(page));
      // `count` does not wait, so the figures must already be visible, as the line above ensures;
      // otherwise zero could just mean the page had not drawn yet.
      assert.equal(await visibleText(page, 'Demo figures, no real traffic').count(), 0);

      const totalDown = async () => {
        const text = (await page.getByTestId('traffic-totals').filter({ visible: true }).textContent()) ?? '';
        // Units are decimal, so "1.5 MB down" becomes 1500000. Any other unit fails the assertion
        // instead of being misread.
        const m = /^([\d.]+) (B|KB|MB) down/.exec(text);
        assert.ok(m, `totals line: ${text}`);
        return Number(m[1]) * { B: 1, KB: 1e3, MB: 1e6 }[m[2] as 'B' | 'KB' | 'MB'];
      };
      // Read before any test traffic is sent, so growth over this value can be set against the
      // fetches that follow.
      const before = await totalDown();
      await throughTunnel(40);
      let rateSeen = '';
      const deadline = Date.now() + 10_000;
      // Growth and a non-zero rate must hold in the same pass. Each miss fetches again, because a
      // rate falls back to zero once traffic stops. The deadline is checked only between passes,
      // so the last one may run past it.
      while (Date.now() < deadline) {
        const label = (await trafficFigures(page).getAttribute('aria-label')) ?? '';
        if ((await totalDown()) > before && !/^Download 0 bytes per second/.test(label)) {
          rateSeen = label;
          break;
        }
        await throughTunnel(10);
      }
      // An empty string here means the deadline passed without such a pass.
      assert.ok(rateSeen, 'the totals grew and a download rate showed while fetching through the tunnel');
      await phone.snapshot('home-traffic-lab');
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
    }));
});
