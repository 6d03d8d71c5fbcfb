/*
 * Gives tests one way to create, inspect and remove a throwaway database, be it an SQLite file or
 * a PostgreSQL database. create returns closures bound to the new path or URL: open yields a store
 * on it, while digest, count and select read the tables without going through a store. Several
 * stores can therefore be opened on one database, and they should be closed before remove is
 * called.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServicesOptions } from '../src/createServices.ts';
import { PostgresStore } from '../src/store/PostgresStore.ts';
import { SqliteStore } from '../src/store/SqliteStore.ts';
import type { Store } from '../src/store/Store.ts';
import { tempDir } from './helpers.ts';
import { freshDatabase, postgresSkip, query } from './postgres.ts';

/**
 * The digest covers just these tables, in this order, so a table missing here could change
 * unnoticed. The names go straight into SQL text, which is why count accepts no others.
 */
const TABLES = ['accounts', 'sessions', 'servers', 'meta'] as const;

/** One empty database of either kind, with what tests need to use and inspect it. */
export interface TargetDatabase {
  /** For createServices. */
  options: Pick<ServicesOptions, 'dbPath' | 'postgres'>;
  /** SERVICES_DB for the command line. */
  servicesDb: string;
  /**
   * Each call opens a new store, which the caller has to close.
   */
  open(): Promise<Store>;
  /** A digest of every table, to show that a refused request changed nothing. */
  digest(): Promise<string>;
  count(table: (typeof TABLES)[number]): Promise<number>;
  /** Rows of a query written for both (no parameters). */
  select(sql: string): Promise<Array<Record<string, unknown>>>;
  remove(): Promise<void>;
}

export interface StoreTarget {
  name: 'SQLite' | 'PostgreSQL';
  /** Why this kind cannot run here, or false. */
  skip: string | false;
  create(label?: string): Promise<TargetDatabase>;
}

/**
 * Rows are hashed as JSON in the order given. The callers sort by the first column so that
 * unchanged contents give the same digest.
 */
function digestOf(tables: unknown[][]): string {
  const hash = createHash('sha256');
  for (const rows of tables) hash.update(JSON.stringify(rows));
  return hash.digest('hex');
}

export const SQLITE: StoreTarget = {
  name: 'SQLite',
  skip: false,
  async create() {
    const temp = tempDir();
    const dbPath = join(temp.dir, 'services.sqlite');
    // Opens a read-only handle for each call and closes it even if work throws. work must return
    // finished values, since the handle is closed as soon as it returns.
    const read = <T>(work: (db: Database.Database) => T): T => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      options: { dbPath },
      servicesDb: dbPath,
      open: async () => SqliteStore.open(dbPath),
      digest: async () => read((db) => digestOf(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()))),
      // pluck makes get return the bare count in place of a row object.
      count: async (table) => read((db) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number),
      select: async (sql) => read((db) => db.prepare(sql).all() as Array<Record<string, unknown>>),
      remove: async () => temp.remove(),
    };
  },
};

export const POSTGRES: StoreTarget = {
  name: 'PostgreSQL',
  skip: postgresSkip,
  async create(label = 'store') {
    const database = await freshDatabase(label);
    const { url } = database;
    return {
      options: { postgres: { connectionString: url } },
      servicesDb: url,
      open: () => PostgresStore.open({ connectionString: url }),
      digest: async () => {
        const tables: unknown[][] = [];
        for (const t of TABLES) tables.push(await query(url, `SELECT * FROM ${t} ORDER BY 1`));
        return digestOf(tables);
      },
      // COUNT is a bigint in PostgreSQL and arrives as text, so it is converted to match the
      // number SQLite gives.
      count: async (table) => Number((await query<{ n: string }>(url, `SELECT COUNT(*) AS n FROM ${table}`))[0].n),
      select: (sql) => query(url, sql),
      remove: () => database.drop(),
    };
  },
};

export const STORE_TARGETS: readonly StoreTarget[] = [SQLITE, POSTGRES];
