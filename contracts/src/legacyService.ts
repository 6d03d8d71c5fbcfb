/**
 * The legacy service as the app, the services, the journeys and the benchmarks see it: its base
 * path, the fallback sign-in and its two words, and the server list.
 */
import type { ServerRecord } from './serverRecord.ts';

/** Every legacy address is below this path (with the slash at the end). */
export const LEGACY_BASE_PATH = '/admin/';

/** Below the base path, as the app's addresses append them. */
export const LEGACY_PATHS = Object.freeze({
  /** POST, the same form as the account sign-in: a `LegacySignInAnswer`. */
  signIn: 'app/app_login.php',
  /** GET: a `ServerListAnswer`. The query is the bare word, without a value. */
  serverList: 'includes/api.php?Servers',
});

/** The server list's script and the query word it answers, as the route takes them apart. */
export const SERVER_LIST_SCRIPT = 'includes/api.php';
export const SERVER_LIST_QUERY = 'Servers';

/** Absolute paths on the legacy service's origin. */
export const LEGACY_ROUTES = Object.freeze({
  signIn: `${LEGACY_BASE_PATH}${LEGACY_PATHS.signIn}`,
  /** The route without its query. */
  serverListScript: `${LEGACY_BASE_PATH}${SERVER_LIST_SCRIPT}`,
  /** What a client fetches. */
  serverList: `${LEGACY_BASE_PATH}${LEGACY_PATHS.serverList}`,
});

/** The legacy sign-in's answers: JSON texts (the quotes are part of the body). */
export const LEGACY_WORDS = Object.freeze({
  accepted: 'success',
  wrongPassword: 'passwordnotfound',
} as const);

export type LegacySignInAnswer = (typeof LEGACY_WORDS)[keyof typeof LEGACY_WORDS];

/** A 200 answer of the server list: one record per location; null stands for none. */
export type ServerListAnswer = ServerRecord[] | null;

/** What a decoded legacy sign-in answer means; any other value is neither word. */
export function readLegacySignInAnswer(answer: unknown): 'accepted' | 'wrongPassword' | 'other' {
  if (answer === LEGACY_WORDS.accepted) return 'accepted';
  if (answer === LEGACY_WORDS.wrongPassword) return 'wrongPassword';
  return 'other';
}
