import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createServices } from '../src/createServices.ts';
import { FailureLimiter, type AttemptGate } from '../src/store/FailureLimiter.ts';
import { DEFAULT_DB_PATH, DEFAULT_SEED_FILE, SERVICES_DIR } from '../src/paths.ts';
import { parseByteSize, parseRateLimit, readSettings } from '../src/settings.ts';
import { APP_ORIGIN, form, seedAccounts, startServices, tempDir } from './helpers.ts';

describe('settings', () => {
  test('defaults', () => {
    const s = readSettings({});
    assert.equal(s.accountPort, 7101);
    assert.equal(s.legacyPort, 7102);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.dbPath, DEFAULT_DB_PATH);
    assert.equal(s.dbPath, join(SERVICES_DIR, '..', '.run', 'services.sqlite'));
    assert.deepEqual(s.appOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081']);
    assert.equal(s.publicSiteUrl, 'http://127.0.0.1:7101/site');
    assert.equal(s.seedFile, undefined, 'no demo accounts unless a seed is named');
    assert.equal(readSettings({ SEED_FILE: DEFAULT_SEED_FILE }).seedFile, DEFAULT_SEED_FILE);
    assert.equal(s.maxSessions, 10);
    assert.deepEqual(s.log, { level: 'info' });
    assert.deepEqual(s.rateLimit, { max: 10, windowMs: 15 * 60_000 });
    assert.equal(s.bodyLimit, 16 * 1024);
    assert.equal(s.tls, undefined);
  });

  test('values from the environment, paths relative to where the user stands', () => {
    const s = readSettings({
      INIT_CWD: '/srv/zelto',
      ACCOUNT_PORT: '17101',
      LEGACY_PORT: '17102',
      SERVICES_DB: 'data/s.sqlite',
      APP_ORIGIN: 'http://127.0.0.1:8081, https://app.zelto.example/',
      PUBLIC_SITE_URL: 'https://zelto.example/site/',
      SEED_FILE: '',
      LOGIN_RATE_LIMIT: '5/1h',
      BODY_LIMIT: '32kb',
    });
    assert.equal(s.dbPath, '/srv/zelto/data/s.sqlite');
    assert.deepEqual(s.appOrigins, ['http://127.0.0.1:8081', 'http://localhost:8081', 'https://app.zelto.example']);
    assert.equal(s.publicSiteUrl, 'https://zelto.example/site');
    assert.equal(s.seedFile, undefined, 'an empty SEED_FILE turns seeding off');
    assert.deepEqual(s.rateLimit, { max: 5, windowMs: 3_600_000 });
    assert.equal(s.bodyLimit, 32 * 1024);
  });

  test('an origin on one loopback name lets in the other name too, nothing else', () => {
    const cases: Array<[string, string[]]> = [
      ['http://localhost:3000', ['http://localhost:3000', 'http://127.0.0.1:3000']],
      ['http://127.0.0.1:8081,http://localhost:8081', ['http://127.0.0.1:8081', 'http://localhost:8081']],
      ['https://localhost', ['https://localhost', 'https://127.0.0.1']],
      ['http://127.0.0.2:8081', ['http://127.0.0.2:8081']],
      ['https://app.zelto.example', ['https://app.zelto.example']],
    ];
    for (const [setting, expected] of cases) {
      assert.deepEqual(readSettings({ APP_ORIGIN: setting }).appOrigins, expected, setting);
    }
  });

  test('every unusable setting is reported at once', () => {
    assert.throws(
      () => readSettings({ ACCOUNT_PORT: '70000', APP_ORIGIN: 'http://a.example/path', LOGIN_RATE_LIMIT: 'lots', BODY_LIMIT: '1', TLS_CERT: '/x', PUBLIC_SITE_URL: 'ftp://x' }),
      (error: Error) => {
        for (const name of ['ACCOUNT_PORT', 'APP_ORIGIN', 'LOGIN_RATE_LIMIT', 'BODY_LIMIT', 'TLS_CERT and TLS_KEY', 'PUBLIC_SITE_URL']) {
          assert.ok(error.message.includes(name), `${name} missing from: ${error.message}`);
        }
        return true;
      },
    );
  });

  test('a postgres address, or PGHOST/PGDATABASE without SERVICES_DB, chooses PostgreSQL; anything else is a file', () => {
    const cases: Array<[Record<string, string>, unknown]> = [
      [{ SERVICES_DB: 'postgres://zelto:secret@db.internal:5432/zelto?sslmode=verify-full' }, { postgres: { connectionString: 'postgres://zelto:secret@db.internal:5432/zelto?sslmode=verify-full', poolSize: 10, timeoutMs: 5000 } }],
      [{ SERVICES_DB: 'postgresql://db/zelto', SERVICES_DB_POOL: '25', SERVICES_DB_TIMEOUT_MS: '2000' }, { postgres: { connectionString: 'postgresql://db/zelto', poolSize: 25, timeoutMs: 2000 } }],
      [{ PGHOST: '/run/postgresql', PGDATABASE: 'zelto' }, { postgres: { connectionString: undefined, poolSize: 10, timeoutMs: 5000 } }],
      [{ SERVICES_DB: 'data/s.sqlite', PGHOST: 'db.internal', INIT_CWD: '/srv' }, { dbPath: '/srv/data/s.sqlite' }],
      [{ SERVICES_DB: 'postgres.sqlite', INIT_CWD: '/srv' }, { dbPath: '/srv/postgres.sqlite' }],
    ];
    for (const [env, expected] of cases) {
      const { dbPath, postgres } = readSettings(env);
      assert.deepEqual(JSON.parse(JSON.stringify({ dbPath, postgres })), JSON.parse(JSON.stringify(expected)), JSON.stringify(env));
    }
    assert.throws(
      () => readSettings({ SERVICES_DB: 'postgres://db/zelto', SERVICES_DB_POOL: '0', SERVICES_DB_TIMEOUT_MS: 'soon' }),
      (error: Error) => error.message.includes('SERVICES_DB_POOL') && error.message.includes('SERVICES_DB_TIMEOUT_MS'),
    );
  });

  test('rate limit and size formats', () => {
    assert.deepEqual(parseRateLimit('10'), { max: 10, windowMs: 900_000 });
    assert.deepEqual(parseRateLimit('3/30s'), { max: 3, windowMs: 30_000 });
    for (const bad of ['0', '10/0m', '10/15d', '-1', 'ten']) assert.equal(parseRateLimit(bad), undefined, bad);
    assert.equal(parseByteSize('16384'), 16384);
    assert.equal(parseByteSize('1MB'), 1024 * 1024);
    for (const bad of ['12', 'big', '1.5kb']) assert.equal(parseByteSize(bad), undefined, bad);
  });
});

