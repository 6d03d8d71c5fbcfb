/*
 * Exercises the running services from outside: log-out and expiry of sessions, metrics, readiness,
 * compression and caching of the server list, and answers to malformed HTTP. The first suite is
 * registered for each entry of STORE_TARGETS, and its tests share one instance, so counters carry
 * over and the metrics test measures differences. Expired sessions and locked tables are produced
 * through a second connection to the same database. Requests that fetch could not send, or whose
 * answers it would decode, go through raw or rawGet.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SESSION_ENDED_MESSAGE } from '../src/accounts/sessionToken.ts';
import { hashSessionToken } from '../src/accounts/tokens.ts';
import { UNAVAILABLE_MESSAGE } from '../src/http/errorHandling.ts';
import { APP_ORIGIN, form, postForm, seedAccounts, startServices, type Running } from './helpers.ts';
import { STORE_TARGETS, type TargetDatabase } from './storeTargets.ts';

const accounts = seedAccounts();
const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });

/** Raw bytes to the port, the whole answer back as text. */
function raw(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A plain socket sends the bytes unchanged, which is what makes malformed requests possible
    // here; an HTTP client would reject or correct them.
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.on('data', (c: Buffer) => (text += c));
    // The text is complete only when the peer ends the connection, so a server that kept it open
    // would leave this promise pending. Whichever of end and close comes first settles it, and the
    // second has no effect.
    socket.on('end', () => resolve(text));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/** One sample of a metric in Prometheus' text format, by name and labels (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string>): number {
  for (const line of text.split('\n')) {
    // Including the brace keeps a longer metric name with the same beginning from matching, and
    // skips the HELP and TYPE lines. A sample written without labels is not found either.
    if (!line.startsWith(`${name}{`)) continue;
    // For sign_ins_total{endpoint="account",outcome="success"} 3 this is the part between the
    // braces, and the number read after the last space is 3.
    const inside = line.slice(name.length + 1, line.lastIndexOf('}'));
    const found = Object.fromEntries([...inside.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The labels asked for may be a subset of those on the line. The first matching line is
    // returned and nothing is summed, so a query that leaves labels out is exact only where a
    // single series fits it.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return 0;
}

for (const target of STORE_TARGETS) {
  describe(`sessions, readiness and metrics (${target.name} store)`, { skip: target.skip }, () => {
    let svc: Running;
    let db: TargetDatabase;
    before(async () => {
      db = await target.create('ops');
      // The limit of 3 is what the counts in the metrics test are worked out from, and the short
      // readiness timeout keeps the locked-table test from waiting long.
      svc = await startServices({ ...db.options, rateLimit: { max: 3, windowMs: 60_000 }, readyTimeoutMs: 300 });
    });
    after(async () => {
      // The services let go of the database before it is removed.
      await svc.close();
      await db.remove();
    });
    const sessionOf = (token: string) => fetch(`${svc.accountUrl}/v1/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    const logOut = (token: string) => fetch(`${svc.accountUrl}/v1/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });

    test('log-out revokes the token; a revoked, expired or made-up token is refused where tokens are read', async () => {
      const signedIn = await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right);
      const { token } = signedIn.json as { token: string };
      const live = await sessionOf(token);
      assert.equal(live.status, 200);
      assert.equal(((await live.json()) as { user: { email: string } }).user.email, accounts.withBalance.email);

      const out = await logOut(token);
      assert.equal(out.status, 200);
      assert.deepEqual(await out.json(), { success: true });
      // A revoked token at both endpoints, a made-up one and no token at all must get the same
      // status and message, so the answer does not reveal which case it was.
      for (const answer of [await sessionOf(token), await logOut(token), await sessionOf('x'.repeat(43)), await fetch(`${svc.accountUrl}/v1/auth/session`)]) {
        assert.equal(answer.status, 401);
        assert.deepEqual(await answer.json(), { message: SESSION_ENDED_MESSAGE });
      }

      const second = ((await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)).json as { token: string }).token;
      // The sessions table is keyed here by the token's hash, so the token the client received is
      // hashed to find its row.
      await expire(db, hashSessionToken(second));
      assert.equal((await sessionOf(second)).status, 401, 'expired');
      // Pruning is expected as part of a sign-in, so one more sign-in has to come before the rows
      // are counted.
      await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right);
      // The cut-off lies between the forced end in 2000 and the end of any session made during the
      // run, so only the aged row could be counted.
      const expiredLeft = await db.select("SELECT count(*) AS n FROM sessions WHERE expires_at < '2001-01-01'");
      // The pg driver by default returns a count as a string, because it is a 64-bit integer;
      // Number makes both stores comparable.
      assert.equal(Number(expiredLeft[0].n), 0, 'the next sign-in pruned the expired row');
    });

    test('the web app may send the token cross-origin (preflight allows it); other pages may not log anybody out', async () => {
      // A browser sends this OPTIONS request before a cross-origin call with an Authorization
      // header, and gives up unless the answer names that header.
      const preflight = await fetch(`${svc.accountUrl}/v1/auth/logout`, {
        method: 'OPTIONS',
        headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
      });
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
      const token = ((await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)).json as { token: string }).token;
      const foreign = await fetch(`${svc.accountUrl}/v1/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}`, origin: 'https://evil.example' } });
      assert.equal(foreign.status, 403);
      // The 403 alone would not show that the session survived, so the token is used once more.
      assert.equal((await sessionOf(token)).status, 200);
    });

    test('metrics count exactly what a scripted run sent, per service, in the text format', async () => {
      // Earlier tests have already signed in on this instance, so a snapshot is taken first and
      // the later reading is compared with it.
      const before = await (await fetch(`${svc.accountUrl}/metrics`)).text();
      const wrong = form({ email: 'nobody@zelto.example', password: 'not-it' });
      const from = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '1' };
      for (let i = 0; i < 3; i += 1) await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right);
      for (let i = 0; i < 5; i += 1) await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, wrong, from);
      for (let i = 0; i < 4; i += 1) await fetch(`${svc.legacyUrl}/admin/includes/api.php?Servers`);
      await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right, { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' });
      await fetch(`${svc.accountUrl}/nowhere`);
      const response = await fetch(`${svc.accountUrl}/metrics`);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      // A series missing from the snapshot counts as 0, so labels that appear for the first time
      // still give the right difference.
      const delta = (name: string, labels: Record<string, string>) => sample(text, name, labels) - sample(before, name, labels);
      const login = { route: '/v1/auth/vpnlogin', method: 'POST', service: 'account' };
      assert.equal(delta('http_requests_total', { ...login, status: '200' }), 3);
      // Three failures reach the limit of 3; the other two are refused unchecked.
      assert.equal(delta('http_requests_total', { ...login, status: '401' }), 3);
      assert.equal(delta('http_requests_total', { ...login, status: '429' }), 2);
      // The path /nowhere must not become a label itself, or each unknown path would add a series.
      assert.equal(delta('http_requests_total', { route: 'unmatched', method: 'GET', status: '404' }), 1);
      // Refused requests are timed too: 3 right, 5 wrong and 1 from a foreign origin make 9.
      assert.equal(delta('http_request_duration_seconds_count', { route: '/v1/auth/vpnlogin', method: 'POST' }), 9);
      // Successes, failures and limited attempts add up to 3 + 3 + 2 = 8. The ninth request, from
      // the foreign origin, appears as a refusal by origin instead.
      assert.equal(delta('sign_ins_total', { endpoint: 'account', outcome: 'success' }), 3);
      assert.equal(delta('sign_ins_total', { endpoint: 'account', outcome: 'failure' }), 3);
      assert.equal(delta('sign_ins_total', { endpoint: 'account', outcome: 'limited' }), 2);
      assert.equal(delta('sign_in_refusals_total', { endpoint: 'account', reason: 'failures' }), 2);
      assert.equal(delta('sign_in_refusals_total', { endpoint: 'account', reason: 'origin' }), 1);
      assert.equal(delta('http_requests_total', { ...login, status: '403' }), 1);
      const legacy = await (await fetch(`${svc.legacyUrl}/metrics`)).text();
      // No snapshot was taken of the legacy service, so the four list requests give only a lower
      // bound.
      assert.ok(sample(legacy, 'http_requests_total', { route: '/admin/includes/api.php', status: '200', service: 'legacy' }) >= 4);
      assert.equal(sample(legacy, 'sign_ins_total', { endpoint: 'account', outcome: 'success' }), 0, 'each service counts its own');
      if (target.name === 'PostgreSQL') assert.ok(sample(text, 'database_pool_connections', { service: 'account' }) >= 1);
    });

    test('readiness turns false while the tables are locked and true after; liveness stays', async () => {
      // Readiness has to be true beforehand, so that the 503 below can be put down to the lock.
      assert.equal((await fetch(`${svc.accountUrl}/ready`)).status, 200);
      const release = await lockTables(target.name, db);
      try {
        for (const url of [svc.accountUrl, svc.legacyUrl]) {
          const ready = await fetch(`${url}/ready`);
          assert.equal(ready.status, 503);
          assert.deepEqual(await ready.json(), { message: UNAVAILABLE_MESSAGE });
          // Liveness must not depend on the database: a locked table is no reason to restart the
          // process.
          assert.equal((await fetch(`${url}/health`)).status, 200, 'the process is alive');
        }
      } finally {
        // Released even when an assert fails, since a lock left behind could block the clean-up
        // after the suite.
        await release();
      }
      assert.equal((await fetch(`${svc.accountUrl}/ready`)).status, 200);
    });
  });
}

/** Moves a session's end into the past, as thirty days would. */
async function expire(db: TargetDatabase, tokenHash: string): Promise<void> {
  // A dbPath marks the SQLite target; without one the PostgreSQL connection string is used.
  if (db.options.dbPath) {
    const other = new Database(db.options.dbPath);
    // SQLite has no date type and compares these values as text, so the date is written in full
    // ISO form, which sorts by time.
    other.prepare("UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?").run(tokenHash);
    other.close();
    return;
  }
  const client = new pg.Client(db.options.postgres?.connectionString);
  await client.connect();
  await client.query("UPDATE sessions SET expires_at = '2000-01-01T00:00:00Z' WHERE token_hash = $1", [tokenHash]);
  await client.end();
}

/** Locks the services' tables from another connection, as a long migration or a backup tool would. */
async function lockTables(kind: string, db: TargetDatabase): Promise<() => Promise<void>> {
  if (kind === 'SQLite') {
    const other = new Database(db.options.dbPath ?? '');
    // EXCLUSIVE takes the lock at once, whereas a plain BEGIN would take none until the first
    // statement. It lasts until the returned function rolls back, so the caller must run that
    // function.
    other.exec('BEGIN EXCLUSIVE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const client = new pg.Client(db.options.postgres?.connectionString);
  await client.connect();
  // LOCK TABLE holds only until its transaction ends, hence the BEGIN before it and the ROLLBACK
  // that releases it. ACCESS EXCLUSIVE conflicts with every other lock mode, even that of a plain
  // SELECT.
  await client.query('BEGIN');
  await client.query('LOCK TABLE accounts, sessions IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

describe('the server list on the wire', () => {
  let svc: Running;
  before(async () => {
    svc = await startServices();
  });
  after(() => svc.close());
  // A function and not a constant, because svc is assigned only when the before hook runs.
  const list = () => `${svc.legacyUrl}/admin/includes/api.php?Servers`;

  test('compressed when asked, with a validator; a matching If-None-Match gets 304 and no body', async () => {
    // fetch asks for compression on its own, so identity has to be requested to get the plain
    // bytes that the compressed answer is compared with.
    const plain = await fetch(list(), { headers: { 'accept-encoding': 'identity' } });
    const bytes = Buffer.from(await plain.arrayBuffer());
    const etag = plain.headers.get('etag') ?? '';
    // The pattern allows no W/ prefix, so the tag must be a strong one.
    assert.match(etag, /^"[A-Za-z0-9_-]{27}"$/);
    assert.equal(plain.headers.get('content-encoding'), null);

    // rawGet is needed because fetch would decompress the body unasked. gzip without a weight
    // counts as 1 against 0.5 for br, so gzip must be chosen.
    const zipped = await rawGet(list(), { 'accept-encoding': 'gzip, br;q=0.5' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers.etag, etag, 'one tag for one list, however it is encoded');
    assert.match(String(zipped.headers.vary), /Accept-Encoding/);
    assert.ok(zipped.body.length < bytes.length / 4, `${zipped.body.length} compressed bytes of ${bytes.length}`);
    assert.deepEqual(gunzipSync(zipped.body), bytes);

    // If-None-Match compares weakly, so the W/ form still matches; a list matches when one of its
    // members does, and * matches whatever the current tag is.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await rawGet(list(), { 'if-none-match': header, 'accept-encoding': 'gzip' });
      assert.equal(again.status, 304, header);
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, etag);
      assert.equal(again.headers['cache-control'], 'no-store');
    }
    assert.equal((await rawGet(list(), { 'if-none-match': '"stale"' })).status, 200);
    // A weight of 0 means that gzip is not acceptable, so looking for the word in the header would
    // not be enough.
    assert.equal((await rawGet(list(), { 'accept-encoding': 'gzip;q=0' })).headers['content-encoding'], undefined);
  });
});

function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Errors arrive two ways: a failed connection through the request's error event, and a failed
    // import or an exception thrown by get through the final catch.
    import('node:http')
      .then(({ get }) =>
        get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject),
      )
      .catch(reject);
  });
}

