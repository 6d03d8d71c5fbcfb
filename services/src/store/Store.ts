import type { ServerRecord } from 'contracts/serverRecord';
import type { LimitOptions, SignInLimiter } from './FailureLimiter.ts';

/** An account as the store keeps it; the password only as its hash. */
export interface Account {
  id: number;
  /** Normalised: trimmed and lower case. */
  email: string;
  passwordHash: string;
  /** Balance in hundredths of the account currency, so sums stay exact. */
  balanceCents: number;
  /** Known to the legacy sign-in only; the account service treats it as unknown. */
  legacyOnly: boolean;
  createdAt: string;
}

export interface LiveSession {
  accountId: number;
  email: string;
  balanceCents: number;
  expiresAt: string;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  balanceCents: number;
  legacyOnly: boolean;
}

export interface ImportResult {
  inserted: number;
  updated: number;
}

export interface SeedData {
  accounts: NewAccount[];
  servers: ServerRecord[];
}

export interface SeedResult {
  /** False when the store had been seeded before: nothing was added. */
  applied: boolean;
  accountsAdded: number;
  serversAdded: number;
}

export interface CopyResult {
  /** Accounts that were new to this store. */
  added: number;
  /** Accounts whose e-mail address this store knew already: left as they were. */
  kept: number;
}

/** Raised when an account with the same e-mail address exists already. */
export class DuplicateAccountError extends Error {
  constructor(readonly email: string) {
    super(`An account with the e-mail address ${email} already exists`);
    this.name = 'DuplicateAccountError';
  }
}

/**
 * The database cannot be reached or does not answer in time. Nothing was written; the request may
 * be repeated once it is back.
 */
export class StoreUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super(`The database is not available: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'StoreUnavailableError';
  }
}

/**
 * Everything the services keep. Asynchronous throughout so that a networked database can stand
 * in for the single-file one without touching the callers.
 */
export interface Store {
  findAccountByEmail(email: string): Promise<Account | undefined>;
  /** Throws DuplicateAccountError when the e-mail address is taken. */
  addAccount(account: NewAccount): Promise<Account>;
  /** Replaces the account's password hash if it still is `expected`; false when it was not. */
  replacePasswordHash(accountId: number, expected: string, next: string): Promise<boolean>;
  /**
   * Keeps only the hash of a session token. Drops every account's expired sessions and this
   * account's oldest beyond `maxLive`, in the same transaction.
   */
  addSession(accountId: number, tokenHash: string, expiresAt: Date, maxLive: number): Promise<void>;
  /** The live session of a token hash; undefined when unknown, revoked or expired. */
  findSession(tokenHash: string): Promise<LiveSession | undefined>;
  /** Ends a session; false when there was none live. */
  revokeSession(tokenHash: string): Promise<boolean>;
  /** The catalogue in publication order (order of first import). */
  listServers(): Promise<ServerRecord[]>;
  /**
   * Hands each record of the catalogue to `visit` in publication order as it is read (SQLite
   * holds none of the others meanwhile); `visit` may keep or change the record it is given.
   */
  eachServer(visit: (record: ServerRecord) => void): Promise<void>;
  /** Inserts or replaces by "id", all records or none. */
  upsertServers(records: ServerRecord[]): Promise<ImportResult>;
  /** Changes whenever the catalogue changes, also when another process changed it. */
  catalogueRevision(): Promise<number>;
  /** Called after a catalogue change made through this store instance. */
  onCatalogueChange(listener: () => void): () => void;
  isSeeded(): Promise<boolean>;
  /** Adds the seed once per database, atomically; later calls add nothing. */
  applySeed(seed: SeedData): Promise<SeedResult>;
  /** Every account, oldest first (to copy them to another store). */
  listAccounts(): Promise<Account[]>;
  /**
   * Adds accounts from another store, keeping their ids where free, their hashes and creation
   * times; an e-mail address known already is left as it is. All or none.
   */
  copyAccounts(accounts: Account[]): Promise<CopyResult>;
  /**
   * The failed sign-in counter that fits this store: in this process's memory for a single-file
   * store, in the database (shared by every instance) for a networked one.
   */
  signInLimiter(options: LimitOptions): SignInLimiter;
  /** Resolves when the store answers; throws StoreUnavailableError when it does not. */
  checkHealth(): Promise<void>;
  /**
   * Resolves when the service's own tables can be read and written within `timeoutMs` (none is
   * locked against it); throws StoreUnavailableError otherwise.
   */
  checkReady(timeoutMs: number): Promise<void>;
  /** Connections of a pool, for the metrics; undefined for a store without one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** Where the data lives, without secrets, for the start-up line. */
  describe(): string;
  close(): Promise<void>;
}
