/*
 * Checks that databases built from the shipped step lists in the fixtures open with their data
 * intact and match new ones. For each engine a test runs those steps by hand, records their
 * numbers (`user_version` in SQLite, a `schema_steps` table in PostgreSQL) and inserts an account,
 * a session, three servers and a catalogue revision. It then opens the database through the store,
 * where assertKept looks for exactly those values, so the inserts and assertKept must change
 * together. Finally the schema of a newly created database is compared with the one the shipped
 * steps give.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SERVER_KEYS, type ServerRecord } from 'contracts/serverRecord';
import { PostgresStore } from '../src/store/PostgresStore.ts';
import { POSTGRES_STEPS, SQLITE_STEPS } from '../src/store/schemaSteps.ts';
import { SqliteStore } from '../src/store/SqliteStore.ts';
import type { Store } from '../src/store/Store.ts';
import { SHIPPED_POSTGRES_STEPS, SHIPPED_SQLITE_STEPS } from './fixtures/shippedSchema.ts';
import { freshDatabase, postgresSkip, query } from './postgres.ts';

/**
 * Shared by the SQLite files of this run, which therefore need different names; removed once all
 * tests are over.
 */
const dir = mkdtempSync(join(tmpdir(), 'schema-steps-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each value names its own key, so two swapped columns would show, and carries quotes and
 * non-ASCII letters to prove that text comes back unchanged.
 */
const server = (id: string): ServerRecord =>
  Object.fromEntries(SERVER_KEYS.map((key) => [key, key === 'id' ? id : `${key} of ${id} "quoted" ünïcode`])) as ServerRecord;
/**
 * Deliberately not in alphabetical order: a list sorted by id would come back as a, b, c and fail.
 */
const SERVERS = [server('b'), server('a'), server('c')];
/**
 * Far enough ahead that the session has not expired when assertKept looks it up.
 */
const FUTURE = '2999-01-01T00:00:00.000Z';

/** What a database made by the code before must still answer after the steps ran. */
async function assertKept(store: Store): Promise<void> {
  // The checks on kept data must come first, because the last ones add rows. For the same reason
  // this fits a store only once: on a second call server d would already be there and count as an
  // update.
  const account = await store.findAccountByEmail('kept@example.com');
  assert.ok(account, 'the account is still there');
  assert.equal(account.passwordHash, 'scrypt$kept');
  assert.equal(account.balanceCents, 2550);
  assert.equal(account.legacyOnly, true);
  const session = await store.findSession('token-hash');
  assert.equal(session?.accountId, account.id, 'its live session too');
  assert.deepEqual(await store.listServers(), SERVERS, 'the catalogue, in its publication order');
  assert.equal(await store.catalogueRevision(), 3);
  assert.equal(await store.isSeeded(), true);
  // And the schema takes new rows as a fresh one does.
  await store.addAccount({ email: 'new@example.com', passwordHash: 'h', balanceCents: 0, legacyOnly: false });
  // Server a is already there and counts as updated even though its content is the same; d is new
  // and counts as inserted.
  assert.deepEqual(await store.upsertServers([server('a'), server('d')]), { inserted: 1, updated: 1 });
  // The update leaves a in second place, and d goes to the end.
  assert.deepEqual((await store.listServers()).map((s) => s.id), ['b', 'a', 'c', 'd']);
}

describe('a SQLite file made before the steps were numbered', () => {
  /** Tables, columns (type, null, default, key) and indexes: the schema as SQLite reports it. */
  const schemaOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      // Names starting with `sqlite_` belong to SQLite's own tables, such as its autoincrement
      // counter, and are left out.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
      return Object.fromEntries(
        tables.map((table) => [
          table,
          { columns: db.pragma(`table_info(${table})`), indexes: db.pragma(`index_list(${table})`), sql: db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table) },
        ]),
      );
    } finally {
      db.close();
    }
  };
  // SQLite keeps the CREATE text as it was written, so layout alone would make equal tables
  // differ. Runs of white space become one space and spaces around brackets go: `accounts ( id
  // INTEGER )` becomes `accounts(id INTEGER)`.
  const normalised = (schema: ReturnType<typeof schemaOf>) =>
    Object.fromEntries(Object.entries(schema).map(([name, t]) => [name, { ...t, sql: String(t.sql).replace(/\s+/g, ' ').replace(/ ?\( ?/g, '(').replace(/ ?\) ?/g, ')') }]));

  test('opens with everything it held, at the last step, with the schema of a new file', async () => {
    const file = join(dir, 'shipped.sqlite');
    const db = new Database(file);
    for (const [i, sql] of SHIPPED_SQLITE_STEPS.entries()) {
      db.exec(sql);
      // The index starts at 0 and step numbers at 1, so the version equals the number of steps run
      // so far.
      db.pragma(`user_version = ${i + 1}`);
    }
    const { id } = db
      .prepare("INSERT INTO accounts (email, password_hash, balance_cents, legacy_only, created_at) VALUES ('kept@example.com', 'scrypt$kept', 2550, 1, ?) RETURNING id")
      .get(new Date().toISOString()) as { id: number };
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run('token-hash', id, new Date().toISOString(), FUTURE);
    const insert = db.prepare(
      `INSERT INTO servers (id, server_name, flag_url, latitude, longitude, region, city, hostname, postal, timezone, ovpn_configuration, vpn_user_name, vpn_password, vpn_type)
       VALUES (@id, @serverName, @flagURL, @latitude, @longitude, @region, @city, @hostname, @postal, @timezone, @ovpnConfiguration, @vpnUserName, @vpnPassword, @vpnType)`,
    );
    for (const s of SERVERS) insert.run(s);
    // The revision row is updated, not inserted, so the shipped steps must have created it;
    // otherwise nothing would change and the check for revision 3 would fail.
    db.exec("UPDATE meta SET value = '3' WHERE key = 'catalogue_revision'; INSERT INTO meta (key, value) VALUES ('seeded_at', 'then')");
    db.close();

    const store = SqliteStore.open(file);
    try {
      await assertKept(store);
    } finally {
      await store.close();
    }
    const reopened = new Database(file, { readonly: true });
    // The stored version must equal the length of the current list, so adding a step moves this
    // expectation along with it.
    assert.equal(reopened.pragma('user_version', { simple: true }), SQLITE_STEPS.length);
    reopened.close();

    const fresh = join(dir, 'fresh.sqlite');
    // Opening a path that does not exist yet is enough to build the whole schema.
    await SqliteStore.open(fresh).close();
    const shippedOnly = join(dir, 'shipped-only.sqlite');
    const plain = new Database(shippedOnly);
    // No version is recorded here, because schemaOf compares only tables, columns and indexes.
    for (const sql of SHIPPED_SQLITE_STEPS) plain.exec(sql);
    plain.close();
    assert.deepEqual(normalised(schemaOf(fresh)), normalised(schemaOf(shippedOnly)), 'the steps written once make the tables the shipped steps made');
  });
});