describe('transport', () => {
  test('plain http is refused on a host that is not loopback', async () => {
    const temp = tempDir();
    try {
      for (const host of ['0.0.0.0', '::', '10.213.0.1']) {
        await assert.rejects(
          createServices({ dbPath: join(temp.dir, 's.sqlite'), accountPort: 0, legacyPort: 0, host, appOrigins: [APP_ORIGIN] }),
          /Refusing to serve plain http .*TLS_CERT and TLS_KEY/,
        );
      }
    } finally {
      temp.remove();
    }
  });

  test('with a certificate and key both services speak TLS', async () => {
    const temp = tempDir();
    const cert = join(temp.dir, 'cert.pem');
    const key = join(temp.dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const settings = readSettings({ TLS_CERT: cert, TLS_KEY: key, ACCOUNT_PORT: '0', LEGACY_PORT: '0', SEED_FILE: '' });
    const svc = await startServices({ dir: temp.dir, tls: settings.tls });
    try {
      assert.match(svc.accountUrl, /^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(cert);
      const fetchTls = (url: string) =>
        new Promise<{ status: number; body: string; hsts?: string }>((resolve, reject) => {
          get(url, { ca }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }));
          }).on('error', reject);
        });
      assert.deepEqual(await fetchTls(`${svc.accountUrl}/health`), { status: 200, body: '{"ok":true}', hsts: 'max-age=31536000' });
      const list = await fetchTls(`${svc.legacyUrl}/admin/includes/api.php?Servers`);
      assert.equal(list.status, 200);
      for (const server of JSON.parse(list.body) as Array<{ flagURL: string }>) assert.ok(server.flagURL.startsWith(`${svc.accountUrl}/site/`));
    } finally {
      await svc.close();
      temp.remove();
    }
  });
});

