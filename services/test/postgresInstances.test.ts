/*
 * Runs several service instances in this process on one PostgreSQL database and checks that they
 * act as one. The first suite keeps three instances for all its tests: failed sign-ins must be
 * counted together, and a catalogue import through one must reach the lists of the others. The
 * second starts ten at once on an empty database and checks from the tables that migration and
 * seeding ran a single time. Each suite has a database of its own, and both are skipped when no
 * PostgreSQL is at hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MESSAGES } from '../src/accounts/signIn.ts';
import { importServers } from '../src/catalogue/importServers.ts';
import { POSTGRES_STEPS } from '../src/store/schemaSteps.ts';
import type { PostgresStore } from '../src/store/PostgresStore.ts';
import { form, labServer, postFrom, seedAccounts, startServices, type Running } from './helpers.ts';
import { freshDatabase, postgresSkip, query } from './postgres.ts';

const accounts = seedAccounts();
const LIMIT = 10;

/**
 * Reads the list over HTTP and not from the store, so it sees what a client gets, cached lists
 * included.
 */
async function listIds(svc: Running): Promise<string[]> {
  const response = await fetch(`${svc.legacyUrl}/admin/includes/api.php?Servers`);
  assert.equal(response.status, 200);
  return ((await response.json()) as Array<{ id: string }>).map((s) => s.id);
}

describe('three instances on one PostgreSQL database', { skip: postgresSkip }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let instances: Running[] = [];
  before(async () => {
    database = await freshDatabase('instances');
    // The window of 15 minutes is far longer than the test, so no failure expires while it counts.
    const options = { postgres: { connectionString: database.url }, rateLimit: { max: LIMIT, windowMs: 15 * 60_000 } };
    // The first one migrates and seeds; the others start together on top of it.
    instances.push(await startServices(options));
    instances.push(...(await Promise.all([startServices(options), startServices(options)])));
  });
  after(async () => {
    // The instances close first, because the drop is forced and would cut their open connections.
    await Promise.all(instances.map((i) => i.close()));
    instances = [];
    await database.drop();
  });

  test('64 parallel wrong passwords from one address across the three: exactly the limit gets 401, the rest 429', async () => {
    // i % 3 spreads the requests 22, 21 and 21 over the instances. If each instance kept its own
    // count, every one would let 10 through and 30 answers would be 401; a shared count gives 10
    // and leaves 54 with 429.
    const results = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        postFrom('127.0.0.2', `${instances[i % 3].accountUrl}/v1/auth/vpnlogin`, form({ email: accounts.withBalance.email, password: `guess-${i}` })),
      ),
    );
    const statuses = results.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 401).length, LIMIT, `statuses: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((s) => s === 429).length, 64 - LIMIT);
    for (const limited of results.filter((r) => r.status === 429)) {
      assert.match((JSON.parse(limited.text) as { message: string }).message, /^Too many failed sign-ins from your address\. Try again in \d+ minutes?\.$/);
      // Retry-After is in seconds and can't exceed the whole window: 15 * 60 = 900.
      const wait = Number(limited.headers['retry-after']);
      assert.ok(wait > 0 && wait <= 15 * 60, `Retry-After ${limited.headers['retry-after']}`);
    }
    // Later tries through any instance, the right password included, stay limited.
    const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
    for (const svc of instances) {
      // Even the right password gets 429 here, so the limit comes before the outcome of the
      // password check. The legacy sign-in path is held to the same count.
      assert.equal((await postFrom('127.0.0.2', `${svc.accountUrl}/v1/auth/vpnlogin`, right)).status, 429);
      assert.equal((await postFrom('127.0.0.2', `${svc.legacyUrl}/admin/app/app_login.php`, right)).status, 429);
    }
    // Another address is not affected, on every instance.
    for (const svc of instances) {
      const honest = await postFrom('127.0.0.3', `${svc.accountUrl}/v1/auth/vpnlogin`, right);
      assert.equal(honest.status, 200, honest.text);
      assert.equal((JSON.parse(honest.text) as { success: boolean }).success, true);
    }
    const wrong = await postFrom('127.0.0.3', `${instances[1].accountUrl}/v1/auth/vpnlogin`, form({ email: accounts.withBalance.email, password: 'nope' }));
    assert.equal((JSON.parse(wrong.text) as { message: string }).message, MESSAGES.wrongCredentials);
  });

  test('an import through one instance is served by the other two within one second', async () => {
    // This read also fills the caches. Without it, a later list could be right just because it had
    // never been loaded before.
    for (const svc of instances) assert.ok(!(await listIds(svc)).includes('spread-1'), 'the lists are cached before the import');
    await importServers(instances[0].services.store, [labServer('spread-1'), labServer('spread-2')]);
    const imported = Date.now();
    // The last two places also prove the order: new servers go to the end, in the order they were
    // imported.
    assert.deepEqual((await listIds(instances[0])).slice(-2), ['spread-1', 'spread-2'], 'the importing instance serves it at once');
    for (const svc of instances.slice(1)) {
      for (;;) {
        const ids = await listIds(svc);
        if (ids.includes('spread-1') && ids.includes('spread-2')) break;
        assert.ok(Date.now() - imported < 1000, 'another instance still serves the old list after one second');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    assert.ok((instances[1].services.store as PostgresStore).listening, 'the notifications carried it, not the poll');
  });
});

describe('instances starting at the same moment', { skip: postgresSkip }, () => {
  test('ten instances started at once migrate and seed exactly once', async () => {
    const database = await freshDatabase('ten');
    const instances = await Promise.all(Array.from({ length: 10 }, () => startServices({ postgres: { connectionString: database.url } })));
    try {
      const steps = instances.map((i) => (i.services.store as PostgresStore).stepsApplied);
      // The sum counts work done twice: if two instances both applied a step, it would be greater
      // than the number of steps. How the steps are shared out among the ten doesn't matter.
      assert.equal(steps.reduce((a, b) => a + b, 0), POSTGRES_STEPS.length, `steps applied per instance: ${steps.join(' ')}`);
      assert.deepEqual(
        (await query<{ step: number }>(database.url, 'SELECT step FROM schema_steps ORDER BY step')).map((r) => r.step),
        POSTGRES_STEPS.map((_, i) => i + 1),
      );
      const [counts] = await query<{ accounts: string; servers: string; seeded: string; revision: string; top: string }>(
        database.url,
        `SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM servers) AS servers,
                (SELECT count(*) FROM meta WHERE key = 'seeded_at') AS seeded,
                (SELECT value FROM meta WHERE key = 'catalogue_revision') AS revision,
                (SELECT max(seq) FROM servers) AS top`,
      );
      // The numbers are strings because pg returns bigint values, such as those of count(*), as
      // text. With 14 rows and a highest seq of 14, no seq was used up by a second attempt.
      assert.deepEqual(counts, { accounts: '3', servers: '14', seeded: '1', revision: '1', top: '14' });
      // A second seed attempt would have drawn ids (ON CONFLICT draws them first): the next id shows it did not happen.
      const next = await instances[0].services.store.addAccount({ email: 'after@zelto.example', passwordHash: 'x', balanceCents: 0, legacyOnly: false });
      // Three seeded accounts took ids 1 to 3. A second attempt at the same three would have drawn
      // 4 to 6, and this account would get 7.
      assert.equal(next.id, 4);
      for (const svc of instances) assert.equal((await listIds(svc)).length, 14);
    } finally {
      await Promise.all(instances.map((i) => i.close()));
      await database.drop();
    }
  });
});
