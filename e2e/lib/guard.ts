import type { BrowserContext } from 'playwright-core';

// What the browser may reach: loopback and in-page data only. The resolver rule and the dead proxy
// stop every name and every address outside loopback at the browser's network layer; the route
// check aborts (and records) anything that still gets that far.
export const RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';
/** A proxy nobody listens on: traffic that is not loopback (which the browser never proxies) dies there. */
export const DEAD_PROXY = 'http://127.0.0.1:9';

export function isAllowedUrl(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    const { hostname, protocol } = new URL(url);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) return false;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

export function browserArgs(isRoot: boolean): string[] {
  return [
    ...(isRoot ? ['--no-sandbox'] : []),
    `--host-resolver-rules=${RESOLVER_RULES}`,
    `--proxy-server=${DEAD_PROXY}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-sync',
    '--metrics-recording-only',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--safebrowsing-disable-auto-update',
  ];
}


/** Aborts and records every request that is not loopback; `routes` false leaves plain requests alone. */
export async function blockOutsideTraffic(context: BrowserContext, blocked: string[], who: string, routes = true): Promise<void> {
  if (routes) {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isAllowedUrl(url)) return route.continue();
      blocked.push(url);
      return route.abort('blockedbyclient');
    });
  }
  await context.routeWebSocket(
    (url) => !isAllowedUrl(url.href),
    (ws) => {
      blocked.push(ws.url());
      return ws.close({ code: 1008, reason: `blocked by the ${who} guard` });
    },
  );
}
