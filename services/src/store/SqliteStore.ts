/*
 * Keeps accounts, sessions and the server catalogue in one SQLite file through a driver whose
 * calls are synchronous, so the async methods finish their database work before they return and a
 * throw becomes a rejection. Opening sets the connection up and runs the schema steps before a
 * store exists. Writes that must hold together share a transaction; a catalogue change also raises
 * a revision stored in the file, and listeners in this process are told after the commit. Other
 * processes using the same file can notice a change only by reading that revision.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerRecord } from 'contracts/serverRecord';
import { FailureLimiter, type LimitOptions, type SignInLimiter } from './FailureLimiter.ts';
import { SQLITE_STEPS } from './schemaSteps.ts';
import {
  DuplicateAccountError,
  StoreUnavailableError,
  type LiveSession,
  type Account,
  type CopyResult,
  type ImportResult,
  type NewAccount,
  type SeedData,
  type SeedResult,
  type Store,
} from './Store.ts';

/**
 * Column names and types as SQLite returns them; legacy_only is an integer because SQLite has no
 * boolean type.
 */
interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  balance_cents: number;
  legacy_only: number;
  created_at: string;
}

/**
 * The aliases give rows the property names of ServerRecord, so they are cast without a mapping
 * step. A column added here also belongs in UPSERT_SERVER.
 */
const SERVER_COLUMNS = `id, server_name AS serverName, flag_url AS flagURL, latitude, longitude, region, city,
  hostname, postal, timezone, ovpn_configuration AS ovpnConfiguration, vpn_user_name AS vpnUserName,
  vpn_password AS vpnPassword, vpn_type AS vpnType`;

const UPSERT_SERVER = `INSERT INTO servers (id, server_name, flag_url, latitude, longitude, region, city, hostname,
    postal, timezone, ovpn_configuration, vpn_user_name, vpn_password, vpn_type)
  VALUES (@id, @serverName, @flagURL, @latitude, @longitude, @region, @city, @hostname,
    @postal, @timezone, @ovpnConfiguration, @vpnUserName, @vpnPassword, @vpnType)
  ON CONFLICT (id) DO UPDATE SET server_name = excluded.server_name, flag_url = excluded.flag_url,
    latitude = excluded.latitude, longitude = excluded.longitude, region = excluded.region,
    city = excluded.city, hostname = excluded.hostname, postal = excluded.postal,
    timezone = excluded.timezone, ovpn_configuration = excluded.ovpn_configuration,
    vpn_user_name = excluded.vpn_user_name, vpn_password = excluded.vpn_password,
    vpn_type = excluded.vpn_type`;

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    balanceCents: row.balance_cents,
    legacyOnly: row.legacy_only === 1,
    createdAt: row.created_at,
  };
}

