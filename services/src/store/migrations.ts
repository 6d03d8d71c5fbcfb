/**
 * Schema steps in order; the database's user_version counts the steps applied. Append new steps,
 * never edit one that has shipped: existing files have run it already.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    balance_cents INTEGER NOT NULL DEFAULT 0,
    legacy_only INTEGER NOT NULL DEFAULT 0 CHECK (legacy_only IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  -- seq keeps the publication order stable across upserts.
  CREATE TABLE servers (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    server_name TEXT NOT NULL,
    flag_url TEXT NOT NULL,
    latitude TEXT NOT NULL,
    longitude TEXT NOT NULL,
    region TEXT NOT NULL,
    city TEXT NOT NULL,
    hostname TEXT NOT NULL,
    postal TEXT NOT NULL,
    timezone TEXT NOT NULL,
    ovpn_configuration TEXT NOT NULL,
    vpn_user_name TEXT NOT NULL,
    vpn_password TEXT NOT NULL,
    vpn_type TEXT NOT NULL
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  INSERT INTO meta (key, value) VALUES ('catalogue_revision', '0');
  `,
  // 2: expired sessions are pruned for every account, and live ones counted per account.
  `
  CREATE INDEX sessions_expires ON sessions(expires_at);
  CREATE INDEX sessions_account_created ON sessions(account_id, created_at);
  `,
];
