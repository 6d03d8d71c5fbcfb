import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_BODY_LIMIT, DEFAULT_RATE_LIMIT, type ServicesOptions } from './createServices.ts';
import { parseCost } from './accounts/passwords.ts';
import { InputError } from './InputError.ts';
import type { LimitOptions } from './store/FailureLimiter.ts';
import { DEFAULT_DB_PATH } from './paths.ts';
import { DEFAULT_MAX_SESSIONS } from './routes/accountRoutes.ts';
import { isPostgresAddress, type StoreLocation } from './store/openStore.ts';
import { DEFAULT_DB_TIMEOUT_MS, DEFAULT_POOL_SIZE } from './store/PostgresStore.ts';

type Env = Record<string, string | undefined>;

/** npm runs workspace scripts in the workspace folder; paths given by the user mean where they typed them. */
export function userDirectory(env: Env = process.env): string {
  // npm sets INIT_CWD to the folder it was called from; without npm, or when it is empty, the
  // current folder counts.
  return env.INIT_CWD || process.cwd();
}

function port(env: Env, name: string, fallback: number, problems: string[]): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // Number alone would also take "0x50", "1e3" or " 80 "; the digits-only pattern refuses them.
  // Port 0 passes and leaves the choice of a free port to the system.
  if (!/^\d+$/.test(text) || value > 65535) {
    problems.push(`${name} must be a port number from 0 to 65535, not "${text}"`);
    return fallback;
  }
  return value;
}

function origins(text: string, problems: string[]): string[] {
  const list: string[] = [];
  for (const item of text.split(',').map((s) => s.trim()).filter(Boolean)) {
    try {
      const url = new URL(item);
      // Thrown only to reach the catch below, so an address with a path, query or other scheme
      // gets the same message as text that is no address at all.
      if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) throw new Error();
      // The origin form drops a closing slash and a default port, which is how browsers write an
      // Origin header.
      list.push(url.origin);
    } catch {
      problems.push(`APP_ORIGIN must list origins such as http://127.0.0.1:8081, separated by commas; "${item}" is not one`);
    }
  }
  // Reached with text such as "," and also when every item was refused, in which case it adds to
  // the messages for the items.
  if (list.length === 0) problems.push('APP_ORIGIN lists no origin');
  return withLoopbackAliases(list);
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/**
 * The web server answers on both loopback names, so an app opened as localhost must be let in
 * when 127.0.0.1 is configured, and the other way round.
 */
function withLoopbackAliases(list: readonly string[]): string[] {
  // A set, because configuring both names would otherwise list each origin twice.
  const all = new Set<string>();
  for (const origin of list) {
    all.add(origin);
    const url = new URL(origin);
    if (!LOOPBACK_NAMES.includes(url.hostname)) continue;
    for (const name of LOOPBACK_NAMES) {
      url.hostname = name;
      all.add(url.origin);
    }
  }
  return [...all];
}

/**
 * The keys must match the letters in parseRateLimit's pattern. A letter added only there would
 * give a NaN window, which the lower bound does not catch.
 */
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "10" (per 15 minutes), or "10/15m", "5/30s", "100/1h". */
export function parseRateLimit(text: string): LimitOptions | undefined {
  const match = /^\s*(\d+)\s*(?:\/\s*(\d+)\s*([smh]))?\s*$/.exec(text);
  if (!match) return undefined;
  const max = Number(match[1]);
  // "5/30s" gives 5 failures in 30 * 1000 = 30000 ms; a bare "10" keeps the default window.
  const windowMs = match[2] ? Number(match[2]) * UNITS[match[3]] : DEFAULT_RATE_LIMIT.windowMs;
  if (max < 1 || windowMs < 1000) return undefined;
  return { max, windowMs };
}

/** Bytes, or with a unit: "16384", "16kb", "1mb". */
export function parseByteSize(text: string): number | undefined {
  const match = /^\s*(\d+)\s*(b|kb|k|mb|m)?\s*$/i.exec(text);
  if (!match) return undefined;
  const factor = { b: 1, k: 1024, kb: 1024, m: 1024 * 1024, mb: 1024 * 1024 }[(match[2] ?? 'b').toLowerCase()] ?? 1;
  const value = Number(match[1]) * factor;
  // "16kb" is 16 * 1024 = 16384 and passes; "100" is below the least size and is refused like
  // unreadable text.
  return value >= 256 ? value : undefined;
}

function readPem(path: string, name: string, problems: string[]): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    problems.push(`${name}: cannot read ${path}: ${(error as Error).message}`);
    return undefined;
  }
}

/**
 * Reads a whole number within min and max, both included. Blank text counts as unset, and spaces
 * around the digits are allowed, unlike in port.
 */
function whole(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || value < min || value > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    return fallback;
  }
  return value;
}

/**
 * The store from SERVICES_DB: a postgres:// address (parts left out come from PGHOST, PGUSER …),
 * else a SQLite file resolved where the user stands (default <repo>/.run/services.sqlite). With
 * SERVICES_DB unset, PGHOST or PGDATABASE alone choose PostgreSQL too.
 */