describe("requests Node's parser refuses", () => {
  let svc: Running;
  before(async () => {
    svc = await startServices({ seed: false });
  });
  after(() => svc.close());

  test('answer the documented {"message": …} shape and close', async () => {
    // Node's parser rejects these before a request object exists, so no route handles them and the
    // answer has to be written to the socket. The 20,000 characters of X-Big exceed Node's default
    // header limit of 16 KiB, which gives 431 instead of 400.
    const cases: Array<[string, string, RegExp]> = [
      ['a bad header line', 'GET /health HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', /^HTTP\/1\.1 400 /],
      ['Content-Length with Transfer-Encoding', 'POST /v1/auth/vpnlogin HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', /^HTTP\/1\.1 400 /],
      ['headers too large', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, /^HTTP\/1\.1 431 /],
    ];
    for (const [name, bytes, status] of cases) {
      const answer = await raw(svc.accountUrl, bytes);
      assert.match(answer, status, name);
      // The body starts after the first blank line, and the 4 skips its two line breaks. Parsing
      // the whole remainder also fails if anything but white space follows the JSON.
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      const json = JSON.parse(body) as Record<string, unknown>;
      // No other member may appear beside message, whichever way the request was malformed.
      assert.deepEqual(Object.keys(json), ['message'], name);
      assert.match(String(json.message), /^The request/, name);
    }
  });
});
