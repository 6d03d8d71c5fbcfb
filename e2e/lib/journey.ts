// Running one journey on its own phone page: on failure a screenshot and the page's HTML are kept
// next to its console capture; the page always leaves its captures and storage dump behind.
import type { Browser } from 'playwright-core';
import { newPhonePage, type PhoneOptions, type PhonePage } from './browser.ts';
import { recordSessionTokens } from './app.ts';

export async function withPhone<T>(
  browser: Browser,
  options: PhoneOptions,
  body: (phone: PhonePage) => Promise<T>,
): Promise<T> {
  const phone = await newPhonePage(browser, options);
  recordSessionTokens(phone.page);
  try {
    const result = await body(phone);
    if (phone.pageErrors.length > 0) {
      throw new Error(`the page raised ${phone.pageErrors.length} uncaught error(s):\n${phone.pageErrors.join('\n\n')}`);
    }
    if (phone.missing.length > 0) throw new Error(`the page asked for files its server does not have:\n${phone.missing.join('\n')}`);
    const refused = phone.consoleLines.filter((line) => /Content Security Policy/.test(line));
    if (refused.length > 0) throw new Error(`the page was refused by its content security policy:\n${refused.join('\n')}`);
    return result;
  } catch (error) {
    await phone.snapshot('failure');
    throw error;
  } finally {
    await phone.close();
  }
}
