import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { findPostgres, serverControl, startCluster } from '../../scripts/lib/pg-cluster.mjs';

/**
 * The PostgreSQL cluster of these tests: the one `node scripts/test.mjs` started
 * (SERVICES_TEST_POSTGRES, its folder in SERVICES_TEST_POSTGRES_DIR), else one of this test
 * file's own when PostgreSQL is installed. Each test file works in databases of its own.
 */
const given = process.env.SERVICES_TEST_POSTGRES;
const found = findPostgres();

/** Why the PostgreSQL tests cannot run here, or false when they can. */
export const postgresSkip: string | false = given ? false : 'missing' in found ? `${found.missing}: the PostgreSQL cases are skipped` : false;

let cluster: Promise<{ url: string; root?: string; port: number }> | undefined;

function serverUrl(): Promise<{ url: string; root?: string; port: number }> {
  cluster ??= given
    ? Promise.resolve({ url: given, root: process.env.SERVICES_TEST_POSTGRES_DIR, port: Number(new URL(given).port) })
    : startCluster();
  return cluster;
}

/** A new empty database; resolves to its address. Dropped when `drop` is called. */
export async function freshDatabase(label = 'test'): Promise<{ url: string; drop: () => Promise<void> }> {
  const { url } = await serverUrl();
  const name = `${label.replace(/[^a-z0-9]+/gi, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  await adminQuery(url, `CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    drop: () => adminQuery(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined),
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs one query on `url` with a connection of its own. */
export async function query<R extends pg.QueryResultRow = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query<R>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Stops (like a crash) and starts the server of the cluster. */
export async function serverSwitch(): Promise<{ stop(): void; start(): void }> {
  const { root, port } = await serverUrl();
  if (!root) throw new Error('SERVICES_TEST_POSTGRES_DIR is not set: the cluster cannot be stopped and started');
  return serverControl(root, port);
}
