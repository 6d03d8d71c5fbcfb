/*
 * Checks what clients see when PostgreSQL goes away in three ways: the server is stopped under
 * load, the network swallows all bytes, or a lock keeps a statement from returning rows. In each
 * case the caller must get a clear refusal in bounded time, a 503 over HTTP or
 * StoreUnavailableError from the store, and normal service must return without a restart of the
 * services. The first suite records every answer of its parallel workers in one array and judges
 * them after the load has ended, then compares the tables with what the clients were told. Each
 * suite uses its own database.
 */
import assert from 'node:assert/strict';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { hashSessionToken } from '../src/accounts/tokens.ts';
import { UNAVAILABLE_MESSAGE } from '../src/http/errorHandling.ts';
import { importServers } from '../src/catalogue/importServers.ts';
import { StoreUnavailableError } from '../src/store/Store.ts';
import { form, labServer, postForm, seedAccounts, startServices, type Running } from './helpers.ts';
import { freshDatabase, postgresSkip, query, serverSwitch } from './postgres.ts';

const accounts = seedAccounts();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One finished request of the load. ms runs from just before sending until the body is read, and
 * token is set just when the answer carried one.
 */
interface Answer {
  kind: 'sign-in' | 'list' | 'health';
  status: number;
  json: unknown;
  retryAfter: string | null;
  ms: number;
  token?: string;
}

/** Is this the normal answer for its kind of request? */
function normal(answer: Answer): boolean {
  // The status alone is not enough: the body must confirm the success too.
  if (answer.kind === 'sign-in') return answer.status === 200 && (answer.json as { success?: boolean }).success === true;
  if (answer.kind === 'list') return answer.status === 200 && Array.isArray(answer.json);
  return answer.status === 200 && (answer.json as { ok?: boolean }).ok === true;
}