/**
 * Matches UNIQUE constraints only; a primary key clash carries a different code and passes through
 * as an ordinary error.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The single-file store. Every statement is prepared; no value is ever spliced into SQL. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  private constructor(
    db: Database.Database,
    private readonly path: string,
  ) {
    this.db = db;
  }

  /** Opens (creating the folder and file when needed) and brings the schema up to date. */
  static open(path: string): SqliteStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    try {
      // The file holds password hashes and tunnel credentials: owner only. SQLite gives its
      // journal files the same mode.
      if (path !== ':memory:') chmodSync(path, 0o600);
      // Set first, so that the steps after it wait up to 10 seconds for another process's lock
      // instead of failing at once.
      db.pragma('busy_timeout = 10000');
      db.pragma('journal_mode = WAL');
      // SQLite keeps this setting per connection and ignores it inside a transaction, so it has to
      // come before migrate opens one.
      db.pragma('foreign_keys = ON');
      // With WAL, a power cut may lose the latest commits but does not corrupt the file.
      db.pragma('synchronous = NORMAL');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteStore(db, path);
  }

  async findAccountByEmail(email: string): Promise<Account | undefined> {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row ? toAccount(row) : undefined;
  }

  /**
   * Relies on the unique constraint instead of looking the address up first, which leaves no gap
   * between check and insert. RETURNING hands back the stored row with its generated id.
   */
  async addAccount(account: NewAccount): Promise<Account> {
    try {
      const row = this.db
        .prepare(
          `INSERT INTO accounts (email, password_hash, balance_cents, legacy_only, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(account.email, account.passwordHash, account.balanceCents, account.legacyOnly ? 1 : 0, new Date().toISOString()) as AccountRow;
      return toAccount(row);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateAccountError(account.email);
      throw error;
    }
  }

  /**
   * Compare and swap: the hash changes only while it still equals `expected`. False means that
   * another change came first or the account does not exist.
   */
  async replacePasswordHash(accountId: number, expected: string, next: string): Promise<boolean> {
    return this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?').run(next, accountId, expected).changes > 0;
  }

  async addSession(accountId: number, tokenHash: string, expiresAt: Date, maxLive: number): Promise<void> {
    const now = new Date().toISOString();
    // The transaction starts without a lock, but its first statement is a write, so it waits for
    // the write lock there and never has to upgrade from a read.
    this.db.transaction(() => {
      // Expired sessions are dead weight, whoever held them; drop them as new ones arrive.
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(tokenHash, accountId, now, expiresAt.toISOString());
      // The oldest sessions beyond the bound end, so one account cannot pile them up.
      this.db
        .prepare(
          `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE account_id = ?
             ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
        )
        .run(accountId, maxLive);
    })();
  }

  /**
   * Times are stored as toISOString text, whose fixed width and UTC zone make text comparison
   * agree with time order. An expired session counts as absent even before addSession has pruned
   * its row.
   */
  async findSession(tokenHash: string): Promise<LiveSession | undefined> {
    const row = this.db
      .prepare(
        `SELECT s.account_id AS accountId, a.email, a.balance_cents AS balanceCents, s.expires_at AS expiresAt
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, new Date().toISOString()) as LiveSession | undefined;
    return row;
  }

  /**
   * An expired session gives false and its row stays until the next addSession prunes it.
   */
  async revokeSession(tokenHash: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM sessions WHERE token_hash = ? AND expires_at > ?').run(tokenHash, new Date().toISOString()).changes > 0;
  }

  async listServers(): Promise<ServerRecord[]> {
    return this.db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers ORDER BY seq`).all() as ServerRecord[];
  }

  /**
   * Reads row by row instead of building the whole array. The connection is busy until the loop
   * ends, so `visit` must not write through this store; if it throws, the loop closes the iterator
   * and the promise rejects.
   */
  async eachServer(visit: (record: ServerRecord) => void): Promise<void> {
    for (const record of this.db.prepare(`SELECT ${SERVER_COLUMNS} FROM servers ORDER BY seq`).iterate()) visit(record as ServerRecord);
  }

  async upsertServers(records: ServerRecord[]): Promise<ImportResult> {
    const exists = this.db.prepare('SELECT 1 FROM servers WHERE id = ?').pluck();
    const upsert = this.db.prepare(UPSERT_SERVER);
    const result = this.db.transaction((rows: ServerRecord[]): ImportResult => {
      let inserted = 0;
      let updated = 0;
      for (const row of rows) {
        // Looked up before the write because `changes` is 1 for an insert and an update alike. An
        // id that occurs twice in a new batch counts once as inserted and once as updated.
        if (exists.get(row.id)) updated += 1;
        else inserted += 1;
        upsert.run(row);
      }
      if (rows.length > 0) this.bumpRevision();
      return { inserted, updated };
    }).immediate(records);
    // After the commit, so a listener that reads the catalogue finds the new rows and revision. An
    // empty batch changes neither and tells nobody.
    if (records.length > 0) this.notify();
    return result;
  }

  async catalogueRevision(): Promise<number> {
    const value = this.db.prepare("SELECT value FROM meta WHERE key = 'catalogue_revision'").pluck().get() as string;
    return Number(value);
  }

  onCatalogueChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isSeeded(): Promise<boolean> {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").pluck().get() !== undefined;
  }

  async applySeed(seed: SeedData): Promise<SeedResult> {
    const result = this.db.transaction((): SeedResult => {
      // Checked inside the write transaction so that two processes starting together seed once.
      if (this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").pluck().get() !== undefined) {
        return { applied: false, accountsAdded: 0, serversAdded: 0 };
      }
      const now = new Date().toISOString();
      const addAccount = this.db.prepare(
        `INSERT INTO accounts (email, password_hash, balance_cents, legacy_only, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING`,
      );
      let accountsAdded = 0;
      for (const account of seed.accounts) {
        // An address that is already present reports 0 changes, so only accounts really added are
        // counted.
        accountsAdded += addAccount.run(account.email, account.passwordHash, account.balanceCents, account.legacyOnly ? 1 : 0, now).changes;
      }
      // Servers an operator imported before the first start win over the seed's.
      const addServer = this.db.prepare(UPSERT_SERVER.replace(/ON CONFLICT[\s\S]*$/, 'ON CONFLICT (id) DO NOTHING'));
      let serversAdded = 0;
      for (const server of seed.servers) serversAdded += addServer.run(server).changes;
      if (serversAdded > 0) this.bumpRevision();
      // Written in the same transaction as the rows: if anything before it fails, all of it rolls
      // back and the next start can seed again.
      this.db.prepare("INSERT INTO meta (key, value) VALUES ('seeded_at', ?)").run(now);
      return { applied: true, accountsAdded, serversAdded };
    }).immediate();
    if (result.serversAdded > 0) this.notify();
    return result;
  }

  async listAccounts(): Promise<Account[]> {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[]).map(toAccount);
  }

  async copyAccounts(accounts: Account[]): Promise<CopyResult> {
    return this.db.transaction((): CopyResult => {
      const known = this.db.prepare('SELECT 1 FROM accounts WHERE email = ?').pluck();
      // Asked again for each account, so ids handed out earlier in this run count as taken. If the
      // target holds id 1 under another address, incoming 1 may be given 2, and incoming 2 then
      // needs a new id as well.
      const idTaken = this.db.prepare('SELECT 1 FROM accounts WHERE id = ?').pluck();
      const insert = this.db.prepare(
        `INSERT INTO accounts (id, email, password_hash, balance_cents, legacy_only, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      let added = 0;
      for (const a of accounts) {
        // An account whose address is known stays untouched and counts as kept, as does a repeated
        // address within the input.
        if (known.get(a.email)) continue;
        // An id held by another address gets a new one rather than overwriting anybody.
        const id = idTaken.get(a.id) ? null : a.id;
        insert.run(id, a.email, a.passwordHash, a.balanceCents, a.legacyOnly ? 1 : 0, a.createdAt);
        added += 1;
      }
      return { added, kept: accounts.length - added };
    }).immediate();
  }

  signInLimiter(options: LimitOptions): SignInLimiter {
    // Gets only the options and no database handle, so its counts are not shared with other
    // processes.
    return new FailureLimiter(options);
  }

  async checkHealth(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async checkReady(timeoutMs: number): Promise<void> {
    // A connection of its own, so that its short busy wait cannot stall this one's statements,
    // and a write lock taken and given back: a sign-in writes, and a reader alone passes a lock.
    let probe: Database.Database | undefined;
    try {
      // fileMustExist makes a missing file an error; without it the probe would create an empty
      // one.
      probe = new Database(this.path, { fileMustExist: this.path !== ':memory:' });
      // Rounded and never below 0, where a lock fails the probe at once. The wait is synchronous
      // and holds up the thread for up to that long.
      probe.pragma(`busy_timeout = ${Math.max(0, Math.round(timeoutMs))}`);
      probe.prepare('SELECT 1 FROM accounts LIMIT 1').get();
      probe.prepare('SELECT 1 FROM sessions LIMIT 1').get();
      probe.prepare("SELECT value FROM meta WHERE key = 'catalogue_revision'").get();
      probe.exec('BEGIN IMMEDIATE; ROLLBACK');
    } catch (error) {
      throw new StoreUnavailableError(error);
    } finally {
      // The probe is still undefined when opening it was what failed.
      probe?.close();
    }
  }

  describe(): string {
    return `SQLite file ${this.path}`;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.db.close();
  }

  /**
   * Call it inside the transaction that changes the servers, so that rows and revision commit
   * together. The value is stored as text, hence the casts: '9' becomes 10 and is written back as
   * '10'.
   */
  private bumpRevision(): void {
    this.db
      .prepare("UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalogue_revision'")
      .run();
  }

  private notify(): void {
    // Walks a copy, so a listener may unsubscribe itself or add another without changing the
    // current round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Applies one step per transaction, so a failure keeps the steps already committed and the next
 * opening resumes there.
 */
function migrate(db: Database.Database): void {
  const readVersion = () => db.pragma('user_version', { simple: true }) as number;
  for (;;) {
    // Version read inside the write lock: two processes opening a new file migrate it once.
    const done = db.transaction((): boolean => {
      const version = readVersion();
      // Refuses a file from a newer program before touching it.
      if (version > SQLITE_STEPS.length) {
        throw new Error(
          `The database has schema version ${version}, newer than this program knows (${SQLITE_STEPS.length}); use a newer version of the services`,
        );
      }
      if (version === SQLITE_STEPS.length) return true;
      // The version doubles as the index of the next step: at version 2 the steps at 0 and 1 are
      // done and index 2 runs. This needs each `step` to be its index plus one.
      const next = SQLITE_STEPS[version];
      db.exec(next.sql);
      // user_version is part of the transaction, so the step's changes and its number are saved or
      // rolled back together.
      db.pragma(`user_version = ${next.step}`);
      return false;
    }).immediate();
    if (done) return;
  }
}
