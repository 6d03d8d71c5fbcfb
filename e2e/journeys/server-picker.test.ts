// Finding a server with the demo engine: the picker opened from the strip's head searches the
// catalogue by country, region and city (accents and case ignored), keeps favourites across a
// reload, and lists the servers last connected to, newest first; the home page shows the
// session's traffic while connected.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { bottomItem, connectControl, expectMainScreen, expectVisible, openToStart, serverTile, signIn, visibleText } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { withPhone } from '../lib/journey.ts';
import { closePicker, openPicker, picker, pickerRow, pickerRowNames, pickerSequence, searchField, sectionOf, starOf, trafficFigures } from '../lib/picker.ts';
import { startStack, type Stack } from '../lib/stack.ts';

async function signedIn(page: Page, stack: Stack) {
  await openToStart(page, stack.appUrl);
  await signIn(page, stack.seed.withBalance.email, stack.seed.withBalance.password);
}

/** The location page names the selected server's city; back to the home page after. */
async function expectSelectedCity(page: Page, city: string) {
  await bottomItem(page, 'Location').click();
  await expectVisible(page.getByRole('group', { name: 'Server details' }).filter({ hasText: `City: ${city}` }).filter({ visible: true }));
  await bottomItem(page, 'Home').click();
}

async function typeQuery(page: Page, query: string) {
  const field = searchField(page);
  await field.fill('');
  // Typed key by key, as a user does, so each keystroke filters.
  await field.pressSequentially(query);
}

async function expectRows(page: Page, names: string[]) {
  await assertEventually(async () => assert.deepEqual(await pickerRowNames(page), names));
}

