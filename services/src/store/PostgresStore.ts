import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { ServerRecord } from 'contracts/serverRecord';
import type { LimitOptions, SignInLimiter } from './FailureLimiter.ts';
import { CatalogueNotifications } from './CatalogueNotifications.ts';
import { PostgresFailureLimiter } from './PostgresFailureLimiter.ts';
import { migrate, refusedLogin, SCHEMA_LOCK } from './postgresMigration.ts';
import { ADD_MISSING_SERVERS, BUMP_REVISION, SELECT_SERVERS, serverColumns, toAccount, UPSERT_SERVERS, type AccountRow } from './postgresRows.ts';
import { isUnavailable, isUniqueViolation, translate } from './postgresErrors.ts';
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

export interface PostgresOptions {
  /** A postgres:// address; parts it leaves out come from PGHOST, PGPORT, PGUSER, PGPASSWORD, PGDATABASE. */
  connectionString?: string;
  /** Connections per instance. */
  poolSize?: number;
  /** Longest wait for a connection and for one statement; past it the request gets 503. */
  timeoutMs?: number;
}

export const DEFAULT_POOL_SIZE = 10;
export const DEFAULT_DB_TIMEOUT_MS = 5000;


/**
 * The store of many instances over one PostgreSQL database: a connection pool, every value a
 * parameter. An unreachable or slow database surfaces as StoreUnavailableError (503), never as a
 * hang: connections and statements are bounded by `timeoutMs`.
 */
export class PostgresStore implements Store {
  private readonly listeners = new Set<() => void>();
  private readonly limiters: PostgresFailureLimiter[] = [];
  private readonly instanceId = randomUUID();
  private readonly notifications: CatalogueNotifications;
  private closing: Promise<void> | undefined;
  /** Schema steps this instance applied when it opened the database (0 when another had). */
  stepsApplied = 0;

