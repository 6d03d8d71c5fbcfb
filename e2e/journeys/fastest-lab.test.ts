// "Fastest" against real servers: the lab's two servers and the relays in front of them with
// known added delays, measured by the tunnel daemon's handshake probes. Needs root and openvpn.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { labServers } from '../../lab/catalogue.mjs';
import { connectControl, expectVisible, openToStart, signIn } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { closePicker, openPicker, picker, searchField } from '../lib/picker.ts';
import { labSkipReason } from '../lib/labSkip.ts';
import { startStack, type ServerRecordInput, type Stack } from '../lib/stack.ts';

const LAB_ID = 'e2e-fastest';

const skip = labSkipReason('the lab journeys');
if (skip) console.log(`# skipping the Fastest journey: ${skip}`);

/** Every lab row of the picker with the answer time it shows ("Lab UDP +5 ms" → 7). */
async function labLatencies(page: Page): Promise<Map<string, number>> {
  await searchField(page).fill('lab');
  const labels = await picker(page)
    .getByTestId('picker-list')
    .evaluate((list) => [...list.querySelectorAll('[data-testid^="picker-row-"] > [role="button"]:first-child')].map((el) => el.getAttribute('aria-label') ?? ''));
  const found = new Map<string, number>();
  for (const label of labels) {
    // A time under half a millisecond reads "<1 ms".
    const m = /^(Lab [^,]+),.*, (<1|\d+) ms$/.exec(label);
    if (m) found.set(m[1], m[2] === '<1' ? 0 : Number(m[2]));
  }
  return found;
}

const delayOf = (name: string) => Number(/\+(\d+) ms$/.exec(name)?.[1] ?? 0);

describe('Fastest with real servers', { skip }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack({ name: 'fastest', tunnel: true, labId: LAB_ID });
    assert.equal(stack.tunnel.mode, 'lab', `the tunnel stack did not start: ${stack.tunnel.reason}`);
    // The two servers and the relays in front of them; putServersUnchecked waits until they publish.
    await stack.putServersUnchecked(labServers({ id: LAB_ID, relays: true }).map((record): ServerRecordInput => ({ ...record })));
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('"Fastest" measures the servers, connects to the lab server with the lowest delay and shows when it measured', () =>
    withPhone(browser, { name: 'fastest-lab' }, async (phone) => {
      const { page } = phone;
      // The daemon's answer to the measurement, as the page receives it, to say what went wrong.
      const answers: string[] = [];
      page.on('websocket', (ws) => {
        ws.on('framereceived', ({ payload }) => {
          const text = String(payload);
          if (/"type":"(probe|error)"/.test(text)) answers.push(text.slice(0, 2000));
        });
      });
      await openToStart(page, stack.appUrl);
      await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
      await page.getByRole('button', { name: /^Fastest: Not measured\./ }).filter({ visible: true }).click();
      await expectVisible(connectControl(page, 'Connected'), 90_000).catch((error: Error) => {
        throw new Error(`${error.message}\nthe daemon answered: ${answers.join('\n') || 'nothing'}`);
      });
      const fastest = page.getByTestId('strip-fastest').filter({ visible: true });
      await expectVisible(fastest.getByText(/^measured \d\d:\d\d\s*$/));
      const label = (await fastest.getByRole('button').getAttribute('aria-label')) ?? '';
      // Named by what the tile shows, then what a press does.
      const chosen = /^Fastest: (Lab (UDP|TCP)) (<1|\d+) ms, measured \d\d:\d\d\. Connects to \1$/.exec(label)?.[1];
      assert.ok(chosen, `the fastest is a lab server without a relay: ${label}`);
      await phone.snapshot('home-fastest');

      // The picker shows each measured server's time; the demo catalogue's hosts never resolve, so
      // only lab servers are measured, and each relay's time grows with its delay.
      await openPicker(page);
      const times = await labLatencies(page);
      await phone.snapshot('picker-latency');
      assert.equal(times.size, 14, `all fourteen lab servers measured: ${[...times].join('; ')}`);
      const best = Math.min(...times.values());
      assert.equal(times.get(chosen), best, `the chosen server has the lowest time: ${[...times].join('; ')}`);
      for (const kind of ['UDP', 'TCP']) {
        const relays = [...times].filter(([name]) => name.startsWith(`Lab ${kind} +`)).sort((a, b) => delayOf(a[0]) - delayOf(b[0]));
        assert.ok(relays.length === 6, `six ${kind} relays: ${relays.join('; ')}`);
        for (const [name, ms] of relays) assert.ok(ms >= delayOf(name), `${name} answered in ${ms} ms, under its own delay`);
        assert.ok(relays.at(-1)![1] > relays[0][1], `${kind}: +40 ms is slower than +2 ms: ${relays.join('; ')}`);
      }
      await closePicker(page);
      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
    }));
});