async function assertEventually(check: () => Promise<void>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe('finding a server', () => {
  let stack: Stack;
  let browser: Browser;
  before(async () => {
    // The demo build: its simulated tunnel connects without the lab, and says it is a demonstration.
    stack = await startStack({ name: 'picker', demo: true });
    const template = (await stack.serverList())[0];
    // A city whose name carries accents, as a catalogue may hold it.
    await stack.putServersUnchecked([
      { ...template, ovpnConfiguration: template.ovpnConfiguration, id: 'br-sao', serverName: 'Brazil', region: 'São Paulo', city: 'São Paulo', hostname: 'br-sao.vpn.zelto.invalid', latitude: '-23.55', longitude: '-46.63' },
    ]);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('typing a city narrows the list; accents and case are ignored both ways', () =>
    withPhone(browser, { name: 'picker-search' }, async (phone) => {
      const { page } = phone;
      await signedIn(page, stack);
      await openPicker(page);
      const all = sectionOf(await pickerSequence(page), 'All servers');
      assert.ok(all.length >= 10, `the unfiltered list shows the catalogue, got ${all.join(', ')}`);

      await typeQuery(page, 'amst');
      await expectRows(page, ['Netherlands']);
      await expectVisible(picker(page).getByText('1 server found'));
      await phone.snapshot('picker-search-amst');

      for (const [query, names] of [
        ['AMSTERDAM', ['Netherlands']],
        ['sao paulo', ['Brazil']],
        ['SÃO', ['Brazil']],
        ['zürich', ['Switzerland']],
        ['île-de', ['France']],
        ['new york', ['United States']],
        ['stockholm county', ['Sweden']],
      ] as const) {
        await typeQuery(page, query);
        await expectRows(page, [...names]);
      }

      await typeQuery(page, 'atlantis');
      await expectRows(page, []);
      await expectVisible(picker(page).getByText('No server matches your search'));

      // Clearing the field brings every server back, in the same order (the list draws rows as they
      // come into view, so it may by then show more of them than when it first opened).
      await picker(page).getByRole('button', { name: 'Clear search' }).click();
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'All servers').slice(0, all.length), all));

      // Enter on a found row picks it: the session starts to that server.
      await typeQuery(page, 'helsinki');
      await expectRows(page, ['Finland']);
      await pickerRow(page, 'Finland').focus();
      await page.keyboard.press('Enter');
      await picker(page).waitFor({ state: 'hidden' });
      await expectVisible(connectControl(page, 'Connected'));
      await expectSelectedCity(page, 'Helsinki');
    }));

  test('a favourite survives a reload', () =>
    withPhone(browser, { name: 'picker-favourite' }, async (phone) => {
      const { page } = phone;
      await signedIn(page, stack);
      await openPicker(page);
      assert.deepEqual(sectionOf(await pickerSequence(page), 'Favourites'), [], 'no favourites at first');
      await typeQuery(page, 'tokyo');
      await starOf(page, 'Japan').click();
      await expectVisible(picker(page).getByRole('button', { name: 'Remove Japan from favourites' }));
      await typeQuery(page, 'dublin');
      await starOf(page, 'Ireland').click();
      await typeQuery(page, '');
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Favourites'), ['Japan', 'Ireland']));
      await phone.snapshot('picker-favourites');
      // Escape closes the picker, as its Close button does.
      await page.keyboard.press('Escape');
      await picker(page).waitFor({ state: 'hidden' });

      await page.reload();
      await expectMainScreen(page);
      await openPicker(page);
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Favourites'), ['Japan', 'Ireland']));
      await expectVisible(picker(page).getByRole('button', { name: 'Remove Japan from favourites' }));

      // Un-starring takes it off the list, and that too is kept.
      await picker(page).getByRole('button', { name: 'Remove Japan from favourites' }).first().click();
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Favourites'), ['Ireland']));
      await closePicker(page);
      await page.reload();
      await expectMainScreen(page);
      await openPicker(page);
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Favourites'), ['Ireland']));
    }));

  test('recents list the servers last connected to, newest first, across a reload; the traffic line shows while connected', () =>
    withPhone(browser, { name: 'picker-recents' }, async (phone) => {
      const { page } = phone;
      await signedIn(page, stack);
      await serverTile(page, 'Netherlands').click();
      await expectVisible(connectControl(page, 'Connected'));

      // The demo engine's figures, labelled as such, with the session's totals.
      await expectVisible(trafficFigures(page));
      await expectVisible(visibleText(page, 'Demo figures, no real traffic'));
      await assertEventually(async () => {
        const label = (await trafficFigures(page).getAttribute('aria-label')) ?? '';
        assert.match(label, /^Download [\d.]+ kilobytes per second, upload [\d.]+ (kilo)?bytes per second\. This session [\d.]+ (kilo|mega)?bytes down/);
        assert.doesNotMatch(label, /Download 0 bytes per second/);
      });
      await expectVisible(page.getByRole('img', { name: /^Traffic over the last minute, download peak/ }).filter({ visible: true }));
      await phone.snapshot('home-traffic');

      // Switch while connected from the strip, then from the picker; each switch goes down first.
      await serverTile(page, 'Sweden').click();
      await connectControl(page, 'Connected').waitFor({ state: 'hidden' });
      await expectVisible(connectControl(page, 'Connected'));
      await openPicker(page);
      await typeQuery(page, 'paris');
      await pickerRow(page, 'France').click();
      await picker(page).waitFor({ state: 'hidden' });
      await connectControl(page, 'Connected').waitFor({ state: 'hidden' });
      await expectVisible(connectControl(page, 'Connected'));
      await expectSelectedCity(page, 'Paris');

      await openPicker(page);
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Recent'), ['France', 'Sweden', 'Netherlands']));
      await phone.snapshot('picker-recents');
      await closePicker(page);

      await connectControl(page, 'Connected').click();
      await expectVisible(connectControl(page, 'START SESSION'));
      assert.equal(await trafficFigures(page).count(), 0, 'no traffic line once disconnected');

      await page.reload();
      await expectMainScreen(page);
      await openPicker(page);
      await assertEventually(async () => assert.deepEqual(sectionOf(await pickerSequence(page), 'Recent'), ['France', 'Sweden', 'Netherlands']));
    }));
});