  private constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    private readonly where: string,
  ) {
    this.notifications = new CatalogueNotifications(config, this.instanceId, () => this.notify());
  }

  /** Connects, brings the schema up to date (waiting for other instances doing the same) and starts listening. */
  static async open(options: PostgresOptions = {}): Promise<PostgresStore> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_DB_TIMEOUT_MS;
    const config: pg.PoolConfig = {
      connectionString: options.connectionString || undefined,
      application_name: 'zelto-services',
      connectionTimeoutMillis: timeoutMs,
      // Both sides: the server cancels a slow statement, the client gives up on a silent server.
      statement_timeout: timeoutMs,
      query_timeout: timeoutMs + 1000,
      keepAlive: true,
    };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? DEFAULT_POOL_SIZE, idleTimeoutMillis: 30_000 });
    // An idle connection dropped by the server (restart, fail-over): the pool makes a new one when needed.
    pool.on('error', () => undefined);
    const probe = new pg.Client(config);
    const store = new PostgresStore(pool, config, `PostgreSQL ${probe.user ?? ''}@${probe.host ?? ''}:${probe.port ?? ''}/${probe.database ?? ''}`);
    try {
      store.stepsApplied = await migrate(config);
      await store.notifications.start();
    } catch (error) {
      await store.close();
      throw refusedLogin(error) ?? translate(error);
    }
    return store;
  }

  async findAccountByEmail(email: string): Promise<Account | undefined> {
    const { rows } = await this.query<AccountRow>({ name: 'find_account', text: 'SELECT * FROM accounts WHERE email = $1', values: [email] });
    return rows[0] ? toAccount(rows[0]) : undefined;
  }

  async addAccount(account: NewAccount): Promise<Account> {
    try {
      const { rows } = await this.query<AccountRow>({
        text: `INSERT INTO accounts (email, password_hash, balance_cents, legacy_only) VALUES ($1, $2, $3, $4) RETURNING *`,
        values: [account.email, account.passwordHash, account.balanceCents, account.legacyOnly],
      });
      return toAccount(rows[0]);
    } catch (error) {
      if (isUniqueViolation(error)) throw new DuplicateAccountError(account.email);
      throw error;
    }
  }

  async replacePasswordHash(accountId: number, expected: string, next: string): Promise<boolean> {
    const result = await this.query({
      name: 'replace_hash',
      text: 'UPDATE accounts SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
      values: [accountId, expected, next],
    });
    return (result.rowCount ?? 0) > 0;
  }

  async addSession(accountId: number, tokenHash: string, expiresAt: Date, maxLive: number): Promise<void> {
    await this.transaction(async (client) => {
      // Expired sessions are dead weight, whoever held them; drop them as new ones arrive.
      await client.query({ name: 'prune_sessions', text: 'DELETE FROM sessions WHERE expires_at <= now()' });
      await client.query({
        name: 'add_session',
        text: 'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES ($2, $1, clock_timestamp(), $3)',
        values: [accountId, tokenHash, expiresAt],
      });
      // The oldest sessions beyond the bound end, so one account cannot pile them up.
      await client.query({
        name: 'bound_sessions',
        text: `DELETE FROM sessions WHERE token_hash IN (SELECT token_hash FROM sessions WHERE account_id = $1
                 ORDER BY created_at DESC OFFSET $2)`,
        values: [accountId, maxLive],
      });
    });
  }

  async findSession(tokenHash: string): Promise<LiveSession | undefined> {
    const { rows } = await this.query<{ account_id: number; email: string; balance_cents: string; expires_at: Date }>({
      name: 'find_session',
      text: `SELECT s.account_id, a.email, a.balance_cents, s.expires_at FROM sessions s JOIN accounts a ON a.id = s.account_id
             WHERE s.token_hash = $1 AND s.expires_at > now()`,
      values: [tokenHash],
    });
    const row = rows[0];
    return row && { accountId: row.account_id, email: row.email, balanceCents: Number(row.balance_cents), expiresAt: row.expires_at.toISOString() };
  }

  async revokeSession(tokenHash: string): Promise<boolean> {
    const result = await this.query({ name: 'revoke_session', text: 'DELETE FROM sessions WHERE token_hash = $1 AND expires_at > now()', values: [tokenHash] });
    return (result.rowCount ?? 0) > 0;
  }

  async listServers(): Promise<ServerRecord[]> {
    const { rows } = await this.query<ServerRecord>({ name: 'list_servers', text: SELECT_SERVERS });
    return rows;
  }

  async eachServer(visit: (record: ServerRecord) => void): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translate(error);
    }
    let broken = false;
    try {
      // Rows are handed over as they arrive. The outcome comes through the callback: with a read
      // time-out set, the driver reports failures there and not as an event.
      await new Promise<void>((resolve, reject) => {
        // A throw inside the driver's row event would escape it; the first one ends the walk instead.
        let failed: unknown;
        const query = new pg.Query({ name: 'each_server', text: SELECT_SERVERS }, (error: Error | undefined) => {
          if (error) reject(error);
          else if (failed !== undefined) reject(failed);
          else resolve();
        });
        query.on('row', (row: ServerRecord) => {
          if (failed !== undefined) return;
          try {
            visit(row);
          } catch (error) {
            failed = error;
          }
        });
        client.query(query);
      });
    } catch (error) {
      broken = isUnavailable(error);
      throw translate(error);
    } finally {
      client.release(broken);
    }
  }

  async upsertServers(records: ServerRecord[]): Promise<ImportResult> {
    if (records.length === 0) return { inserted: 0, updated: 0 };
    const result = await this.transaction(async (client) => {
      await client.query(BUMP_REVISION, [this.instanceId]);
      const { rows } = await client.query<{ inserted: boolean }>(UPSERT_SERVERS, serverColumns(records));
      const inserted = rows.filter((r) => r.inserted).length;
      return { inserted, updated: rows.length - inserted };
    });
    this.notify();
    return result;
  }

  async catalogueRevision(): Promise<number> {
    const { rows } = await this.query<{ value: string }>({ name: 'catalogue_revision', text: "SELECT value FROM meta WHERE key = 'catalogue_revision'" });
    return Number(rows[0].value);
  }

  onCatalogueChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isSeeded(): Promise<boolean> {
    const { rows } = await this.query({ text: "SELECT 1 FROM meta WHERE key = 'seeded_at'" });
    return rows.length > 0;
  }

  async applySeed(seed: SeedData): Promise<SeedResult> {
    const result = await this.transaction(async (client): Promise<SeedResult> => {
      // The schema lock, then the check: instances starting together seed once.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      const seeded = await client.query("SELECT 1 FROM meta WHERE key = 'seeded_at'");
      if (seeded.rows.length > 0) return { applied: false, accountsAdded: 0, serversAdded: 0 };
      let accountsAdded = 0;
      for (const a of seed.accounts) {
        const added = await client.query(
          'INSERT INTO accounts (email, password_hash, balance_cents, legacy_only) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING',
          [a.email, a.passwordHash, a.balanceCents, a.legacyOnly],
        );
        accountsAdded += added.rowCount ?? 0;
      }
      let serversAdded = 0;
      if (seed.servers.length > 0) {
        // Servers an operator imported before the first start win over the seed's.
        serversAdded = (await client.query(ADD_MISSING_SERVERS, serverColumns(seed.servers))).rowCount ?? 0;
        if (serversAdded > 0) await client.query(BUMP_REVISION, [this.instanceId]);
      }
      await client.query("INSERT INTO meta (key, value) VALUES ('seeded_at', now()::text)");
      return { applied: true, accountsAdded, serversAdded };
    });
    if (result.serversAdded > 0) this.notify();
    return result;
  }

  async listAccounts(): Promise<Account[]> {
    const { rows } = await this.query<AccountRow>({ text: 'SELECT * FROM accounts ORDER BY id' });
    return rows.map(toAccount);
  }

  async copyAccounts(accounts: Account[]): Promise<CopyResult> {
    return this.transaction(async (client) => {
      await client.query('LOCK TABLE accounts IN SHARE ROW EXCLUSIVE MODE');
      let added = 0;
      for (const a of accounts) {
        const known = await client.query('SELECT 1 FROM accounts WHERE email = $1', [a.email]);
        if (known.rows.length > 0) continue;
        // An id held by another address gets a new one rather than overwriting anybody.
        const taken = await client.query('SELECT 1 FROM accounts WHERE id = $1', [a.id]);
        await client.query(
          `INSERT INTO accounts (id, email, password_hash, balance_cents, legacy_only, created_at)
           VALUES (COALESCE($1, nextval(pg_get_serial_sequence('accounts', 'id'))::integer), $2, $3, $4, $5, $6)`,
          [taken.rows.length > 0 ? null : a.id, a.email, a.passwordHash, a.balanceCents, a.legacyOnly, a.createdAt],
        );
        added += 1;
      }
      // Ids given explicitly do not move the generator: new accounts must not collide with them.
      await client.query(
        `SELECT setval(pg_get_serial_sequence('accounts', 'id'), GREATEST((SELECT max(id) FROM accounts), 1))`,
      );
      return { added, kept: accounts.length - added };
    });
  }

  signInLimiter(options: LimitOptions): SignInLimiter {
    const limiter = new PostgresFailureLimiter(this.pool, options);
    this.limiters.push(limiter);
    return limiter;
  }

  async checkHealth(): Promise<void> {
    await this.query({ name: 'health', text: 'SELECT 1' });
  }

  async checkReady(timeoutMs: number): Promise<void> {
    const bound = `${Math.max(1, Math.round(timeoutMs))}ms`;
    await this.transaction(async (client) => {
      // A table locked against us waits at most the bound, then says so (55P03 or 57014).
      await client.query(`SET LOCAL lock_timeout = '${bound}'`);
      await client.query(`SET LOCAL statement_timeout = '${bound}'`);
      await client.query('SELECT 1 FROM accounts LIMIT 1');
      await client.query('SELECT 1 FROM sessions LIMIT 1');
      await client.query("SELECT value FROM meta WHERE key = 'catalogue_revision'");
    }).catch((error: unknown) => {
      throw error instanceof StoreUnavailableError ? error : new StoreUnavailableError(error);
    });
  }

  poolStats(): { total: number; idle: number; waiting: number } {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  describe(): string {
    return this.where;
  }

  /** True while the change notifications arrive (else only the revision poll notices other instances' changes). */
  get listening(): boolean {
    return this.notifications.listening;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.listeners.clear();
      for (const limiter of this.limiters) limiter.close();
      await this.notifications.stop();
      await this.pool.end().catch(() => undefined);
    })();
    return this.closing;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(config);
    } catch (error) {
      throw translate(error);
    }
  }

  /** Runs `work` in one transaction; a lost connection is thrown away, not returned to the pool. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translate(error);
    }
    // A connection lost between two statements is reported as an event; the next statement fails with it.
    const onLost = () => undefined;
    client.on('error', onLost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.off('error', onLost);
      client.release();
      return result;
    } catch (error) {
      const broken = isUnavailable(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      client.off('error', onLost);
      client.release(broken);
      throw translate(error);
    }
  }
}
