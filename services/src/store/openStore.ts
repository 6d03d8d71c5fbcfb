import { PostgresStore, type PostgresOptions } from './PostgresStore.ts';
import { SqliteStore } from './SqliteStore.ts';
import type { Store } from './Store.ts';

/** Where the data lives: one SQLite file, or a PostgreSQL database shared by many instances. */
export type StoreLocation = { kind: 'sqlite'; path: string } | { kind: 'postgres'; postgres: PostgresOptions };

export function isPostgresAddress(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** Opens the store and brings its schema up to date. */
export async function openStore(location: StoreLocation): Promise<Store> {
  return location.kind === 'postgres' ? PostgresStore.open(location.postgres) : SqliteStore.open(location.path);
}