describe('PostgreSQL stopped under load and started again', { skip: postgresSkip }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Running;
  let b: Running;
  before(async () => {
    database = await freshDatabase('outage');
    // The sign-in limit is far above what the load can reach, since a 429 would count as an odd
    // answer below. maxSessions is high because the test later looks for the session of every
    // token handed out.
    const options = { postgres: { connectionString: database.url, timeoutMs: 2000 }, rateLimit: { max: 100_000, windowMs: 60_000 }, maxSessions: 1000 };
    a = await startServices(options);
    b = await startServices(options);
  });
  after(async () => {
    // a or b is still undefined when the setup failed half-way; the optional calls let the cleanup
    // go on to the drop.
    await a?.close();
    await b?.close();
    await database.drop();
  });

  test('only 503s with a message and Retry-After meanwhile, then normal answers; no row lost or duplicated', { timeout: 120_000 }, async () => {
    // Throws at once when a server was given without its folder, before any load is started.
    const server = await serverSwitch();
    const ids = ['keep-1', 'keep-2', 'keep-3', 'keep-4', 'keep-5'];
    await importServers(a.services.store, ids.map((id) => labServer(id, { city: 'v0' })));
    const count = async () => (await query<{ accounts: string; servers: string }>(database.url, 'SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM servers) AS servers'))[0];
    // Counted after the first import. The later imports reuse the same five ids, so they may
    // change rows but must leave both counts as they are.
    const before = await count();

    const answers: Answer[] = [];
    const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
    let running = true;
    const ask = async (kind: Answer['kind'], svc: Running): Promise<void> => {
      const started = Date.now();
      const response =
        kind === 'sign-in'
          ? await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)
          : await (async () => {
              const r = await fetch(kind === 'list' ? `${svc.legacyUrl}/admin/includes/api.php?Servers` : `${svc.accountUrl}/health`);
              const text = await r.text();
              return { status: r.status, json: JSON.parse(text) as unknown, headers: r.headers };
            })();
      const json = response.json;
      // Answers are added when they finish, so the array is in order of completion, not of
      // sending. The slices below rely on that.
      answers.push({
        kind,
        status: response.status,
        json,
        retryAfter: response.headers.get('retry-after'),
        ms: Date.now() - started,
        token: (json as { token?: string } | undefined)?.token,
      });
    };
    const kinds: Answer['kind'][] = ['sign-in', 'sign-in', 'list', 'health'];
    // Kinds repeat every four workers and instances every two: 0 signs in at a, 1 signs in at b, 2
    // lists at a, 3 asks the health of b, and 4 to 7 do the same again. So four workers sign in,
    // all lists come from a and all health answers from b.
    const workers = Array.from({ length: 8 }, async (_, i) => {
      // A worker sends its next request after the last one was answered, so at most eight are
      // under way at a time.
      while (running) await ask(kinds[i % kinds.length], i % 2 ? b : a);
    });
    // Imports keep going too: each all or nothing, never a half-written catalogue.
    let imports = 0;
    let refusedImports = 0;
    const importer = (async () => {
      while (running) {
        imports += 1;
        try {
          // Every attempt has its own number and writes it to both city and region of all five
          // rows, so rows from two different imports can be told apart at the end.
          await importServers(a.services.store, ids.map((id) => labServer(id, { city: `v${imports}`, region: `v${imports}` })));
        } catch (error) {
          // Being refused during the outage is expected. Any other error ends the importer and
          // fails the test where it is awaited.
          assert.ok(error instanceof StoreUnavailableError, `an import failed otherwise: ${(error as Error).message}`);
          refusedImports += 1;
        }
        await sleep(20);
      }
    })();

    await sleep(800);
    const stoppedAt = answers.length;
    server.stop();
    await sleep(2000);
    // Up to eight requests were under way at the stop and may still have got a normal answer.
    // Skipping 16 answers, two for each worker, leaves those out; the slice is taken before the
    // start, so no answer from after the return is in it.
    const downAnswers = answers.slice(stoppedAt + 16);
    server.start();
    // Each instance comes back by itself: no restart of the services.
    const backBy = Date.now() + 15_000;
    let back = false;
    while (!back && Date.now() < backBy) {
      await sleep(100);
      const recent = answers.slice(-16);
      // One good answer is not a return to normal: the latest 16 must all be normal. A single 503
      // among them keeps the loop waiting until newer answers have pushed it out.
      back = recent.length === 16 && recent.every(normal);
    }
    await sleep(500);
    // Must come before the wait below: the workers and the importer loop until this is false, so
    // the wait would never end. Each still finishes the request it is in.
    running = false;
    await Promise.all([...workers, importer]);

    assert.ok(back, `no steady normal answers after the restart; last: ${JSON.stringify(answers.slice(-4))}`);
    const odd = answers.filter((r) => !normal(r) && r.status !== 503);
    assert.deepEqual(odd, [], 'every answer is the normal one or a 503');
    const unavailable = answers.filter((r) => r.status === 503);
    assert.ok(unavailable.some((r) => r.kind === 'sign-in') && unavailable.some((r) => r.kind === 'health'), 'the outage was seen');
    for (const r of unavailable) {
      assert.equal((r.json as { message?: string }).message, UNAVAILABLE_MESSAGE);
      assert.ok(Number(r.retryAfter) > 0, 'a 503 says when to retry');
    }
    // Lists are left out because they can be served from the cached catalogue while the database
    // is down.
    assert.ok(downAnswers.filter((r) => r.kind !== 'list').every((r) => r.status === 503), 'while the database is down, what needs it is 503');
    assert.ok(Math.max(...answers.map((r) => r.ms)) < 10_000, 'no request hangs');
    // At least one import met the outage and at least one went through; otherwise the row checks
    // below would prove little.
    assert.ok(refusedImports > 0 && refusedImports < imports);

    const afterCounts = await count();
    assert.deepEqual(afterCounts, before, 'no account or server row lost or duplicated');
    const rows = await query<Record<string, string>>(database.url, `SELECT id, city, region FROM servers WHERE id LIKE 'keep-%' ORDER BY seq`);
    // Ordered by seq, the rows still stand as first imported, so repeated imports change a server
    // in place and don't move it.
    assert.deepEqual(rows.map((r) => r.id), ids);
    // Five rows of v7/v7 make a set of one. An import that stopped half-way would leave, say,
    // v7/v7 beside v8/v8 and make it two.
    assert.equal(new Set(rows.map((r) => `${r.city}/${r.region}`)).size, 1, `one import's values in every row: ${JSON.stringify(rows)}`);
    // Every token handed out has its session.
    const tokens = answers.filter((r) => r.token).map((r) => hashSessionToken(r.token ?? ''));
    assert.ok(tokens.length > 0);
    const stored = new Set((await query<{ token_hash: string }>(database.url, 'SELECT token_hash FROM sessions')).map((r) => r.token_hash));
    const missing = tokens.filter((t) => !stored.has(t));
    assert.deepEqual(missing, [], 'sessions of successful sign-ins were lost');

    // Changes still travel between the instances once the database is back.
    await importServers(a.services.store, [labServer('after-restart')]);
    const deadline = Date.now() + 6000;
    for (;;) {
      const list = (await (await fetch(`${b.legacyUrl}/admin/includes/api.php?Servers`)).json()) as Array<{ id: string }>;
      if (list.some((s) => s.id === 'after-restart')) break;
      assert.ok(Date.now() < deadline, 'the other instance never served the import made after the restart');
      await sleep(100);
    }
  });
});

