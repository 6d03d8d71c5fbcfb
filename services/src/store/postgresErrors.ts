import { InputError } from '../InputError.ts';
import { StoreUnavailableError } from './Store.ts';

// Socket-level failures: the server is down, restarting or unreachable.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOENT']);

// SQLSTATEs that say "not now" rather than "wrong": connection exceptions (08), shutdowns and
// start-ups (57P0x), statement time-out (57014), too many connections and other lack of resources (53).
const UNAVAILABLE_STATES = /^(08|53|57P0)/;

// What node-postgres itself throws when a connection is lost or cannot be had in time.
const DRIVER_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|not queryable|Client was closed|Cannot use a pool after calling end/i;

/** True when the error means the database is unavailable (the connection is then not reusable). */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.test(code) || code === '57014') return true;
  return typeof e?.message === 'string' && DRIVER_MESSAGES.test(e.message);
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string })?.code === '23505';
}

/** The error as callers should see it: unavailability and unstorable text get their own types. */
export function translate(error: unknown): unknown {
  if (isUnavailable(error)) return error instanceof StoreUnavailableError ? error : new StoreUnavailableError(error);
  // PostgreSQL text cannot hold NUL characters, which SQLite would keep.
  const code = (error as { code?: string })?.code;
  if (code === '22021' || code === '22P05') return new InputError('The text holds a NUL character or another character that cannot be stored.');
  return error;
}
