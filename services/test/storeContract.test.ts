/*
 * Runs one table of behaviours against each kind of database in STORE_TARGETS. The loop at the end
 * pairs targets with cases: each test that is not skipped creates an empty database, opens a store
 * on it, hands both to the case, then closes the store and removes the database. No rows pass from
 * one case to the next, so their order does not matter and counts can be asserted from an empty
 * start. Cases work through the Store interface and use the database handle only for a digest or a
 * second connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DuplicateAccountError, type Account, type NewAccount, type Store } from '../src/store/Store.ts';
import { labServer } from './helpers.ts';
import { STORE_TARGETS, type TargetDatabase } from './storeTargets.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The hash has only the outward form of one and ends in the address, so it differs per account; no
 * case here checks a password against it. Overrides are spread last and so win over the defaults.
 */
function newAccount(email: string, overrides: Partial<NewAccount> = {}): NewAccount {
  return { email, passwordHash: `scrypt$16384$8$1$c2FsdA==$${email}`, balanceCents: 2550, legacyOnly: false, ...overrides };
}

interface Case {
  name: string;
  /** Only for stores whose counter is shared through the database. */
  sharedOnly?: boolean;
  /**
   * The runner owns the given store and database; a case must close whatever else it opens, such
   * as limiters and second stores.
   */
  run(store: Store, db: TargetDatabase): Promise<void>;
}

