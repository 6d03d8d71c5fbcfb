/*
 * Sends malformed input, floods of failed sign-ins and overlapping writes to the account and
 * legacy services, running the same suites once per store target. Each suite creates its own
 * database, starts services on it in `before`, then closes the services and removes the database
 * in `after`; the suites share just the seeded accounts. The first suite compares a digest of the
 * database from before and after refused requests, the second counts 429 answers, and the third
 * inspects rows and sessions once all writers are done. In the limit suite the test order matters:
 * the second test needs the address that the first one used up.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { MESSAGES } from '../src/accounts/signIn.ts';
import { importServers } from '../src/catalogue/importServers.ts';
import { CLI_PATH, FORM_HEADERS, form, labServer, postForm, postFrom, seedAccounts, startServices, type Running } from './helpers.ts';
import { STORE_TARGETS, type TargetDatabase } from './storeTargets.ts';

const accounts = seedAccounts();

function integrity(dbPath: string): string {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** A raw POST whose body bytes and headers are exactly what the test says. */
function rawPost(url: string, headers: Record<string, string | number>, body: Buffer): Promise<{ status: number; text: string }> {
  // Resolves for whatever status comes back, so refusals are ordinary results and the tests assert
  // on them.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Joined before decoding, since a multi-byte character may be split across two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // The server may answer and close before reading a refused body; the answer is what counts.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end(body);
  });
}