/** A TCP relay to the database that can stop passing bytes, like a network that drops everything. */
async function relayTo(port: number): Promise<{ port: number; freeze(): void; thaw(): void; close(): Promise<void> }> {
  let frozen = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Without a listener, an error event on a socket would be thrown and end the test process.
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    // The two sockets live and die as a pair, so neither end goes on talking to a relay with
    // nothing behind it.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // While frozen, bytes are read and dropped but the connections stay open. Neither end sees an
    // error or a close, so only a time-out can end its wait.
    client.on('data', (chunk) => void (frozen || upstream.write(chunk)));
    upstream.on('data', (chunk) => void (frozen || client.write(chunk)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    freeze: () => (frozen = true),
    thaw: () => {
      frozen = false;
      // Connections that lost bytes while frozen are useless now: drop them, as a real network failure would.
      for (const s of sockets) s.destroy();
    },
    close: async () => {
      // The callback of server.close waits for open connections to end, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a database that stops answering', { skip: postgresSkip }, () => {
  test('requests get 503 within the time-out instead of hanging, and normal answers once it answers again', { timeout: 60_000 }, async () => {
    const database = await freshDatabase('silent');
    const target = new URL(database.url);
    const relay = await relayTo(Number(target.port));
    // Only the service goes through the relay. database.url keeps the real port, so the drop at
    // the end works whatever state the relay is in.
    target.port = String(relay.port);
    const svc = await startServices({ postgres: { connectionString: target.toString(), timeoutMs: 1000 } });
    const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
    try {
      assert.equal((await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)).status, 200);
      relay.freeze();
      const started = Date.now();
      // Sent together, to two different servers of the instance, so the time taken is that of the
      // slower one and not a sum.
      const [signIn, health] = await Promise.all([postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right), fetch(`${svc.legacyUrl}/health`)]);
      const took = Date.now() - started;
      assert.equal(signIn.status, 503);
      assert.equal((signIn.json as { message: string }).message, UNAVAILABLE_MESSAGE);
      assert.equal(signIn.headers.get('retry-after'), '5');
      assert.equal(health.status, 503);
      assert.ok(took < 10_000, `answered after ${took} ms`);
      relay.thaw();
      const backBy = Date.now() + 10_000;
      let status = 0;
      // New sign-ins may fail for a moment after the thaw, as it destroys the old connections; the
      // loop allows ten seconds for new ones.
      while (status !== 200 && Date.now() < backBy) {
        status = (await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)).status;
        if (status !== 200) await sleep(100);
      }
      assert.equal(status, 200);
      assert.equal((await fetch(`${svc.accountUrl}/health`)).status, 200);
    } finally {
      await svc.close();
      await relay.close();
      await database.drop();
    }
  });
});

describe('the catalogue walk over PostgreSQL when the database gives no rows in time', { skip: postgresSkip }, () => {
  test('ends with StoreUnavailableError instead of waiting for ever, and the store answers afterwards', async () => {
    const database = await freshDatabase('walk');
    const { PostgresStore } = await import('../src/store/PostgresStore.ts');
    const pg = (await import('pg')).default;
    const store = await PostgresStore.open({ connectionString: database.url, timeoutMs: 500 });
    const locker = new pg.Client(database.url);
    try {
      // Has to run before the lock is taken, as this write would be blocked by it as well.
      await store.upsertServers([labServer('walk-a')]);
      await locker.connect();
      // Another session holds the table: the walk's statement is cancelled by the statement limit.
      await locker.query('BEGIN');
      // ACCESS EXCLUSIVE conflicts even with a plain SELECT. The lock lasts until the transaction
      // ends, which is why BEGIN comes first.
      await locker.query('LOCK TABLE servers IN ACCESS EXCLUSIVE MODE');
      const seen: string[] = [];
      const walk = store.eachServer((record) => seen.push(record.id));
      // A rejection is turned into a value, so the race gives 'finished', the error itself or
      // 'still waiting'. A walk that hangs then fails the next assertion with a readable reason
      // instead of blocking the test.
      const outcome = await Promise.race([walk.then(() => 'finished', (error: unknown) => error), sleep(10_000).then(() => 'still waiting')]);
      assert.ok(outcome instanceof StoreUnavailableError, `the walk ended with ${String(outcome)}`);
      assert.equal(seen.length, 0, "no record was handed over");
      await locker.query('ROLLBACK');
      // The same store and the same array are used again: exactly one 'walk-a' shows that the
      // store recovered and that the cancelled walk handed over nothing.
      await store.eachServer((record) => seen.push(record.id));
      assert.deepEqual(seen, ['walk-a']);
    } finally {
      // Ending this session first also frees the lock if the test failed before its ROLLBACK. An
      // error here is ignored so that the store and the database are still cleaned up.
      await locker.end().catch(() => undefined);
      await store.close();
      await database.drop();
    }
  });
});