// One table of behaviours; every store must give the same answers.
const CASES: Case[] = [
  {
    name: 'an added account is found by its e-mail address with every field',
    async run(store) {
      const before = Date.now();
      // This balance is 2^53 - 1, the largest integer a JavaScript number holds without loss of
      // neighbours. A 32-bit column could not hold it, and a driver that returns large integers as
      // text would fail the strict comparison below.
      const added = await store.addAccount(newAccount('one@zelto.example', { balanceCents: 9_007_199_254_740_991, legacyOnly: true }));
      const found = await store.findAccountByEmail('one@zelto.example');
      assert.deepEqual(found, added);
      assert.equal(found?.balanceCents, 9_007_199_254_740_991, 'the largest balance survives exactly');
      assert.equal(found?.legacyOnly, true);
      assert.equal(typeof found?.id, 'number');
      // A missing createdAt parses to NaN, which makes the comparison false, so the check fails
      // and does not pass by accident.
      assert.ok(Math.abs(Date.parse(found?.createdAt ?? '') - before) < 60_000, `createdAt ${found?.createdAt} is now`);
      assert.equal(await store.findAccountByEmail('ONE@zelto.example'), undefined, 'addresses are stored normalised; lookups are exact');
      assert.equal(await store.findAccountByEmail("' OR '1'='1"), undefined);
      // One account may hold several sessions at once: the second call must not be rejected.
      await store.addSession(added.id, 'hash-a', new Date(Date.now() + 60_000));
      await store.addSession(added.id, 'hash-b', new Date(Date.now() + 60_000));
    },
  },
  {
    name: 'a taken e-mail address is refused with DuplicateAccountError and changes nothing',
    async run(store, db) {
      await store.addAccount(newAccount('dup@zelto.example'));
      // Taken after the first insert, so the later comparison shows that the refused one left the
      // rows of all digested tables alone.
      const digest = await db.digest();
      await assert.rejects(store.addAccount(newAccount('dup@zelto.example', { balanceCents: 1 })), DuplicateAccountError);
      assert.equal(await db.digest(), digest);
    },
  },
  {
    name: 'upserts count inserts and updates, keep the first import order and bump the revision',
    async run(store) {
      let changes = 0;
      // Counts notifications, not records: the two imports below carry two records each and yield
      // 2 in all.
      store.onCatalogueChange(() => (changes += 1));
      const start = await store.catalogueRevision();
      // "b" is imported before "a" on purpose, so a list sorted by id would fail the order check
      // below.
      assert.deepEqual(await store.upsertServers([labServer('b'), labServer('a')]), { inserted: 2, updated: 0 });
      const afterFirst = await store.catalogueRevision();
      assert.ok(afterFirst > start);
      // "a" is updated and must keep its second place, giving b, a, c. Replacing the row by delete
      // and insert would move it to the end.
      assert.deepEqual(await store.upsertServers([labServer('c'), labServer('a', { city: 'Changed' })]), { inserted: 1, updated: 1 });
      const list = await store.listServers();
      assert.deepEqual(list.map((s) => s.id), ['b', 'a', 'c']);
      assert.deepEqual(list[1], labServer('a', { city: 'Changed' }), 'every field comes back as imported, keys in order');
      // deepEqual ignores the order of keys, so the key lists are compared as arrays.
      assert.deepEqual(Object.keys(list[0]), Object.keys(labServer('x')));
      assert.ok((await store.catalogueRevision()) > afterFirst);
      assert.equal(changes, 2);
      assert.deepEqual(await store.upsertServers([]), { inserted: 0, updated: 0 });
      assert.equal(changes, 2, 'an empty import is no change');
    },
  },
  {
    name: 'a change made through another connection to the same database moves the revision',
    async run(store, db) {
      // A second store with state of its own: the revision and the list must come from the
      // database, since a counter or cache held in the first store would miss this import.
      const other = await db.open();
      try {
        const before = await store.catalogueRevision();
        await other.upsertServers([labServer('elsewhere')]);
        assert.ok((await store.catalogueRevision()) > before);
        assert.deepEqual((await store.listServers()).map((s) => s.id), ['elsewhere']);
      } finally {
        await other.close();
      }
    },
  },
  {
    name: 'the seed applies once and keeps what was there before it',
    async run(store) {
      await store.upsertServers([labServer('kept', { city: 'Operator' })]);
      await store.addAccount(newAccount('first@zelto.example', { balanceCents: 7 }));
      // Existing rows alone do not count as seeded; the store has to record that the seed was
      // applied.
      assert.equal(await store.isSeeded(), false);
      // Each list holds one entry already present and one new one, which is why one account and
      // one server are added. The present ones keep their balance of 7 and the city "Operator".
      const seed = {
        accounts: [newAccount('first@zelto.example', { balanceCents: 99 }), newAccount('second@zelto.example')],
        servers: [labServer('kept', { city: 'Seed' }), labServer('new')],
      };
      assert.deepEqual(await store.applySeed(seed), { applied: true, accountsAdded: 1, serversAdded: 1 });
      assert.equal(await store.isSeeded(), true);
      assert.deepEqual(await store.applySeed(seed), { applied: false, accountsAdded: 0, serversAdded: 0 });
      assert.equal((await store.findAccountByEmail('first@zelto.example'))?.balanceCents, 7);
      assert.deepEqual((await store.listServers()).map((s) => [s.id, s.city]), [['kept', 'Operator'], ['new', 'Lab city']]);
    },
  },
  {
    name: 'copied accounts keep their ids and hashes where free; known addresses are kept; new ids do not collide',
    async run(store) {
      const existing = await store.addAccount(newAccount('here@zelto.example', { balanceCents: 1 }));
      // The three rows cover a taken id with a free address, both free, and a known address. The
      // first is added under another id, the second keeps id 40, and the third is skipped although
      // its id is free, so the balance stays 1 and not 999.
      const incoming: Account[] = [
        { id: existing.id, email: 'clash@zelto.example', passwordHash: 'h1', balanceCents: 5, legacyOnly: false, createdAt: '2024-01-02T03:04:05.000Z' },
        { id: 40, email: 'free@zelto.example', passwordHash: 'h2', balanceCents: 6, legacyOnly: true, createdAt: '2024-02-03T04:05:06.000Z' },
        { id: 41, email: 'here@zelto.example', passwordHash: 'h3', balanceCents: 999, legacyOnly: false, createdAt: '2024-03-04T05:06:07.000Z' },
      ];
      assert.deepEqual(await store.copyAccounts(incoming), { added: 2, kept: 1 });
      // Rows are recognised by address, so "clash" counts as kept although its id changed in the
      // first copy.
      assert.deepEqual(await store.copyAccounts(incoming), { added: 0, kept: 3 }, 'a second copy adds nothing');
      const free = await store.findAccountByEmail('free@zelto.example');
      assert.deepEqual(free, incoming[1]);
      const clash = await store.findAccountByEmail('clash@zelto.example');
      assert.notEqual(clash?.id, existing.id);
      assert.equal(clash?.passwordHash, 'h1');
      assert.equal((await store.findAccountByEmail('here@zelto.example'))?.balanceCents, 1);
      const later = await store.addAccount(newAccount('later@zelto.example'));
      // A PostgreSQL sequence does not advance when a row brings its own id. A store that relies
      // on one must move it past the copied ids, or a later insert would run into 40.
      assert.ok(later.id > 40, `a new account gets an unused id (${later.id})`);
      const listed = await store.listAccounts();
      assert.deepEqual(listed.map((a) => a.id), [...listed.map((a) => a.id)].sort((x, y) => x - y), 'oldest (lowest id) first');
      assert.deepEqual(new Set(listed.map((a) => a.email)), new Set(['here@zelto.example', 'free@zelto.example', 'clash@zelto.example', 'later@zelto.example']));
    },
  },
  {
    name: 'failures up to the limit, then a refusal naming the wait; other addresses stay free; successes count nothing',
    async run(store) {
      const limiter = store.signInLimiter({ max: 3, windowMs: 60_000 });
      try {
        // Five rounds exceed the limit of 3, so if successes counted, the fourth begin would be
        // refused.
        for (let i = 0; i < 5; i += 1) {
          const gate = await limiter.begin('10.0.0.1');
          assert.ok(gate.allowed, 'successes are not failures');
          await gate.end(false);
        }
        for (let i = 0; i < 3; i += 1) {
          const gate = await limiter.begin('10.0.0.1');
          assert.ok(gate.allowed);
          await gate.end(true);
          // Ending an attempt twice must count once. If both calls counted, two attempts would
          // make four failures and the third begin would be refused.
          await gate.end(true);
        }
        const refused = await limiter.begin('10.0.0.1');
        assert.equal(refused.allowed, false);
        // The window has only just opened, so nearly all of the 60 seconds must remain; the lower
        // bound leaves ten seconds for a slow run.
        if (!refused.allowed) assert.ok(refused.retryAfterMs > 50_000 && refused.retryAfterMs <= 60_000, `retry after ${refused.retryAfterMs} ms`);
        assert.ok((await limiter.begin('10.0.0.2')).allowed);
      } finally {
        limiter.close?.();
      }
    },
  },
  {
    name: 'attempts under way count until they end, and a window ends by itself',
    async run(store) {
      const limiter = store.signInLimiter({ max: 2, windowMs: 1000 });
      try {
        // The awaits run one after the other, so both places are taken in turn before the third
        // attempt.
        const [first, second] = [await limiter.begin('a'), await limiter.begin('a')];
        assert.ok(first.allowed && second.allowed);
        // The refused attempt must not hold a place itself, or the third one below would be
        // refused even after the first has ended.
        assert.equal((await limiter.begin('a')).allowed, false, 'two under way fill the limit');
        await first.end(false);
        const third = await limiter.begin('a');
        assert.ok(third.allowed, 'a finished success frees its place');
        await second.end(true);
        await third.end(true);
        assert.equal((await limiter.begin('a')).allowed, false);
        // A little longer than the window of 1000 ms, counted after the last attempt, so the two
        // failures have lapsed whichever moment opened it.
        await sleep(1100);
        assert.ok((await limiter.begin('a')).allowed, 'a new window starts');
      } finally {
        limiter.close?.();
      }
    },
  },
  {
    name: 'the reservation of an attempt that never ends (its instance died) expires by itself',
    sharedOnly: true,
    async run(store, db) {
      const other = await db.open();
      // Reservations lapse after 500 ms while the window lasts 60 seconds, so an attempt allowed
      // after the 700 ms sleep can be explained only by the expired reservations.
      const crashed = other.signInLimiter({ max: 2, windowMs: 60_000, pendingMs: 500 });
      const limiter = store.signInLimiter({ max: 2, windowMs: 60_000, pendingMs: 500 });
      try {
        assert.ok((await crashed.begin('c')).allowed);
        assert.ok((await crashed.begin('c')).allowed);
        // Closing without calling end stands in for an instance that died; the next begin shows
        // that closing does not release the reservations.
        crashed.close?.();
        await other.close();
        assert.equal((await limiter.begin('c')).allowed, false, 'held by the attempts under way elsewhere');
        await sleep(700);
        assert.ok((await limiter.begin('c')).allowed);
      } finally {
        limiter.close?.();
        // Covers a failure before the close above. On the normal path this is the second call, so
        // close must bear being called twice.
        await other.close();
      }
    },
  },
  {
    name: 'a healthy store says so and names where it keeps the data',
    async run(store) {
      await store.checkHealth();
      assert.match(store.describe(), /SQLite file .+services\.sqlite|PostgreSQL .+@127\.0\.0\.1:\d+\//);
    },
  },
];

for (const target of STORE_TARGETS) {
  // A reason string in skip is reported with the suite. Databases are created only inside the
  // tests, so a skipped target needs none.
  describe(`${target.name} store`, { skip: target.skip }, () => {
    for (const c of CASES) {
      test(c.name, { skip: c.sharedOnly && target.name === 'SQLite' ? 'one process, one counter: no reservation outlives its instance' : false }, async () => {
        const db = await target.create('contract');
        const store = await db.open();
        try {
          await c.run(store, db);
        } finally {
          // The store goes first, because PostgreSQL by default refuses to drop a database that
          // still has connections.
          await store.close();
          await db.remove();
        }
      });
    }
  });
}
