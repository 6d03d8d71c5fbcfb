/*
 * Checks over HTTP how the account and legacy services serve their pages, flags, health probe and
 * CORS headers. Two suites each start their own services in a before hook, share them among their
 * tests through a variable and close them in an after hook. The first suite runs without the seed
 * and fetches pages and paths; the second is configured with two app origins and sends a small set
 * of requests under different Origin headers. One CORS test starts a further instance from the
 * default settings and closes it itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readSettings } from '../src/settings.ts';
import { APP_ORIGIN, form, seedAccounts, startServices, type Running } from './helpers.ts';

describe('site pages', () => {
  let svc: Running;
  before(async () => {
    // Nothing in this suite relies on seeded accounts or servers, so a page that came to depend on
    // them would fail here.
    svc = await startServices({ seed: false });
  });
  after(() => svc.close());

  const pages: Array<[string, RegExp]> = [
    ['/site/', /<title>Zelto Connect account<\/title>/],
    ['/site/signup.html', /accounts are made|Accounts are made/],
    ['/site/terms_vpn.html', /Terms of Use/],
    ['/site/privacy-policy_vpn.html', /Privacy Policy/],
  ];
  // The loop runs while the suite is being defined, before the before hook has set svc, so svc may
  // be read only inside the test callback.
  for (const [path, content] of pages) {
    test(`${path} is an HTML page of our own`, async () => {
      const response = await fetch(`${svc.accountUrl}${path}`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      const csp = response.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/);
      // This is a plain substring check, so the order of 'self' and the app origin and the single
      // space between them matter.
      assert.ok(csp.includes(`frame-ancestors 'self' ${APP_ORIGIN}`), 'the app may frame the page');
      const html = await response.text();
      assert.match(html, content);
      assert.ok(!/<script/i.test(html), 'pages run no scripts');
    });
  }

  test('every local link and stylesheet of the pages resolves', async () => {
    for (const [path] of pages) {
      const html = await (await fetch(`${svc.accountUrl}${path}`)).text();
      // The character class leaves out ":" and "#", so addresses with a scheme and links with a
      // fragment are skipped, and only plain local targets are fetched.
      for (const [, target] of html.matchAll(/(?:href|src)="([^"#:]+)"/g)) {
        // Resolves the target as a browser would: "x.css" found on /site/signup.html becomes
        // /site/x.css.
        const url = new URL(target, `${svc.accountUrl}${path}`);
        assert.equal((await fetch(url)).status, 200, `${path} → ${target}`);
      }
    }
  });

  test('/site redirects to /site/ so relative links work', async () => {
    // Without the manual mode fetch would follow the redirect and report the status of the final
    // page instead of 301.
    const response = await fetch(`${svc.accountUrl}/site`, { redirect: 'manual' });
    assert.equal(response.status, 301);
    // Location may be relative or absolute; resolving it against the requested address makes both
    // forms comparable.
    assert.equal(new URL(response.headers.get('location') ?? '', `${svc.accountUrl}/site`).href, `${svc.accountUrl}/site/`);
  });

  test('every flag the seed names is served as SVG', async () => {
    // The codes are written out here and not read from the seed, so a flag added there is checked
    // only once its code is added to this list.
    for (const code of ['de', 'nl', 'fr', 'pl', 'se', 'ch', 'at', 'it', 'ie', 'fi', 'us', 'ca', 'jp', 'sg']) {
      const response = await fetch(`${svc.accountUrl}/site/flags/${code}.svg`);
      assert.equal(response.status, 200, code);
      assert.equal(response.headers.get('content-type'), 'image/svg+xml');
      assert.match(await response.text(), /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });

  test('unknown pages and path tricks get 404 and nothing from the disk', async () => {
    // fetch resolves dot segments before sending, also when written %2e%2e, so
    // /site/../package.json goes out as /package.json. The last path keeps its escapes, because
    // %2f is no separator to the URL parser, and leaves the decoding to the server.
    for (const path of ['/site/nope.html', '/site/../package.json', '/site/%2e%2e/package.json', '/site/flags/../../src/main.ts', '/site/flags/%2e%2e%2f%2e%2e%2fpackage.json']) {
      const response = await fetch(`${svc.accountUrl}${path}`);
      const body = await response.text();
      assert.ok(response.status === 404 || response.status === 400, `${path}: ${response.status}`);
      // These two strings would show up if a package.json or a TypeScript source were sent back.
      assert.ok(!body.includes('"dependencies"') && !body.includes('import '), path);
    }
  });

  test('the health probe answers on both services', async () => {
    for (const base of [svc.accountUrl, svc.legacyUrl]) {
      const response = await fetch(`${base}/health`, { headers: { origin: APP_ORIGIN } });
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { ok: true });
      assert.equal(response.headers.get('access-control-allow-origin'), APP_ORIGIN);
    }
  });
});

describe('CORS', () => {
  let svc: Running;
  // With two origins configured, a header fixed to one value would fail for the other.
  const second = 'https://app.zelto.invalid';
  before(async () => {
    svc = await startServices({ appOrigins: [APP_ORIGIN, second] });
  });
  after(() => svc.close());

  // A function, because svc is set only when the before hook runs; a constant array would read it
  // too early.
  const endpoints = () => [
    { url: `${svc.accountUrl}/v1/auth/vpnlogin`, method: 'POST' },
    { url: `${svc.legacyUrl}/admin/app/app_login.php`, method: 'POST' },
    { url: `${svc.legacyUrl}/admin/includes/api.php?Servers`, method: 'GET' },
    { url: `${svc.accountUrl}/health`, method: 'GET' },
  ];

  // Sends one request under the given Origin. A POST carries the sign-in form of a seeded account;
  // a GET must go without a body, since fetch rejects one that has it.
  async function call(url: string, method: string, origin: string): Promise<Response> {
    const { withBalance } = seedAccounts();
    return fetch(url, {
      method,
      headers: { origin, ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } : {}) },
      body: method === 'POST' ? form({ email: withBalance.email, password: withBalance.password }) : undefined,
    });
  }

  test('each configured origin gets the allow header, echoed exactly', async () => {
    for (const origin of [APP_ORIGIN, second]) {
      for (const { url, method } of endpoints()) {
        const response = await call(url, method, origin);
        assert.equal(response.headers.get('access-control-allow-origin'), origin, `${method} ${url}`);
        // The allow header differs by request, so a cache must key on Origin or it could replay
        // one origin's answer to the other.
        assert.match(response.headers.get('vary') ?? '', /Origin/i);
      }
    }
  });

  test('refusals carry the allow header too, so the app can read their message', async () => {
    const wrong = await fetch(`${svc.accountUrl}/v1/auth/vpnlogin`, {
      method: 'POST',
      headers: { origin: APP_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      body: form({ email: 'nobody@zelto.example', password: 'wrong-password' }),
    });
    // Without the allow header a browser would give the app a bare network error in place of this
    // status and its body.
    assert.equal(wrong.status, 401);
    assert.equal(wrong.headers.get('access-control-allow-origin'), APP_ORIGIN);
    // No route matches here, so the header must not depend on a route having handled the request.
    const missing = await fetch(`${svc.legacyUrl}/nothing-here`, { headers: { origin: APP_ORIGIN } });
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.get('access-control-allow-origin'), APP_ORIGIN);
  });

  test('started from the default APP_ORIGIN, an app opened as localhost may sign in', async () => {
    const { appOrigins } = readSettings({});
    const loopback = await startServices({ appOrigins });
    try {
      for (const origin of ['http://127.0.0.1:8081', 'http://localhost:8081']) {
        const { withBalance } = seedAccounts();
        const response = await fetch(`${loopback.accountUrl}/v1/auth/vpnlogin`, {
          method: 'POST',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: form({ email: withBalance.email, password: withBalance.password }),
        });
        assert.equal(response.status, 200, origin);
        assert.equal(response.headers.get('access-control-allow-origin'), origin);
      }
    } finally {
      // The after hook closes only svc, so this instance must be closed here, also when an
      // assertion fails.
      await loopback.close();
    }
  });

  test('other origins get no allow header', async () => {
    // Browsers send "null" for opaque origins such as sandboxed frames. The last entry begins with
    // the allowed origin, so a comparison by prefix would wrongly accept it.
    for (const origin of ['http://127.0.0.1:9999', 'https://evil.example', 'null', `${APP_ORIGIN}.evil.example`]) {
      for (const { url, method } of endpoints()) {
        const response = await call(url, method, origin);
        assert.equal(response.headers.get('access-control-allow-origin'), null, `${origin} ${method} ${url}`);
      }
    }
  });

  test('a preflight is answered for the app origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${svc.accountUrl}/v1/auth/vpnlogin`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight(APP_ORIGIN);
    // A browser accepts either status for a preflight, so the test does not tie the server to one.
    assert.ok(allowed.status === 204 || allowed.status === 200);
    assert.equal(allowed.headers.get('access-control-allow-origin'), APP_ORIGIN);
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);
    const refused = await preflight('https://evil.example');
    // The status is left open here: the missing header alone makes a browser stop before the real
    // request.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
  });
});
