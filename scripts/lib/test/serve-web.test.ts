/*
 * Runs the static server on a throwaway build folder and reads its answers over real HTTP, then
 * checks the policy builder on its own. The folder and the server are made once, before the first
 * suite's tests, and shared by them. The tests change neither, so they don't depend on each
 * other's order. Requests go through one raw helper that returns status, headers and body.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { contentSecurityPolicy, serveWeb } from '../serve-web.mjs';

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(port: number, path: string, { method = 'GET', host = `127.0.0.1:${port}` } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      // Resolving at the end of the stream gives the whole body. A 4xx answer resolves too, so
      // tests can assert on its status; a failed request rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server for the web build', () => {
  let root: string;
  let outside: string;
  let server: Awaited<ReturnType<typeof serveWeb>>;

  before(async () => {
    const base = mkdtempSync(join(tmpdir(), 'serve-web-'));
    root = join(base, 'dist');
    // This folder lies beside root and holds a real file, so a path that climbs out with ../secret
    // would find something to leak.
    outside = join(base, 'secret');
    mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    writeFileSync(join(root, 'dotlottie-player.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(root, 'logo.png'), 'png');
    writeFileSync(join(root, 'font.ttf'), 'ttf');
    mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
    writeFileSync(join(root, 'assets', 'fonts', 'Face.0123456789abcdef0123456789abcdef.ttf'), 'ttf');
    writeFileSync(join(root, 'assets', 'fonts', 'Face.ttf'), 'ttf');
    writeFileSync(join(root, 'data.json'), '{}');
    // The word publicEnv in here is what the hidden-file test looks for in the answers.
    writeFileSync(join(root, '.build-stamp.json'), '{"publicEnv":{}}');
    writeFileSync(join(outside, 'passwords.txt'), 'top secret');
    // The link's own path is inside root and only its target is outside, so a check of the path
    // text alone would let it through.
    symlinkSync(join(outside, 'passwords.txt'), join(root, 'link.txt'));
    // Port 0 lets the system choose, so tests must read the real number from server.port.
    server = await serveWeb({
      root,
      port: 0,
      csp: contentSecurityPolicy({ connect: ['http://127.0.0.1:7101', 'ws://127.0.0.1:7103'], frames: ['http://127.0.0.1:7101/site'] }),
    });
  });
  after(async () => {
    await server.close();
    // The parent of root is the temporary base folder, so this removes the build and the folder
    // beside it together.
    rmSync(join(root, '..'), { recursive: true, force: true });
  });

  test('serves each kind of file with its content type', async () => {
    const cases: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/index.html', 'text/html; charset=utf-8'],
      ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8'],
      ['/dotlottie-player.wasm', 'application/wasm'],
      ['/logo.png', 'image/png'],
      ['/font.ttf', 'font/ttf'],
      ['/data.json', 'application/json; charset=utf-8'],
    ];
    for (const [path, type] of cases) {
      const res = await get(server.port, path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['content-type'], type, path);
    }
  });

  test('answers client-side routes with the app page, but a missing file with 404', async () => {
    // These routes have no file extension and no file behind them; the names in the second list
    // have one, and answering those with the page would hand HTML to a script or image request.
    for (const path of ['/login', '/main/home', '/x?y=1']) {
      const res = await get(server.port, path);
      assert.equal(res.status, 200, path);
      assert.match(res.body, /<title>app<\/title>/, path);
    }
    for (const path of ['/_expo/static/js/missing.js', '/missing.wasm', '/nope.png']) {
      assert.equal((await get(server.port, path)).status, 404, path);
    }
  });

  test('never serves anything outside the build folder or a hidden file', async () => {
    // The same climb is written plainly, with encoded dots, with encoded slashes and with
    // backslashes (%5c). The rest try the link, the hidden file under two spellings, and a NUL
    // byte that puts .html after the real name.
    const attempts = [
      '/../secret/passwords.txt',
      '/%2e%2e/secret/passwords.txt',
      '/%2e%2e%2fsecret%2fpasswords.txt',
      '/_expo/../../secret/passwords.txt',
      '/..%5csecret%5cpasswords.txt',
      '/link.txt',
      '/.build-stamp.json',
      '/%2ebuild-stamp.json',
      '/logo.png%00.html',
    ];
    for (const path of attempts) {
      const res = await get(server.port, path);
      assert.doesNotMatch(res.body, /top secret|publicEnv/, path);
      // A refusal and the app page are both fine, since a cleaned-up path may look like a
      // client-side route. What counts is that the file's text is not in the body.
      assert.ok([400, 404].includes(res.status) || /<title>app<\/title>/.test(res.body), `${path}: ${res.status}`);
    }
    // The last escape is cut short, so the path can't be decoded; that must end in a 400 and not
    // in a crash.
    assert.equal((await get(server.port, '/%E0%A4%A')).status, 400);
  });

  test('sends the security headers on every answer', async () => {
    // The third path has no file, so error answers are held to the same headers.
    for (const path of ['/', '/logo.png', '/missing.js']) {
      const { headers } = await get(server.port, path);
      const csp = String(headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /connect-src 'self' data: blob: http:\/\/127\.0\.0\.1:7101 ws:\/\/127\.0\.0\.1:7103/);
      // The frame address was given as /site but only its origin is in the policy; the closing
      // group proves that no path follows the port.
      assert.match(csp, /frame-src http:\/\/127\.0\.0\.1:7101(;|$)/);
      assert.match(csp, /frame-ancestors 'none'/);
      // [^;]* stays within the script-src directive, so 'unsafe-inline' in another directive would
      // not fail this.
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-inline'/);
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['referrer-policy'], 'no-referrer');
    }
  });

  test('bundles and assets named by their content hash are cached for good, the rest never', async () => {
    // The two Face files share a folder, so it is the hash in the name that earns the long cache,
    // not the place.
    const cases: [string, boolean][] = [
      ['/_expo/static/js/entry-abc.js', true],
      ['/assets/fonts/Face.0123456789abcdef0123456789abcdef.ttf', true],
      ['/assets/fonts/Face.ttf', false],
      ['/font.ttf', false],
      ['/dotlottie-player.wasm', false],
      ['/', false],
    ];
    for (const [path, forGood] of cases) {
      const cache = String((await get(server.port, path)).headers['cache-control']);
      if (forGood) assert.match(cache, /immutable/, path);
      else assert.equal(cache, 'no-cache', path);
    }
  });

  test('refuses other methods and names that are not loopback', async () => {
    const post = await get(server.port, '/', { method: 'POST' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.allow, 'GET, HEAD');
    const head = await get(server.port, '/logo.png', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.equal((await get(server.port, '/', { host: 'attacker.example:80' })).status, 421);
    assert.equal((await get(server.port, '/', { host: `localhost:${server.port}` })).status, 200);
  });

  test('will not listen beyond loopback', async () => {
    await assert.rejects(serveWeb({ root, host: '0.0.0.0' }), /loopback only/);
  });
});

describe('content security policy', () => {
  test('allows the given origins once each and ignores what is not an address', () => {
    // Both http entries of connect reduce to one origin, and the other two are dropped without an
    // error. The semicolon in the patterns below proves that nothing comes after that origin.
    const csp = contentSecurityPolicy({
      connect: ['http://127.0.0.1:7101/v1', 'http://127.0.0.1:7101/health', 'not a url', undefined],
      images: ['http://127.0.0.1:7102/admin/'],
    });
    assert.match(csp, /connect-src 'self' data: blob: http:\/\/127\.0\.0\.1:7101;/);
    assert.match(csp, /img-src 'self' data: blob: http:\/\/127\.0\.0\.1:7102;/);
    // No frames were given, so framing is closed with 'none' instead of the directive being left
    // out.
    assert.match(csp, /frame-src 'none'/);
  });
});
