/*
 * Runs one shared table of behaviour cases against each storage target, so that the stores are
 * held to the same answers. The loop at the end turns the table into test suites: each test
 * creates its own database, opens a store on it, hands both to the case, then closes the store and
 * removes the database. Cases work mainly through the store's interface and turn to the database
 * handle for a second connection, a digest, a row count or a direct query. The limiter and session
 * cases depend on real elapsed time, so their waits are chosen to fall clearly on one side of a
 * limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DuplicateAccountError, type Account, type NewAccount, type Store } from '../src/store/Store.ts';
import { SERVER_KEYS, type ServerRecord } from 'contracts/serverRecord';
import { CatalogueCache } from '../src/catalogue/CatalogueCache.ts';
import { resolveFlagUrl } from '../src/catalogue/publishedList.ts';
import { labServer } from './helpers.ts';
import { STORE_TARGETS, type TargetDatabase } from './storeTargets.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The overrides are spread last, so they win over the defaults. The hash contains the e-mail
 * address, which gives accounts with different addresses different hashes, and the default balance
 * of 2550 is relied on by the session case.
 */
function newAccount(email: string, overrides: Partial<NewAccount> = {}): NewAccount {
  return { email, passwordHash: `scrypt$16384$8$1$c2FsdA==$${email}`, balanceCents: 2550, legacyOnly: false, ...overrides };
}

/**
 * One row of the table. The runner opens the store that is passed in and closes it afterwards, so
 * a case closes only the extra connections and limiters it opens itself.
 */
interface Case {
  name: string;
  /** Only for stores whose counter is shared through the database. */
  sharedOnly?: boolean;
  run(store: Store, db: TargetDatabase): Promise<void>;
}

/** The list as it was always published: JSON of each record's fourteen keys in order, flags resolved. */
function publishedJson(records: readonly ServerRecord[], site: string): string {
  // Key order comes from SERVER_KEYS and not from the record: fromEntries inserts the keys in that
  // order and JSON.stringify writes them in insertion order. This makes the result comparable byte
  // for byte.
  return JSON.stringify(records.map((r) => Object.fromEntries(SERVER_KEYS.map((key) => [key, key === 'flagURL' ? resolveFlagUrl(r.flagURL, site) : r[key]]))));
}

