/*
 * Starts a stack, signs in as the seeded user with a balance on a phone page, and prints the
 * accessibility tree of the main screen and then of the opened drawer. It asserts nothing; the
 * output is for reading.
 */
import { startStack } from './lib/stack.ts';
import { launchBrowser, newPhonePage } from './lib/browser.ts';
const stack = await startStack({ name: 'explore' });
const b = await launchBrowser();
const p = await newPhonePage(b, { name: 'explore' });
const page = p.page;
try {
  await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(stack.seed.withBalance.email);
  await page.getByLabel('Password', { exact: true }).fill(stack.seed.withBalance.password);
  await page.getByRole('checkbox', { name: 'Accept terms' }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForTimeout(4000);
  console.log('---- main');
  console.log(await page.locator('body').ariaSnapshot());
  await p.snapshot('main');
  await page.getByLabel('Drawer', { exact: true }).click();
  await page.waitForTimeout(1500);
  console.log('---- drawer');
  console.log(await page.locator('body').ariaSnapshot());
  await p.snapshot('drawer');
} finally {
  // Runs after a failed step too, and prints the page's console lines, errors and blocked entries
  // before the page, browser and stack are closed in turn.
  console.log(p.consoleLines.slice(0, 20), p.pageErrors, p.blocked);
  await p.close(); await b.close(); await stack.stop();
}