export function readStoreLocation(env: Env = process.env, problems: string[] = []): StoreLocation {
  const text = env.SERVICES_DB ?? '';
  // An empty SERVICES_DB counts as unset, so the PG variables can decide; a file path given there
  // wins over them.
  const postgres = isPostgresAddress(text) || (text === '' && Boolean(env.PGHOST || env.PGDATABASE));
  if (!postgres) return { kind: 'sqlite', path: text ? resolve(userDirectory(env), text) : DEFAULT_DB_PATH };
  if (text) {
    try {
      // Built only to see whether it parses; the text itself is passed on.
      new URL(text);
    } catch {
      // The value is not repeated here, unlike in the other messages, since such an address can
      // contain a password.
      problems.push('SERVICES_DB is not a usable postgres:// address');
    }
  }
  return {
    kind: 'postgres',
    postgres: {
      connectionString: text || undefined,
      poolSize: whole(env, 'SERVICES_DB_POOL', DEFAULT_POOL_SIZE, 1, 1000, problems),
      // Two waits in a row (a sign-in's check and its end) stay within the 30 s request time-out.
      timeoutMs: whole(env, 'SERVICES_DB_TIMEOUT_MS', DEFAULT_DB_TIMEOUT_MS, 100, 10_000, problems),
    },
  };
}

/** The services' options from the environment; every wrong setting is reported at once. */
export function readSettings(env: Env = process.env): ServicesOptions {
  const problems: string[] = [];
  const here = userDirectory(env);
  const accountPort = port(env, 'ACCOUNT_PORT', 7101, problems);
  const legacyPort = port(env, 'LEGACY_PORT', 7102, problems);
  const host = env.SERVICES_HOST || '127.0.0.1';
  const appOrigins = origins(env.APP_ORIGIN || 'http://127.0.0.1:8081', problems);

  // Settled before the site address below, whose scheme depends on it.
  let tls: ServicesOptions['tls'];
  if (env.TLS_CERT || env.TLS_KEY) {
    if (!env.TLS_CERT || !env.TLS_KEY) problems.push('TLS_CERT and TLS_KEY must be set together');
    else {
      const cert = readPem(resolve(here, env.TLS_CERT), 'TLS_CERT', problems);
      const key = readPem(resolve(here, env.TLS_KEY), 'TLS_KEY', problems);
      if (cert && key) tls = { cert, key };
    }
  }

  let publicSiteUrl: string | undefined;
  if (env.PUBLIC_SITE_URL) {
    try {
      const url = new URL(env.PUBLIC_SITE_URL);
      if (!/^https?:$/.test(url.protocol)) throw new Error();
      // Closing slashes go, so that a path can be appended with its own slash.
      publicSiteUrl = env.PUBLIC_SITE_URL.replace(/\/+$/, '');
    } catch {
      problems.push(`PUBLIC_SITE_URL must be an absolute http(s) address, not "${env.PUBLIC_SITE_URL}"`);
    }
  } else if (accountPort !== 0) {
    // With port 0 the address is known only once listening; the services derive it then.
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    publicSiteUrl = `${tls ? 'https' : 'http'}://${shown}:${accountPort}/site`;
  }

  let rateLimit = DEFAULT_RATE_LIMIT;
  if (env.LOGIN_RATE_LIMIT) {
    const parsed = parseRateLimit(env.LOGIN_RATE_LIMIT);
    if (parsed) rateLimit = parsed;
    else problems.push(`LOGIN_RATE_LIMIT must read like 10 or 10/15m (failures per window), not "${env.LOGIN_RATE_LIMIT}"`);
  }

  let bodyLimit = DEFAULT_BODY_LIMIT;
  if (env.BODY_LIMIT) {
    const parsed = parseByteSize(env.BODY_LIMIT);
    if (parsed) bodyLimit = parsed;
    else problems.push(`BODY_LIMIT must be a size of at least 256 bytes such as 16384 or 16kb, not "${env.BODY_LIMIT}"`);
  }

  // No seed unless one is named: the demo seed's passwords are public. `npm start` names it.
  const seedFile = env.SEED_FILE ? resolve(here, env.SEED_FILE) : undefined;
  const level = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  const maxSessions = whole(env, 'MAX_SESSIONS', DEFAULT_MAX_SESSIONS, 1, 1000, problems);
  // Checked here only so that a bad cost is reported with the rest; the parsed value is not among
  // the returned options.
  if (env.SCRYPT_COST && !parseCost(env.SCRYPT_COST)) {
    problems.push(`SCRYPT_COST must read like N=16384,r=8,p=5 (N a power of two, at most 256 MiB of memory), not "${env.SCRYPT_COST}"`);
  }
  // Splitting an empty text gives one empty item; the filter removes it, so an unset variable
  // means an empty list.
  const trustProxy = (env.TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const location = readStoreLocation(env, problems);

  // Every check has to run before this line; a problem added later would go unreported.
  if (problems.length > 0) throw new InputError(`Settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  return {
    ...(location.kind === 'postgres' ? { postgres: location.postgres } : { dbPath: location.path }),
    accountPort,
    legacyPort,
    host,
    appOrigins,
    publicSiteUrl,
    seedFile,
    rateLimit,
    tls,
    bodyLimit,
    trustProxy,
    maxSessions,
    log: { level },
  };
}

/**
 * Declared below its use, which works because readSettings reads it only when called. A call while
 * this module is still loading, above this line, would throw.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** How the process itself starts and stops. */
export function readProcessSettings(env: Env = process.env): { startWaitMs: number; shutdownMs: number; drainMs: number } {
  const problems: string[] = [];
  // Given in seconds, unlike the two below, and converted on return: 60 becomes 60000 ms. Zero is
  // allowed.
  const startWaitS = whole(env, 'SERVICES_START_WAIT_S', 60, 0, 3600, problems);
  const shutdownMs = whole(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 100, 120_000, problems);
  const drainMs = whole(env, 'SHUTDOWN_DRAIN_MS', 250, 0, 60_000, problems);
  if (problems.length > 0) throw new InputError(`Settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  return { startWaitMs: startWaitS * 1000, shutdownMs, drainMs };
}
