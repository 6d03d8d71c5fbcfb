import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { hashSessionToken } from '../src/accounts/tokens.ts';
import { MESSAGES } from '../src/accounts/signIn.ts';
import { form, postForm, seedAccounts, startServices, type Running } from './helpers.ts';

const accounts = seedAccounts();

describe('sign-in outcomes', () => {
  let run: Running;
  before(async () => {
    run = await startServices();
  });
  after(() => run.close());

  const account = (path: string) => () => `${run.accountUrl}${path}`;
  const legacy = (path: string) => () => `${run.legacyUrl}${path}`;
  const vpnlogin = account('/v1/auth/vpnlogin');
  const appLogin = legacy('/admin/app/app_login.php');

  const cases: Array<{ name: string; url: () => string; email: string; password: string; status: number; check: (json: unknown) => void }> = [
    {
      name: 'account with balance gets user and token',
      url: vpnlogin,
      email: accounts.withBalance.email,
      password: accounts.withBalance.password,
      status: 200,
      check: (json) => {
        const body = json as { success: boolean; user: { email: string; balance: number }; token: string };
        assert.equal(body.success, true);
        assert.equal(body.user.email, accounts.withBalance.email);
        assert.equal(body.user.balance, accounts.withBalance.balance);
        assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      },
    },
    {
      name: 'e-mail address in another case signs in too',
      url: vpnlogin,
      email: `  ${accounts.withBalance.email.toUpperCase()} `,
      password: accounts.withBalance.password,
      status: 200,
      check: (json) => assert.equal((json as { success: boolean }).success, true),
    },
    {
      name: 'account without balance is told so',
      url: vpnlogin,
      email: accounts.noBalance.email,
      password: accounts.noBalance.password,
      status: 200,
      check: (json) => {
        assert.deepEqual(Object.keys(json as object), ['success', 'errorMessage']);
        const body = json as { success: boolean; errorMessage: string };
        assert.equal(body.success, false);
        assert.ok(body.errorMessage.includes('Balance not enough'));
      },
    },
    {
      name: 'unknown e-mail is 401 with a message',
      url: vpnlogin,
      email: 'nobody@zelto.example',
      password: 'whatever-password',
      status: 401,
      check: (json) => assert.deepEqual(json, { message: MESSAGES.wrongCredentials }),
    },
    {
      name: 'wrong password is 401 with the same message',
      url: vpnlogin,
      email: accounts.withBalance.email,
      password: `${accounts.withBalance.password}x`,
      status: 401,
      check: (json) => assert.deepEqual(json, { message: MESSAGES.wrongCredentials }),
    },
    {
      name: 'legacy-only account is unknown to the account service',
      url: vpnlogin,
      email: accounts.legacyOnly.email,
      password: accounts.legacyOnly.password,
      status: 401,
      check: (json) => assert.deepEqual(json, { message: MESSAGES.wrongCredentials }),
    },
    {
      name: 'legacy-only account succeeds on the legacy service',
      url: appLogin,
      email: accounts.legacyOnly.email,
      password: accounts.legacyOnly.password,
      status: 200,
      check: (json) => assert.equal(json, 'success'),
    },
    {
      name: 'account-service account succeeds on the legacy service too',
      url: appLogin,
      email: accounts.withBalance.email,
      password: accounts.withBalance.password,
      status: 200,
      check: (json) => assert.equal(json, 'success'),
    },
    {
      name: 'legacy wrong password',
      url: appLogin,
      email: accounts.legacyOnly.email,
      password: 'not-the-password',
      status: 200,
      check: (json) => assert.equal(json, 'passwordnotfound'),
    },
    {
      name: 'legacy unknown e-mail',
      url: appLogin,
      email: 'nobody@zelto.example',
      password: 'not-the-password',
      status: 200,
      check: (json) => assert.equal(json, 'passwordnotfound'),
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const response = await postForm(c.url(), form({ email: c.email, password: c.password }));
      assert.equal(response.status, c.status, response.text);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      c.check(response.json);
    });
  }

  test('the legacy answer is a quoted JSON text', async () => {
    const response = await postForm(appLogin(), form({ email: accounts.legacyOnly.email, password: accounts.legacyOnly.password }));
    assert.equal(response.text, '"success"');
  });

  test('missing or empty fields get 400 with a message on both services', async () => {
    for (const url of [vpnlogin(), appLogin()]) {
      for (const body of ['', form({ email: accounts.withBalance.email }), form({ password: 'x' }), form({ email: ' ', password: 'x' })]) {
        const response = await postForm(url, body);
        assert.equal(response.status, 400, `${url} ${body}`);
        assert.deepEqual(response.json, { message: MESSAGES.missingFields });
      }
    }
  });
});

describe('session tokens and logs', () => {
  let run: Running;
  before(async () => {
    run = await startServices();
  });
  after(() => run.close());

  test('tokens are stored hashed: the raw token is nowhere in the database files', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const response = await postForm(`${run.accountUrl}/v1/auth/vpnlogin`, form({ email: accounts.withBalance.email, password: accounts.withBalance.password }));
      tokens.push((response.json as { token: string }).token);
    }
    assert.equal(new Set(tokens).size, 3, 'every sign-in gets a fresh token');
    const files = [run.dbPath, `${run.dbPath}-wal`].filter(existsSync).map((p) => readFileSync(p).toString('latin1'));
    for (const token of tokens) {
      for (const content of files) assert.ok(!content.includes(token), 'raw token found in a database file');
    }
    const db = new Database(run.dbPath, { readonly: true });
    try {
      const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
      for (const token of tokens) assert.ok(stored.includes(hashSessionToken(token)));
      const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
      for (const hash of hashes) assert.match(hash, /^scrypt\$/);
    } finally {
      db.close();
    }
  });

  test('no password, token or tunnel credential reaches the log', async () => {
    const secrets = [accounts.withBalance.password, accounts.noBalance.password, accounts.legacyOnly.password, 'wrong-pass-in-log'];
    const answers: string[] = [];
    for (const a of [accounts.withBalance, accounts.noBalance]) {
      answers.push((await postForm(`${run.accountUrl}/v1/auth/vpnlogin`, form({ email: a.email, password: a.password }))).text);
    }
    await postForm(`${run.legacyUrl}/admin/app/app_login.php`, form({ email: accounts.legacyOnly.email, password: accounts.legacyOnly.password }));
    await postForm(`${run.legacyUrl}/admin/app/app_login.php`, form({ email: accounts.legacyOnly.email, password: 'wrong-pass-in-log' }));
    // A secret in the query string must not be logged either.
    await fetch(`${run.accountUrl}/v1/auth/vpnlogin?password=${encodeURIComponent('wrong-pass-in-log')}`, { method: 'POST' });
    const list = await (await fetch(`${run.legacyUrl}/admin/includes/api.php?Servers`)).json() as Array<{ vpnPassword: string }>;
    const token = (JSON.parse(answers[0]) as { token: string }).token;
    const log = run.logs.join('');
    assert.ok(log.includes('/v1/auth/vpnlogin'), 'requests are logged');
    assert.ok(log.includes('"statusCode":401') || log.includes('"statusCode":400'));
    for (const secret of [...secrets, token, list[0].vpnPassword]) assert.ok(!log.includes(secret), `log holds a secret: ${secret.slice(0, 4)}…`);
  });
});
