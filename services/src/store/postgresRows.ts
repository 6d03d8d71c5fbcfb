/** The SQL of the PostgreSQL store's servers and accounts, and the shapes of their rows. */
import type { ServerRecord } from 'contracts/serverRecord';
import { CATALOGUE_CHANNEL } from './CatalogueNotifications.ts';
import type { Account } from './Store.ts';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  balance_cents: string;
  legacy_only: boolean;
  created_at: Date;
}

const SERVER_FIELDS = [
  ['id', 'id'],
  ['server_name', 'serverName'],
  ['flag_url', 'flagURL'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['region', 'region'],
  ['city', 'city'],
  ['hostname', 'hostname'],
  ['postal', 'postal'],
  ['timezone', 'timezone'],
  ['ovpn_configuration', 'ovpnConfiguration'],
  ['vpn_user_name', 'vpnUserName'],
  ['vpn_password', 'vpnPassword'],
  ['vpn_type', 'vpnType'],
] as const satisfies ReadonlyArray<readonly [string, keyof ServerRecord]>;

const COLUMNS = SERVER_FIELDS.map(([column]) => column).join(', ');
export const SELECT_SERVERS = `SELECT ${SERVER_FIELDS.map(([column, key]) => `${column} AS "${key}"`).join(', ')} FROM servers ORDER BY seq`;
// All records in one statement, in the order given (ordinality), so the first import fixes the order.
const INSERT_SERVERS = `INSERT INTO servers (${COLUMNS})
  SELECT ${SERVER_FIELDS.map(([column]) => `r.${column}`).join(', ')}
  FROM unnest(${SERVER_FIELDS.map((_, i) => `$${i + 1}::text[]`).join(', ')}) WITH ORDINALITY AS r(${COLUMNS}, n)
  ORDER BY r.n`;
export const UPSERT_SERVERS = `${INSERT_SERVERS}
  ON CONFLICT (id) DO UPDATE SET ${SERVER_FIELDS.slice(1).map(([column]) => `${column} = excluded.${column}`).join(', ')}
  RETURNING (xmax = 0) AS inserted`;
export const ADD_MISSING_SERVERS = `${INSERT_SERVERS} ON CONFLICT (id) DO NOTHING`;
// The revision row is locked first, so imports take turns and cannot deadlock on each other's rows.
export const BUMP_REVISION = `WITH r AS (UPDATE meta SET value = (value::bigint + 1)::text WHERE key = 'catalogue_revision' RETURNING value)
  SELECT pg_notify('${CATALOGUE_CHANNEL}', $1 || ':' || r.value) FROM r`;

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    balanceCents: Number(row.balance_cents),
    legacyOnly: row.legacy_only,
    createdAt: row.created_at.toISOString(),
  };
}

export function serverColumns(records: readonly ServerRecord[]): string[][] {
  return SERVER_FIELDS.map(([, key]) => records.map((r) => r[key]));
}
