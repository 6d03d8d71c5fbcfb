/**
 * The account service as the app, the services, the journeys and the benchmarks see it: its
 * paths, the sign-in form, its answers and the one word that marks an account without balance.
 */

export const ACCOUNT_PATHS = Object.freeze({
  /** POST, the sign-in form: a `SignInAnswer`, or a refusal with a status. */
  signIn: '/v1/auth/vpnlogin',
  /** GET with `Authorization: Bearer <token>`: a `SessionAnswer`, or 401. */
  session: '/v1/auth/session',
  /** POST with `Authorization: Bearer <token>`: the token stops working; `{ success: true }`. */
  logout: '/v1/auth/logout',
});

/** Both services answer these (the web build probes connectivity with the account service's). */
export const PROBE_PATHS = Object.freeze({
  /** GET: liveness of the process and its database; `{ ok: true }`. */
  health: '/health',
  /** GET: the service's own tables answer within a bound; `{ ready: true }`. */
  ready: '/ready',
});

/** The sign-in form, in this order; the legacy sign-in takes the same one. */
export const SIGN_IN_FIELDS = ['email', 'password'] as const;
export type SignInForm = Record<(typeof SIGN_IN_FIELDS)[number], string>;

/** The words, in an `errorMessage`, that mean the account has no balance (case-sensitive). */
export const NO_BALANCE_MARK = 'Balance not enough';
/** The refusal the account service sends an account without balance. */
export const NO_BALANCE_MESSAGE = `${NO_BALANCE_MARK}: top up your account on the account site to use the VPN.`;

export interface AccountUser {
  id: number;
  email: string;
  /** In the account currency, two decimals at most. */
  balance: number;
}

export interface SignInAccepted {
  success: true;
  user: AccountUser;
  token: string;
}

export interface SignInRefused {
  success: false;
  errorMessage: string;
}

/** A 200 answer of the sign-in. */
export type SignInAnswer = SignInAccepted | SignInRefused;

export interface SessionAnswer {
  success: true;
  user: AccountUser;
  expiresAt: string;
}

export interface LogoutAnswer {
  success: true;
}

/** Every refusal of both services (4xx, 5xx): a text written for the user. */
export interface RefusalAnswer {
  message: string;
}

/** True when a refusal's `errorMessage` says the account has no balance. */
export function isNoBalance(errorMessage: string): boolean {
  return errorMessage.includes(NO_BALANCE_MARK);
}

/** What a sign-in answer means to the app. */
export type SignInResult =
  | { kind: 'signedIn'; user: unknown; token: unknown }
  | { kind: 'noBalance'; errorMessage: string }
  | { kind: 'refused'; errorMessage: string }
  /** Neither accepted nor refused: nothing follows. */
  | { kind: 'undecided' };

/** Only the answer's own members count, never ones inherited by every object. */
function own(answer: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(answer, name) ? (answer as Record<string, unknown>)[name] : undefined;
}

/**
 * Reads a decoded 200 answer of the sign-in. Throws a TypeError for an answer that is not an
 * object, or a refusal without an `errorMessage` text: the app then tries the legacy sign-in.
 */
export function readSignInAnswer(answer: unknown): SignInResult {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError('The sign-in answer is not a JSON object');
  }
  const success = own(answer, 'success');
  if (success === true) return { kind: 'signedIn', user: own(answer, 'user'), token: own(answer, 'token') };
  if (success !== false) return { kind: 'undecided' };
  const errorMessage = own(answer, 'errorMessage');
  if (typeof errorMessage !== 'string') throw new TypeError('The refusal carries no "errorMessage" text');
  return { kind: isNoBalance(errorMessage) ? 'noBalance' : 'refused', errorMessage };
}