describe('a PostgreSQL database made before the steps were numbered', { skip: postgresSkip }, () => {
  // `schema_steps` is left out of columns and indexes because the test creates that table by hand.
  // Each query has an ORDER BY, since deepEqual compares rows by position.
  const schemaOf = async (url: string) => ({
    columns: await query(
      url,
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_steps' ORDER BY table_name, ordinal_position`,
    ),
    indexes: await query(url, "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename <> 'schema_steps' ORDER BY indexname"),
    functions: await query(url, "SELECT proname, pg_get_function_arguments(oid) AS args FROM pg_proc WHERE pronamespace = 'public'::regnamespace ORDER BY proname"),
  });

  test('opens with everything it held, at the last step, with the schema of a new database', async () => {
    const shipped = await freshDatabase('shipped');
    const fresh = await freshDatabase('fresh');
    try {
      const client = new pg.Client(shipped.url);
      await client.connect();
      try {
        // Written before the store ever opens the database, so that the store finds its steps
        // already recorded.
        await client.query('CREATE TABLE schema_steps (step INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
        for (const [i, sql] of SHIPPED_POSTGRES_STEPS.entries()) {
          await client.query(sql);
          await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [i + 1]);
        }
        const { rows } = await client.query<{ id: number }>(
          "INSERT INTO accounts (email, password_hash, balance_cents, legacy_only) VALUES ('kept@example.com', 'scrypt$kept', 2550, true) RETURNING id",
        );
        await client.query('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($1, $2, now(), $3)', ['token-hash', rows[0].id, FUTURE]);
        for (const s of SERVERS) {
          await client.query(
            `INSERT INTO servers (id, server_name, flag_url, latitude, longitude, region, city, hostname, postal, timezone, ovpn_configuration, vpn_user_name, vpn_password, vpn_type)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
            SERVER_KEYS.map((key) => s[key]),
          );
        }
        await client.query("UPDATE meta SET value = '3' WHERE key = 'catalogue_revision'");
        await client.query("INSERT INTO meta (key, value) VALUES ('seeded_at', now()::text)");
      } finally {
        await client.end();
      }
      // Taken before the store opens the database, so it shows what the shipped steps alone
      // produced.
      const expected = await schemaOf(shipped.url);

      const store = await PostgresStore.open({ connectionString: shipped.url });
      try {
        // Zero proves that the recorded numbers were honoured; running a step again could fail or
        // alter the data.
        assert.equal(store.stepsApplied, 0, 'nothing to run: the numbers are those the database recorded');
        await assertKept(store);
      } finally {
        await store.close();
      }
      // The recorded numbers must match the current list exactly, with none missing and none
      // extra.
      assert.deepEqual((await query<{ step: number }>(shipped.url, 'SELECT step FROM schema_steps ORDER BY step')).map((r) => r.step), POSTGRES_STEPS.map((s) => s.step));

      await (await PostgresStore.open({ connectionString: fresh.url })).close();
      assert.deepEqual(await schemaOf(fresh.url), expected, 'the steps written once make the tables the shipped steps made');
    } finally {
      await shipped.drop();
      await fresh.drop();
    }
  });
});
