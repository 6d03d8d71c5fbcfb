import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { limitKey } from '../src/http/clientAddress.ts';
import { FOREIGN_ORIGIN_MESSAGE } from '../src/http/crossSite.ts';
import { APP_ORIGIN, FORM_HEADERS, form, postForm, seedAccounts, startServices, type Running } from './helpers.ts';
import { freshDatabase, postgresSkip, query, serverSwitch } from './postgres.ts';
import { STORE_TARGETS, type TargetDatabase } from './storeTargets.ts';

const accounts = seedAccounts();
const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
const wrong = (i: number) => form({ email: accounts.withBalance.email, password: `guess-${i}` });

describe('the key the limit counts by', () => {
  test('IPv4 as it is, IPv6 by its /64 however it is written', () => {
    const cases: Array<[string, string]> = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
      ['2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ];
    for (const [ip, key] of cases) assert.equal(limitKey(ip), key, ip);
    assert.notEqual(limitKey('2001:db8:1:2::1'), limitKey('2001:db8:1:3::1'), 'the next /64 is another client');
  });
});

for (const target of STORE_TARGETS) {
  describe(`sign-in limit as users meet it (${target.name} store)`, { skip: target.skip }, () => {
    let svc: Running;
    let db: TargetDatabase;
    before(async () => {
      db = await target.create('limit2');
      // Proxied from loopback, so each test can speak for many client addresses.
      svc = await startServices({
        ...db.options,
        trustProxy: ['127.0.0.1'],
        rateLimit: { max: 10, windowMs: 15 * 60_000, account: { baseMs: 20, maxMs: 160 } },
        maxSessions: 1000,
      });
    });
    after(async () => {
      await svc.close();
      await db.remove();
    });
    const signIn = (from: string, body: string, extra: Record<string, string> = {}) =>
      postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, body, { ...FORM_HEADERS, 'x-forwarded-for': from, ...extra });

    test('30 concurrent correct sign-ins from one address all succeed', async () => {
      const answers = await Promise.all(Array.from({ length: 30 }, () => signIn('198.51.100.1', right)));
      assert.deepEqual(answers.map((a) => a.status), Array(30).fill(200));
    });

    test('cross-site form posts are refused before they are counted; the app and the phones (no Origin) are not', async () => {
      const from = '198.51.100.2';
      for (let i = 0; i < 12; i += 1) {
        const refused = await signIn(from, wrong(i), { origin: 'https://evil.example' });
        assert.equal(refused.status, 403);
        assert.deepEqual(refused.json, { message: FOREIGN_ORIGIN_MESSAGE });
      }
      const legacy = await postForm(`${svc.legacyUrl}/admin/app/app_login.php`, wrong(99), { ...FORM_HEADERS, 'x-forwarded-for': from, origin: 'null' });
      assert.equal(legacy.status, 403, 'the legacy sign-in too, and the opaque origin of a sandboxed page');
      assert.equal((await signIn(from, right)).status, 200, 'no phone app sends an Origin');
      assert.equal((await signIn(from, right, { origin: APP_ORIGIN })).status, 200, 'the web app');
    });

    test('an IPv6 /64 counts as one address: the eleventh guess from a new address in it is refused', async () => {
      const statuses: number[] = [];
      for (let i = 1; i <= 11; i += 1) statuses.push((await signIn(`2001:db8:77:1::${i.toString(16)}`, wrong(i))).status);
      assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
      const limited = await signIn('2001:db8:77:1:abcd::1', right);
      assert.equal(limited.status, 429);
      const retryAfter = Number(limited.headers.get('retry-after'));
      assert.ok(retryAfter > 14 * 60 && retryAfter <= 15 * 60, `Retry-After ${retryAfter}`);
      assert.match((limited.json as { message: string }).message, /Try again in 15 minutes\./);
      assert.equal((await signIn('2001:db8:77:2::1', right)).status, 200, 'the next /64 is someone else');
    });

    test('an account attacked from 30 addresses slows down; its owner still signs in from their own', async () => {
      const victim = accounts.noBalance;
      const guess = (i: number) => form({ email: victim.email, password: `guess-${i}` });
      const times: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        const started = performance.now();
        const answer = await signIn(`203.0.113.${i + 1}`, guess(i));
        times.push(performance.now() - started);
        assert.equal(answer.status, 401, 'each address has failures left: none is refused');
      }
      // Past the first ten (as many as one address may make) each check waits, doubling up to the
      // cap (the growth itself is the limiter's own test): a lower bound, steady on a busy machine.
      const late = Math.min(...times.slice(-10));
      assert.ok(late >= 155, `the last guesses took at least ${late.toFixed(0)} ms each: ${times.map((t) => t.toFixed(0)).join(' ')}`);
      const owner = await signIn('192.0.2.200', form({ email: victim.email, password: victim.password }));
      assert.equal(owner.status, 200, 'never locked out');
      assert.equal((owner.json as { success: boolean }).success, false, 'the no-balance answer, as always for this account');
    });
  });
}

describe('a database crash with sign-ins in flight', { skip: postgresSkip }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let svc: Running;
  before(async () => {
    database = await freshDatabase('crash');
    svc = await startServices({ postgres: { connectionString: database.url, timeoutMs: 1500 }, trustProxy: ['127.0.0.1'], maxSessions: 1000 });
  });
  after(async () => {
    await svc?.close();
    await database.drop();
  });

  test('leaves no 429: once the database is back the address signs in, and no reservation stays', { timeout: 90_000 }, async () => {
    const server = await serverSwitch();
    const from = { ...FORM_HEADERS, 'x-forwarded-for': '198.51.100.50' };
    const url = `${svc.accountUrl}/v1/auth/vpnlogin`;
    const inFlight = Promise.all(Array.from({ length: 10 }, () => postForm(url, right, from)));
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.stop();
    try {
      const during = await inFlight;
      for (const a of during) assert.ok([200, 503].includes(a.status), `answered ${a.status} ${a.text}`);
    } finally {
      server.start();
    }
    const statuses: number[] = [];
    const deadline = Date.now() + 30_000;
    for (;;) {
      const answer = await postForm(url, right, from);
      statuses.push(answer.status);
      if (answer.status === 200 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.ok(!statuses.includes(429), `answers after the restart: ${statuses.join(' ')}`);
    assert.equal(statuses.at(-1), 200);
    // The ends lost with the connection were made once the database came back.
    const end = Date.now() + 20_000;
    let left = -1;
    while (Date.now() < end) {
      left = Number((await query<{ n: string }>(database.url, 'SELECT count(*) AS n FROM sign_in_attempts'))[0].n);
      if (left === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.equal(left, 0, 'reservations left');
  });
});
