// The journeys' browser: Debian's chromium through playwright-core, a phone-sized page, and a
// network guard that lets nothing leave loopback. Every page keeps its console, page errors and
// blocked requests, and leaves them with a dump of its storage in e2e/artifacts/ when closed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { artifactDir } from './artifacts.ts';
import { findChromium } from './chromium.ts';
import { blockOutsideTraffic, browserArgs } from './guard.ts';

const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** A phone-sized, touch, English page with no service workers: journeys and benchmarks alike. */
export const PHONE_CONTEXT = Object.freeze({
  viewport: PHONE_VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
} as const);

export async function launchBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    args: browserArgs(isRoot),
    chromiumSandbox: !isRoot,
    timeout: 60_000,
  });
}

export interface PhoneOptions {
  /** Folder name under e2e/artifacts/. */
  name: string;
  /**
   * Launch without a network: the app's own files still load from `appOrigin` (served through
   * node, outside the browser), everything else fails as it would with no connection.
   */
  offline?: { appOrigin: string };
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  name: string;
  dir: string;
  consoleLines: string[];
  pageErrors: string[];
  blocked: string[];
  /** Files of the page's own origin it asked for and the server does not have. */
  missing: string[];
  /** Saves a screenshot and the page's HTML under the page's artifacts folder. */
  snapshot(label: string): Promise<void>;
  /** localStorage and IndexedDB of every origin the page used, as the browser holds them. */
  storage(): Promise<unknown>;
  /** Writes the captures and the storage dump, then closes the page's context. */
  close(): Promise<void>;
}

export async function newPhonePage(browser: Browser, options: PhoneOptions): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, offline: options.offline !== undefined });
  const dir = artifactDir(options.name);
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const blocked: string[] = [];
  const missing: string[] = [];

  if (options.offline) {
    const origin = new URL(options.offline.appOrigin).origin;
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (new URL(url).origin !== origin) {
        blocked.push(url);
        return route.abort('internetdisconnected');
      }
      const answer = await fetch(url, { headers: { accept: route.request().headers().accept ?? '*/*' } });
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, key) => {
        if (key !== 'content-encoding' && key !== 'content-length') headers[key] = value;
      });
      return route.fulfill({ status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) });
    });
  }
  // Offline pages fulfil their own routes above; the guard then covers WebSockets only.
  await blockOutsideTraffic(context, blocked, 'test', !options.offline);

  const page = await context.newPage();
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
  page.on('response', (response) => {
    if (response.status() !== 404) return;
    try {
      if (new URL(response.url()).origin === new URL(response.request().frame().url()).origin) missing.push(response.url());
    } catch {
      // A worker's request has no frame; the app has none.
    }
  });

  const storage = () => context.storageState({ indexedDB: true });
  let closed = false;
  return {
    page,
    context,
    name: options.name,
    dir,
    consoleLines,
    pageErrors,
    blocked,
    missing,
    async snapshot(label: string) {
      try {
        await page.screenshot({ path: join(dir, `${label}.png`), fullPage: true, timeout: 10_000 });
        // The DOM keeps what was typed (the login form stays beneath the main screen); the copy
        // kept for debugging leaves every field's value out.
        const html = await page.evaluate(() => {
          const copy = document.documentElement.cloneNode(true) as HTMLElement;
          for (const field of copy.querySelectorAll('input, textarea')) {
            field.removeAttribute('value');
            field.textContent = '';
          }
          return `<!DOCTYPE html>\n${copy.outerHTML}`;
        });
        writeFileSync(join(dir, `${label}.html`), html);
      } catch (error) {
        writeFileSync(join(dir, `${label}.snapshot-error.txt`), String(error));
      }
    },
    storage,
    async close() {
      if (closed) return;
      closed = true;
      try {
        writeFileSync(join(dir, 'storage.json'), JSON.stringify(await storage(), null, 2));
      } catch (error) {
        writeFileSync(join(dir, 'storage.json'), JSON.stringify({ error: String(error) }));
      }
      writeFileSync(join(dir, 'console.log'), consoleLines.join('\n') + '\n');
      writeFileSync(join(dir, 'page-errors.log'), pageErrors.join('\n\n') + '\n');
      writeFileSync(join(dir, 'blocked.log'), blocked.join('\n') + '\n');
      await context.close();
    },
  };
}