describe('entry point', () => {
  test('prints one ready line, serves, and exits cleanly on SIGTERM', async () => {
    const temp = tempDir();
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', join(SERVICES_DIR, 'src', 'main.ts')], {
        env: { ...process.env, ACCOUNT_PORT: '0', LEGACY_PORT: '0', SERVICES_DB: join(temp.dir, 's.sqlite'), SEED_FILE: DEFAULT_SEED_FILE, INIT_CWD: temp.dir },
      });
      let stdout = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c));
      const line = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ready line: ${stdout}`)), 20_000);
        child.stdout.on('data', () => {
          const match = /"msg":"services ready account=([^\s"]+) legacy=([^\s"]+)"\}$/m.exec(stdout);
          if (match) {
            clearTimeout(timer);
            resolve(match[0]);
          }
        });
        child.on('exit', () => reject(new Error(`exited early: ${stdout}`)));
      });
      const [, accountUrl, legacyUrl] = /account=([^\s"]+) legacy=([^\s"]+)/.exec(line) ?? [];
      for (const out of stdout.trim().split('\n')) JSON.parse(out);
      const { withBalance } = seedAccounts();
      const signIn = await fetch(`${accountUrl}/v1/auth/vpnlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ email: withBalance.email, password: withBalance.password }),
      });
      assert.equal(signIn.status, 200);
      assert.equal((await fetch(`${legacyUrl}/health`)).status, 200);
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.ok(!stdout.includes(withBalance.password));
    } finally {
      temp.remove();
    }
  });
});

describe('failure limiter', () => {
  const end = async (gate: AttemptGate, failed: boolean) => {
    assert.ok(gate.allowed);
    await gate.end(failed);
  };

  test('counts failures per address, lets the window expire, and never counts successes', async () => {
    let now = 0;
    const limiter = new FailureLimiter({ max: 2, windowMs: 1000 }, () => now);
    await end(await limiter.begin('a', 'x@zelto.example'), true);
    await end(await limiter.begin('a', 'x@zelto.example'), false);
    await end(await limiter.begin('a', 'x@zelto.example'), true);
    assert.deepEqual(await limiter.begin('a', 'x@zelto.example'), { allowed: false, busy: false, retryAfterMs: 1000 }, 'two failures reach the limit');
    assert.ok((await limiter.begin('b', 'x@zelto.example')).allowed, 'another address is free');
    now = 1000;
    assert.ok((await limiter.begin('a', 'x@zelto.example')).allowed, 'a new window starts');
  });

  test('attempts under way make the next wait rather than refusing it; only failures refuse', async () => {
    const limiter = new FailureLimiter({ max: 2, windowMs: 1000, waitMs: 1000 }, () => 0);
    const first = await limiter.begin('a', 'x@zelto.example');
    const second = await limiter.begin('a', 'x@zelto.example');
    const third = limiter.begin('a', 'x@zelto.example');
    await end(first, false);
    await end(await third, false);
    await end(second, false);
    assert.ok((await limiter.begin('a', 'x@zelto.example')).allowed, 'successes never fill the limit');
  });
});