for (const target of STORE_TARGETS) {
  describe(`hostile input (${target.name} store)`, { skip: target.skip }, () => {
    let svc: Running;
    let db: TargetDatabase;
    // A function because `db` is not assigned until `before` has run. Two equal digests are how a
    // test shows that refused requests left the data alone.
    const snapshot = () => db.digest();
    // High enough that the deliberate failures here never reach the sign-in limit.
    before(async () => {
      db = await target.create('abuse');
      svc = await startServices({ ...db.options, rateLimit: { max: 100_000, windowMs: 60_000 } });
    });
    // The services go first, so that nothing still uses the database when it is removed.
    after(async () => {
      await svc.close();
      await db.remove();
    });

    // Built on each call because the URLs exist only after `before`. The services refuse
    // differently: the account service with 401 and a message, the legacy one with 200 and the
    // JSON string "passwordnotfound", so a status check alone would mistake a legacy refusal for a
    // success.
    const endpoints = () => [
      { name: 'account', url: `${svc.accountUrl}/v1/auth/vpnlogin`, refused: (r: { status: number; json: unknown }) => r.status === 401 && (r.json as { message?: string }).message === MESSAGES.wrongCredentials },
      { name: 'legacy', url: `${svc.legacyUrl}/admin/app/app_login.php`, refused: (r: { status: number; json: unknown }) => r.status === 200 && r.json === 'passwordnotfound' },
    ];

    // Covers quotes, comment openers, stacked statements, a UNION, the LIKE wildcards, a backslash
    // and NUL. The two built on a real address would find that account and cut off the rest of the
    // condition if the quote were ever read as SQL.
    const metacharacters = [
      "' OR '1'='1",
      "' OR 1=1 --",
      '"; DROP TABLE accounts; --',
      `${accounts.withBalance.email}' --`,
      `${accounts.withBalance.email}'/*`,
      "') UNION SELECT password_hash FROM accounts --",
      '%',
      '_',
      '\\',
      '\u0000',
      'admin\'; UPDATE accounts SET balance_cents = 999999; --',
    ];

    // Sends 11 values in 3 field combinations to 2 endpoints, 66 failures from one address, which
    // is why this suite raises the sign-in limit.
    test('SQL metacharacters in every field are plain text: refused as wrong credentials, nothing changes', async () => {
      const before = await snapshot();
      for (const endpoint of endpoints()) {
        for (const value of metacharacters) {
          // The value goes in the address alone, in the password of an existing account, then in
          // both. The middle case gets past the account lookup, and there even the NUL value must
          // give the ordinary refusal, since only a NUL in the address earns a 400.
          for (const fields of [
            { email: value, password: 'some-password' },
            { email: accounts.withBalance.email, password: value },
            { email: value, password: value },
          ]) {
            const response = await postForm(endpoint.url, form(fields));
            // A NUL byte in the address is refused as unusable input instead.
            const expected = fields.email.includes('\u0000') ? response.status === 400 : endpoint.refused(response);
            assert.ok(expected, `${endpoint.name} ${JSON.stringify(fields)} → ${response.status} ${response.text}`);
          }
        }
      }
      assert.equal(await snapshot(), before);
    });

    test('overlong values get 400 with a clear message and change nothing', async () => {
      const before = await snapshot();
      // The first address is 250 + 14 = 264 characters long. In the last case both fields are too
      // long, and the looser pattern accepts a complaint about either, so the order of the checks
      // stays free.
      const cases: Array<[Record<string, string>, RegExp]> = [
        [{ email: `${'a'.repeat(250)}@zelto.example`, password: 'x' }, /e-mail address is too long/],
        [{ email: accounts.withBalance.email, password: 'p'.repeat(1025) }, /password is too long/],
        [{ email: `${'a'.repeat(250)}@zelto.example`, password: 'p'.repeat(5000) }, /too long/],
      ];
      for (const endpoint of endpoints()) {
        for (const [fields, message] of cases) {
          const response = await postForm(endpoint.url, form(fields));
          assert.equal(response.status, 400, endpoint.name);
          assert.match((response.json as { message: string }).message, message);
        }
      }
      assert.equal(await snapshot(), before);
    });

    test('wrong content types get 415 with a message, even with good credentials', async () => {
      const good = { email: accounts.withBalance.email, password: accounts.withBalance.password };
      // Most bodies carry valid credentials, so a 415 can come only from the content type. The
      // right media type with another charset is refused too, and `undefined` stands for a request
      // with no content type.
      const bodies: Array<[string | undefined, string]> = [
        ['application/json', JSON.stringify(good)],
        ['text/plain', form(good)],
        ['multipart/form-data; boundary=x', `--x\r\nContent-Disposition: form-data; name="email"\r\n\r\n${good.email}\r\n--x--\r\n`],
        ['application/xml', '<login/>'],
        ['application/x-www-form-urlencoded; charset=iso-8859-1', form(good)],
        [undefined, form(good)],
      ];
      const before = await snapshot();
      for (const endpoint of endpoints()) {
        for (const [type, body] of bodies) {
          // The length is counted in bytes, as HTTP requires. The type is added only when there is
          // one, because Node throws on a header whose value is undefined.
          const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body) };
          if (type) headers['content-type'] = type;
          const response = await rawPost(endpoint.url, headers, Buffer.from(body));
          assert.equal(response.status, 415, `${endpoint.name} ${type}`);
          assert.equal(typeof (JSON.parse(response.text) as { message: unknown }).message, 'string');
        }
      }
      assert.equal(await snapshot(), before);
    });

    test('a 1 MB body gets 413 and changes nothing', async () => {
      const before = await snapshot();
      // The padding alone is 1,048,576 bytes, so the whole form is larger than that. The
      // credentials are right, which leaves size as the only ground for refusal.
      const big = Buffer.from(form({ email: accounts.withBalance.email, password: accounts.withBalance.password, pad: 'x'.repeat(1024 * 1024) }));
      for (const endpoint of endpoints()) {
        // Here the length is declared, so the server can refuse on the header before it reads the
        // body.
        const response = await rawPost(endpoint.url, { ...FORM_HEADERS, 'content-length': big.length }, big);
        assert.equal(response.status, 413, endpoint.name);
        assert.deepEqual(JSON.parse(response.text), { message: 'The request is too large.' });
        // Also without a declared length, streamed in chunks.
        const chunked = await rawPost(endpoint.url, { ...FORM_HEADERS, 'transfer-encoding': 'chunked' }, big);
        assert.equal(chunked.status, 413, `${endpoint.name} chunked`);
      }
      assert.equal(await snapshot(), before);
    });

    test('malformed encodings get 400 with a message, never a guess', async () => {
      const password = encodeURIComponent(accounts.withBalance.password);
      const email = encodeURIComponent(accounts.withBalance.email);
      // Written as raw bytes because a form encoder would not produce these faults. `%A` at the
      // end lacks a hex digit; C3 opens a two-byte sequence that 28 cannot continue; ED A0 80
      // would be the surrogate U+D800; FF and FE occur nowhere in UTF-8. The 40 fields f0 to f39
      // are well formed, so only their number is at fault.
      const bodies: Array<[string, Buffer, RegExp]> = [
        ['truncated escape', Buffer.from(`email=${email}&password=${password}%E0%A4%A`), /percent-encoding/],
        ['non-hex escape', Buffer.from(`email=${email}%zz&password=${password}`), /percent-encoding/],
        ['escape of invalid UTF-8', Buffer.from(`email=${email}&password=${password}%C3%28`), /percent-encoding/],
        ['lone surrogate half', Buffer.from(`email=${email}&password=%ED%A0%80`), /percent-encoding/],
        ['raw bytes that are not UTF-8', Buffer.concat([Buffer.from(`email=${email}&password=`), Buffer.from([0xff, 0xfe])]), /not UTF-8/],
        ['field sent twice', Buffer.from(`email=${email}&email=other%40x.example&password=${password}`), /more than once/],
        ['too many fields', Buffer.from(Array.from({ length: 40 }, (_, i) => `f${i}=1`).join('&')), /too many fields/],
      ];
      const before = await snapshot();
      for (const endpoint of endpoints()) {
        for (const [name, body, message] of bodies) {
          const response = await rawPost(endpoint.url, { ...FORM_HEADERS, 'content-length': body.length }, body);
          assert.equal(response.status, 400, `${endpoint.name} ${name}`);
          assert.match((JSON.parse(response.text) as { message: string }).message, message, name);
        }
      }
      assert.equal(await snapshot(), before);
    });

    // Guards against strictness going too far: each "+" decodes to a space, so the address arrives
    // with a space on either side and must still match the account.
    test('an honest form with plus signs and escapes still signs in', async () => {
      const response = await rawPost(
        `${svc.accountUrl}/v1/auth/vpnlogin`,
        FORM_HEADERS,
        Buffer.from(`email=+${encodeURIComponent(accounts.withBalance.email)}+&password=${encodeURIComponent(accounts.withBalance.password)}`),
      );
      assert.equal(response.status, 200);
      assert.equal((JSON.parse(response.text) as { success: boolean }).success, true);
    });

    test('empty pieces between "&" are not fields: they do not count toward the field limit', async () => {
      const email = encodeURIComponent(accounts.withBalance.email);
      const password = encodeURIComponent(accounts.withBalance.password);
      // Splits into 2 + 39 + 1 = 42 empty pieces around two real fields. Counted as fields they
      // would make 44, more than the 40 that the malformed-encoding test expects to be refused.
      const body = Buffer.from(`&&email=${email}${'&'.repeat(40)}password=${password}&`);
      const response = await rawPost(`${svc.accountUrl}/v1/auth/vpnlogin`, { ...FORM_HEADERS, 'content-length': body.length }, body);
      assert.equal(response.status, 200, response.text);
      assert.equal((JSON.parse(response.text) as { success: boolean }).success, true);
    });

    test('a malformed address gets 400, not a failure', async () => {
      // The same broken escape is tolerated in the query here but must give 400 in the path below.
      const response = await fetch(`${svc.legacyUrl}/admin/includes/api.php?Servers&%E0%A4%A`);
      assert.equal(response.status, 200, 'the list ignores extra query words');
      for (const base of [svc.accountUrl, svc.legacyUrl]) {
        const bad = await fetch(`${base}/site/%E0%A4%A`);
        assert.equal(bad.status, 400);
        assert.deepEqual(await bad.json(), { message: 'The address is not correctly encoded.' });
      }
    });
  });

  describe(`failed sign-in limit (${target.name} store)`, { skip: target.skip }, () => {
    let svc: Running;
    let db: TargetDatabase;
    // Small enough to exhaust quickly. The 15-minute window outlasts the suite, so an address
    // blocked in one test is still blocked in the next.
    const limit = 10;
    before(async () => {
      db = await target.create('limit');
      svc = await startServices({ ...db.options, rateLimit: { max: limit, windowMs: 15 * 60_000 } });
    });
    after(async () => {
      await svc.close();
      await db.remove();
    });

    // Sends 20 bursts of 50. Even requests go to the account service and odd ones to the legacy
    // service, so exactly 10 answers in total also proves that both draw on one count; separate
    // counts would let 20 through.
    test('1,000 rapid failures from one address: only the limit gets through, then 429; other addresses still sign in', async () => {
      const urls = [`${svc.accountUrl}/v1/auth/vpnlogin`, `${svc.legacyUrl}/admin/app/app_login.php`];
      const statuses: number[] = [];
      const bodies: string[] = [];
      // In parallel bursts: attempts under way must count, or a burst would slip past the limit.
      for (let burst = 0; burst < 20; burst += 1) {
        const results = await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            postFrom('127.0.0.2', urls[i % 2], form({ email: accounts.withBalance.email, password: `guess-${burst}-${i}` })),
          ),
        );
        for (const r of results) {
          statuses.push(r.status);
          bodies.push(r.text);
        }
      }
      // Counts everything but 429, because a wrong password gives 401 on one service and 200 on
      // the other. The equality works both ways: fewer than 10 would mean that attempts were
      // turned away before the limit was used up.
      const through = statuses.filter((s) => s !== 429).length;
      assert.equal(through, limit, 'failures answered before the limit held');
      // Statuses and bodies are pushed in pairs, so the index of the first 429 also finds its
      // body.
      const limited = bodies[statuses.indexOf(429)];
      assert.match((JSON.parse(limited) as { message: string }).message, /^Too many failed sign-ins from your address\. Try again in \d+ minutes?\.$/);

      // The right password from the limited address is refused too while the limit holds.
      const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
      assert.equal((await postFrom('127.0.0.2', urls[0], right)).status, 429);
      assert.equal((await postFrom('127.0.0.2', urls[1], right)).status, 429);

      // This account has just collected the failures above, yet it signs in from other loopback
      // addresses: guessing from one address must not lock the owner out.
      const honest = await postFrom('127.0.0.1', urls[0], right);
      assert.equal(honest.status, 200);
      assert.equal((JSON.parse(honest.text) as { success: boolean }).success, true);
      const honestLegacy = await postFrom('127.0.0.3', urls[1], right);
      assert.equal(honestLegacy.text, '"success"');
    });

    test('a limited answer names when to retry', async () => {
      // Relies on the previous test having blocked 127.0.0.2. The e-mail address is a different
      // one, which shows that the block belongs to the network address and not to the account
      // tried.
      const response = await svc.services.account.inject({
        method: 'POST',
        url: '/v1/auth/vpnlogin',
        remoteAddress: '127.0.0.2',
        headers: FORM_HEADERS,
        payload: form({ email: 'x@zelto.example', password: 'y' }),
      });
      assert.equal(response.statusCode, 429);
      // A missing header becomes NaN, which is not greater than 0, so this also fails when the
      // header is absent.
      assert.ok(Number(response.headers['retry-after']) > 0);
    });

    test('successful sign-ins and no-balance answers are not failures', async () => {
      // Makes 15 rounds with two accounts from an address no other test here uses, so its count
      // starts at zero. If either kind of answer counted as a failure, 15 would pass the limit of
      // 10 and a 429 would show up.
      for (let i = 0; i < limit + 5; i += 1) {
        for (const a of [accounts.withBalance, accounts.noBalance]) {
          const response = await svc.services.account.inject({
            method: 'POST',
            url: '/v1/auth/vpnlogin',
            remoteAddress: '10.213.0.50',
            headers: FORM_HEADERS,
            payload: form({ email: a.email, password: a.password }),
          });
          assert.equal(response.statusCode, 200);
        }
      }
    });
  });

  describe(`concurrent sign-ins and imports (${target.name} store)`, { skip: target.skip }, () => {
    let svc: Running;
    let db: TargetDatabase;
    before(async () => {
      db = await target.create('race');
      // All 40 sign-ins use one account, so the session cap must be well above 40; otherwise older
      // sessions would be dropped and the count below would fall short.
      svc = await startServices({ ...db.options, rateLimit: { max: 100_000, windowMs: 60_000 }, maxSessions: 1000 });
    });
    after(async () => {
      await svc.close();
      await db.remove();
    });

    test('no lost or mixed rows when sign-ins, in-process imports and command-line imports overlap', async () => {
      const cli = promisify(execFile);
      const ids = Array.from({ length: 30 }, (_, i) => `race-${i}`);
      // Every field of one version carries its tag, so a row mixing two versions shows.
      const version = (tag: string) =>
        ids.map((id) => labServer(id, { serverName: tag, city: tag, region: tag, postal: tag, vpnUserName: tag, vpnPassword: tag, vpnType: tag }));
      // Both files are written before the race starts, so the child processes only read them.
      const files = ['cli-a', 'cli-b'].map((tag) => {
        const file = join(svc.dir, `${tag}.json`);
        writeFileSync(file, JSON.stringify(version(tag)));
        return file;
      });
      const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
      // Overlaps 40 sign-ins, 10 imports through the running store and 2 imports from separate
      // processes with connections of their own. Only the sign-in answers are kept, but a failed
      // import or a non-zero exit code rejects and fails the test as well.
      const [signIns] = await Promise.all([
        Promise.all(Array.from({ length: 40 }, () => postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right))),
        Promise.all(Array.from({ length: 10 }, (_, i) => importServers(svc.services.store, version(`local-${i}`)))),
        Promise.all(files.map((file) => cli(process.execPath, ['--import', 'tsx', CLI_PATH, 'import-servers', file], { env: { ...process.env, SERVICES_DB: db.servicesDb } }))),
      ]);
      for (const r of signIns) assert.equal(r.status, 200);
      const tokens = signIns.map((r) => (r.json as { token: string }).token);
      // A set drops duplicates, so 40 entries mean that no two sign-ins were given the same token.
      assert.equal(new Set(tokens).size, 40);

      if (target.name === 'SQLite') assert.equal(integrity(svc.dbPath), 'ok');
      // One row per sign-in: a lower number means a lost session, a higher one a session stored
      // twice.
      assert.equal(await db.count('sessions'), 40);
      const rows = (await db.select("SELECT * FROM servers WHERE id LIKE 'race-%'")) as Array<Record<string, string>>;
      // Twelve imports of the same 30 ids must end as 30 rows, since later ones replace by id.
      assert.equal(rows.length, ids.length);
      for (const row of rows) {
        // Which import wins is left to timing. What must hold is that the seven tagged columns
        // agree: a row with "cli-a" in one and "local-3" in another gives a set of 2 and fails.
        const tags = new Set([row.server_name, row.city, row.region, row.postal, row.vpn_user_name, row.vpn_password, row.vpn_type]);
        assert.equal(tags.size, 1, `row ${row.id} mixes versions: ${[...tags].join(', ')}`);
      }
      // Asks the running service as well as the database, so the list it serves must hold each
      // imported id once.
      const list = (await (await fetch(`${svc.legacyUrl}/admin/includes/api.php?Servers`)).json()) as Array<{ id: string }>;
      assert.equal(list.filter((s) => s.id.startsWith('race-')).length, ids.length);
    });
  });
}