// One table of behaviours; every store must give the same answers.
const CASES: Case[] = [
  {
    name: 'the list bytes, written as the rows are read, are the JSON of the records in publication order',
    async run(store) {
      // Mixes characters that JSON must escape (quote, backslash, tab, newline) with ones
      // JSON.stringify leaves as they are (accented letters, a character outside the basic plane,
      // U+2028), so an encoder that differs in either direction breaks the comparison.
      const awkward = 'quote " backslash \\ tab \t newline \n ünïcödé 🛰 \u2028 </script>';
      // The ids are deliberately out of alphabetical order, so sorting by id would show up below.
      // One flag is relative and one absolute, which exercises both kinds of input to the flag
      // resolution.
      const records = [
        labServer('z-first', { city: awkward, flagURL: './flags/de.svg' }),
        labServer('a-second', { serverName: awkward, flagURL: 'https://flags.example/x.svg' }),
        labServer('m-third', { ovpnConfiguration: `${labServer('m').ovpnConfiguration}# ${'x'.repeat(5000)} "${awkward}"\n` }),
      ];
      await store.upsertServers(records);
      const site = 'https://site.zelto.invalid/site/';
      const cache = new CatalogueCache(store, () => site);
      try {
        const list = await cache.load();
        assert.equal(list.bytes.toString('utf8'), publishedJson(await store.listServers(), site));
        // The comparison above takes its order from listServers, so an ordering mistake shared by
        // both paths would pass it. The literal ids pin the order to that of the import.
        assert.deepEqual((JSON.parse(list.bytes.toString('utf8')) as ServerRecord[]).map((r) => r.id), ['z-first', 'a-second', 'm-third']);
      } finally {
        cache.dispose();
      }
      // A visitor that fails ends the walk with its error; the store goes on answering.
      await assert.rejects(
        store.eachServer(() => {
          throw new Error('visitor failed');
        }),
        /visitor failed/,
      );
      assert.equal((await store.listServers()).length, 3);
    },
  },
  {
    name: 'an added account is found by its e-mail address with every field',
    async run(store) {
      const before = Date.now();
      // The balance is 2^53 - 1, the largest integer a JavaScript number holds without losing
      // neighbours. A column or conversion with less precision would return another value.
      const added = await store.addAccount(newAccount('one@zelto.example', { balanceCents: 9_007_199_254_740_991, legacyOnly: true }));
      const found = await store.findAccountByEmail('one@zelto.example');
      assert.deepEqual(found, added);
      assert.equal(found?.balanceCents, 9_007_199_254_740_991, 'the largest balance survives exactly');
      assert.equal(found?.legacyOnly, true);
      assert.equal(typeof found?.id, 'number');
      // The difference is taken as an absolute value, so a database clock slightly behind or ahead
      // of this process still passes, up to one minute.
      assert.ok(Math.abs(Date.parse(found?.createdAt ?? '') - before) < 60_000, `createdAt ${found?.createdAt} is now`);
      assert.equal(await store.findAccountByEmail('ONE@zelto.example'), undefined, 'addresses are stored normalised; lookups are exact');
      // The quotes must be treated as part of the address looked up, which matches no account, and
      // not as part of the query.
      assert.equal(await store.findAccountByEmail("' OR '1'='1"), undefined);
      await store.addSession(added.id, 'hash-a', new Date(Date.now() + 60_000), 10);
      await store.addSession(added.id, 'hash-b', new Date(Date.now() + 60_000), 10);
    },
  },
  {
    name: 'a taken e-mail address is refused with DuplicateAccountError and changes nothing',
    async run(store, db) {
      await store.addAccount(newAccount('dup@zelto.example'));
      const digest = await db.digest();
      // The second account has a different balance, so a store that overwrote the row before or
      // instead of refusing would change the digest compared next.
      await assert.rejects(store.addAccount(newAccount('dup@zelto.example', { balanceCents: 1 })), DuplicateAccountError);
      assert.equal(await db.digest(), digest);
    },
  },
  {
    name: 'upserts count inserts and updates, keep the first import order and bump the revision',
    async run(store) {
      let changes = 0;
      store.onCatalogueChange(() => (changes += 1));
      const start = await store.catalogueRevision();
      assert.deepEqual(await store.upsertServers([labServer('b'), labServer('a')]), { inserted: 2, updated: 0 });
      const afterFirst = await store.catalogueRevision();
      assert.ok(afterFirst > start);
      // 'a' is already stored and 'c' is new, hence one of each. The updated record must keep its
      // second place although it now arrives after 'c', giving b, a, c.
      assert.deepEqual(await store.upsertServers([labServer('c'), labServer('a', { city: 'Changed' })]), { inserted: 1, updated: 1 });
      const list = await store.listServers();
      assert.deepEqual(list.map((s) => s.id), ['b', 'a', 'c']);
      assert.deepEqual(list[1], labServer('a', { city: 'Changed' }), 'every field comes back as imported, keys in order');
      // deepEqual ignores the order of keys, so the order needs this separate comparison;
      // Object.keys returns them as they were inserted.
      assert.deepEqual(Object.keys(list[0]), Object.keys(labServer('x')));
      assert.ok((await store.catalogueRevision()) > afterFirst);
      // Two imports of two servers each give two notifications: listeners are told once per
      // import, not once per server.
      assert.equal(changes, 2);
      assert.deepEqual(await store.upsertServers([]), { inserted: 0, updated: 0 });
      assert.equal(changes, 2, 'an empty import is no change');
    },
  },
  {
    name: 'a change made through another connection to the same database moves the revision',
    async run(store, db) {
      const other = await db.open();
      try {
        const before = await store.catalogueRevision();
        await other.upsertServers([labServer('elsewhere')]);
        // The write went through the other store object, so this one can only learn of it from the
        // database. A revision kept in the memory of one instance would stay at its old value
        // here.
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
      // Rows already exist at this point, so being seeded has to be recorded separately and cannot
      // be inferred from the tables being non-empty.
      assert.equal(await store.isSeeded(), false);
      // Each list pairs an entry that already exists, with a differing value, with a new one. Only
      // the new ones may be added, so the counts are 1 and 1, the balance stays 7 rather than 99,
      // and the city stays 'Operator'.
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
      // Three situations in turn: an id already taken by another address, a free id with a new
      // address, and a free id whose address is already known. The first two are added and the
      // third is kept as it was, hence added 2, kept 1.
      const incoming: Account[] = [
        { id: existing.id, email: 'clash@zelto.example', passwordHash: 'h1', balanceCents: 5, legacyOnly: false, createdAt: '2024-01-02T03:04:05.000Z' },
        { id: 40, email: 'free@zelto.example', passwordHash: 'h2', balanceCents: 6, legacyOnly: true, createdAt: '2024-02-03T04:05:06.000Z' },
        { id: 41, email: 'here@zelto.example', passwordHash: 'h3', balanceCents: 999, legacyOnly: false, createdAt: '2024-03-04T05:06:07.000Z' },
      ];
      assert.deepEqual(await store.copyAccounts(incoming), { added: 2, kept: 1 });
      assert.deepEqual(await store.copyAccounts(incoming), { added: 0, kept: 3 }, 'a second copy adds nothing');
      const free = await store.findAccountByEmail('free@zelto.example');
      // Compares the whole record, so id 40, the hash and the original creation time must all
      // survive the copy.
      assert.deepEqual(free, incoming[1]);
      const clash = await store.findAccountByEmail('clash@zelto.example');
      assert.notEqual(clash?.id, existing.id);
      assert.equal(clash?.passwordHash, 'h1');
      assert.equal((await store.findAccountByEmail('here@zelto.example'))?.balanceCents, 1);
      const later = await store.addAccount(newAccount('later@zelto.example'));
      // Copying wrote id 40 explicitly. Whatever hands out new ids must have moved past it, or a
      // later insert would eventually run into that row.
      assert.ok(later.id > 40, `a new account gets an unused id (${later.id})`);
      const listed = await store.listAccounts();
      // The numeric comparator matters, since the default sort compares as text and would put 40
      // before 5. Spreading into a new array keeps sort from reordering the list being checked.
      assert.deepEqual(listed.map((a) => a.id), [...listed.map((a) => a.id)].sort((x, y) => x - y), 'oldest (lowest id) first');
      assert.deepEqual(new Set(listed.map((a) => a.email)), new Set(['here@zelto.example', 'free@zelto.example', 'clash@zelto.example', 'later@zelto.example']));
    },
  },
  {
    name: 'failures up to the limit, then a refusal naming the wait; other addresses stay free; successes count nothing',
    async run(store) {
      const limiter = store.signInLimiter({ max: 3, windowMs: 60_000 });
      try {
        // Five rounds against a limit of three: a limiter that counted attempts instead of
        // failures would refuse the fourth. The argument of end says whether the attempt failed,
        // so false means success.
        for (let i = 0; i < 5; i += 1) {
          const gate = await limiter.begin('10.0.0.1', 'x@zelto.example');
          assert.ok(gate.allowed, 'successes are not failures');
          await gate.end(false);
        }
        for (let i = 0; i < 3; i += 1) {
          const gate = await limiter.begin('10.0.0.1', 'x@zelto.example');
          assert.ok(gate.allowed);
          await gate.end(true);
          // Ending the same attempt twice must count once. If both calls counted, two rounds would
          // record four failures and the third begin would already be refused.
          await gate.end(true);
        }
        const refused = await limiter.begin('10.0.0.1', 'x@zelto.example');
        assert.equal(refused.allowed, false);
        // The wait is what remains of the 60 second window, so it can't exceed 60,000 ms; the
        // lower bound leaves ten seconds for a slow run. The condition also narrows the type to
        // the variant that carries retryAfterMs.
        if (!refused.allowed && !refused.busy) assert.ok(refused.retryAfterMs > 50_000 && refused.retryAfterMs <= 60_000, `retry after ${refused.retryAfterMs} ms`);
        // Same e-mail address, different client address: the refusal above belongs to the client
        // address and must not carry over.
        assert.ok((await limiter.begin('10.0.0.2', 'x@zelto.example')).allowed);
      } finally {
        limiter.close?.();
      }
    },
  },
  {
    name: 'no more attempts are checked at once than failures remain: the next waits for one to end, and a success lets it in',
    async run(store) {
      const limiter = store.signInLimiter({ max: 2, windowMs: 1000, waitMs: 5000 });
      try {
        const [first, second] = [await limiter.begin('a', 'x@zelto.example'), await limiter.begin('a', 'x@zelto.example')];
        assert.ok(first.allowed && second.allowed);
        let thirdSettled = false;
        // Deliberately not awaited: this call should stay pending until a place is free, and
        // awaiting it here would block the line that frees one. The flag lets the test see whether
        // it has settled.
        const third = limiter.begin('a', 'x@zelto.example').finally(() => (thirdSettled = true));
        await sleep(100);
        assert.equal(thirdSettled, false, 'two under way fill the remaining failures: the third waits');
        await first.end(false);
        const gate = await third;
        assert.ok(gate.allowed, 'a finished success frees its place, and the waiting attempt is let in');
        await second.end(true);
        await gate.end(true);
        const refused = await limiter.begin('a', 'x@zelto.example');
        assert.ok(!refused.allowed && !refused.busy, 'two failures: refused, not waiting');
        // Slightly longer than the 1000 ms window, so the two recorded failures no longer count.
        await sleep(1100);
        assert.ok((await limiter.begin('a', 'x@zelto.example')).allowed, 'a new window starts');
      } finally {
        limiter.close?.();
      }
    },
  },
  {
    name: 'an attempt that gets no turn within the wait is "busy", not limited',
    async run(store) {
      const limiter = store.signInLimiter({ max: 1, windowMs: 60_000, waitMs: 300 });
      try {
        const held = await limiter.begin('b', 'x@zelto.example');
        assert.ok(held.allowed);
        const waited = await limiter.begin('b', 'x@zelto.example');
        // The unfinished first attempt holds the only place, so the second gives up after 300 ms.
        // The exact comparison also requires that no retry time is given, as no failure has been
        // recorded.
        assert.deepEqual(waited, { allowed: false, busy: true });
        await held.end(false);
        assert.ok((await limiter.begin('b', 'x@zelto.example')).allowed, 'a success recorded nothing');
      } finally {
        limiter.close?.();
      }
    },
  },
  {
    name: "an account's failures from many addresses slow its checks down, and its owner's success clears them",
    async run(store) {
      // The limit of 100 and a new client address per attempt keep the per-address refusal out of
      // play, so the delays seen come from the account's failures alone.
      const limiter = store.signInLimiter({ max: 100, windowMs: 60_000, account: { afterFailures: 2, baseMs: 100, maxMs: 400 } });
      try {
        const delays: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          const gate = await limiter.begin(`10.1.0.${i}`, 'target@zelto.example');
          assert.ok(gate.allowed, 'never refused for the account');
          delays.push(gate.delayMs);
          await gate.end(true);
        }
        // Each delay reflects the failures recorded before that attempt: 0 and 1 give none, 2
        // gives the base of 100, and each further one doubles it, to 200 and 400.
        assert.deepEqual(delays, [0, 0, 100, 200, 400]);
        const other = await limiter.begin('10.1.0.9', 'other@zelto.example');
        assert.ok(other.allowed && other.delayMs === 0, 'other accounts are not slowed');
        await other.end(false);
        const owner = await limiter.begin('10.2.0.1', 'target@zelto.example');
        // Five failures would double to 800, so 400 here shows the maximum being applied. The
        // address is new, which shows that the delay follows the account.
        assert.ok(owner.allowed && owner.delayMs === 400, 'the cap holds');
        await owner.end(false);
        const after = await limiter.begin('10.1.0.1', 'target@zelto.example');
        assert.ok(after.allowed && after.delayMs === 0, 'the right password cleared the account');
        await after.end(false);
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
      // Takes both places and never calls end, then closes its limiter and connection. The
      // reservations therefore have to live in the database and lapse through pendingMs, as nobody
      // is left to release them.
      const crashed = other.signInLimiter({ max: 2, windowMs: 60_000, pendingMs: 500 });
      const limiter = store.signInLimiter({ max: 2, windowMs: 60_000, pendingMs: 500, waitMs: 100 });
      try {
        assert.ok((await crashed.begin('c', 'x@zelto.example')).allowed);
        assert.ok((await crashed.begin('c', 'x@zelto.example')).allowed);
        crashed.close?.();
        await other.close();
        // This limiter waits only 100 ms, well under the 500 ms lifetime of a reservation, so it
        // gives up while both are still held. The 700 ms sleep then outlasts them.
        const held = await limiter.begin('c', 'x@zelto.example');
        assert.ok(!held.allowed, 'held by the attempts under way elsewhere');
        await sleep(700);
        assert.ok((await limiter.begin('c', 'x@zelto.example')).allowed);
      } finally {
        limiter.close?.();
        // Repeats the close above for the case where an earlier step threw, so close has to
        // tolerate a second call.
        await other.close();
      }
    },
  },
  {
    name: 'sessions: found while live, gone once revoked or expired; expired rows of every account are pruned; each account keeps a bounded number',
    async run(store, db) {
      const one = await store.addAccount(newAccount('s1@zelto.example'));
      const two = await store.addAccount(newAccount('s2@zelto.example'));
      // A function, so each session gets an expiry counted from its own creation.
      const soon = () => new Date(Date.now() + 60_000);
      await store.addSession(one.id, 'live', soon(), 3);
      const found = await store.findSession('live');
      assert.equal(found?.accountId, one.id);
      assert.equal(found?.email, 's1@zelto.example');
      assert.equal(found?.balanceCents, 2550);
      assert.equal(await store.revokeSession('live'), true);
      assert.equal(await store.findSession('live'), undefined, 'a revoked token is refused');
      assert.equal(await store.revokeSession('live'), false);

      await store.addSession(two.id, 'expired-of-two', new Date(Date.now() - 1000), 3);
      assert.equal(await store.findSession('expired-of-two'), undefined, 'an expired token is refused');
      await store.addSession(one.id, 'a', soon(), 3);
      // The count reads the table itself, where expired rows that findSession hides would still
      // show. The revoked 'live' row must be gone too, leaving only 'a'.
      assert.equal(await db.count('sessions'), 1, "another account's sign-in prunes two's expired row");

      for (const hash of ['b', 'c', 'd', 'e']) {
        await store.addSession(one.id, hash, soon(), 3);
        // Spaces the sessions a few milliseconds apart so that "newest" is well defined. With a
        // limit of 3, adding d and e to a, b and c pushes out a and b.
        await sleep(5);
      }
      const left = await db.select(`SELECT token_hash FROM sessions ORDER BY token_hash`);
      assert.deepEqual(left.map((r) => r.token_hash), ['c', 'd', 'e'], 'the newest three stay');
    },
  },
  {
    name: 'a healthy store says so and names where it keeps the data',
    async run(store) {
      await store.checkHealth();
      await store.checkReady(1000);
      assert.match(store.describe(), /SQLite file .+services\.sqlite|PostgreSQL .+@127\.0\.0\.1:\d+\//);
    },
  },
];

for (const target of STORE_TARGETS) {
  describe(`${target.name} store`, { skip: target.skip }, () => {
    for (const c of CASES) {
      // A string as skip is shown as the reason, while false runs the test. Cases marked
      // sharedOnly need reservations that other connections can see, so they are left out for
      // SQLite.
      test(c.name, { skip: c.sharedOnly && target.name === 'SQLite' ? 'one process, one counter: no reservation outlives its instance' : false }, async () => {
        // A database per test lets the cases assert exact counts, ids and order without regard to
        // what ran before.
        const db = await target.create('contract');
        const store = await db.open();
        try {
          await c.run(store, db);
        } finally {
          // The store is closed before its database is removed, so that no open connection is left
          // on it. The finally block does this for failing cases too.
          await store.close();
          await db.remove();
        }
      });
    }
  });
}
