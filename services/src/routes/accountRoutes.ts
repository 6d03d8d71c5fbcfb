import type { FastifyPluginAsync } from 'fastify';
import { ACCOUNT_PATHS, type LogoutAnswer, type SessionAnswer, type SignInAnswer } from 'contracts/accountService';
import { requireSession } from '../accounts/sessionToken.ts';
import { checkSignIn, MESSAGES, readCredentials } from '../accounts/signIn.ts';
import { hashSessionToken, newSessionToken, SESSION_LIFETIME_MS } from '../accounts/tokens.ts';
import { limitKey } from '../http/clientAddress.ts';
import { refuseForeignOrigin } from '../http/crossSite.ts';
import { HttpError } from '../http/HttpError.ts';
import type { ServiceMetrics } from '../http/metrics.ts';
import type { SignInLimiter } from '../store/FailureLimiter.ts';
import type { Store } from '../store/Store.ts';

export const DEFAULT_MAX_SESSIONS = 10;

export interface AccountRouteOptions {
  store: Store;
  limiter: SignInLimiter;
  appOrigins: ReadonlySet<string>;
  /** Live sessions one account may hold; a new one ends the oldest beyond it. */
  maxSessions?: number;
  metrics?: ServiceMetrics;
}

// Members in the order the answers have always had; the serialiser writes them in schema order.
const USER_SCHEMA = {
  type: 'object',
  required: ['id', 'email', 'balance'],
  properties: { id: { type: 'integer' }, email: { type: 'string' }, balance: { type: 'number' } },
} as const;

const SIGN_IN_SCHEMA = {
  response: {
    200: {
      type: 'object',
      required: ['success'],
      properties: { success: { type: 'boolean' }, user: USER_SCHEMA, token: { type: 'string' }, errorMessage: { type: 'string' } },
    },
  },
} as const;

const SESSION_SCHEMA = {
  response: {
    200: {
      type: 'object',
      required: ['success', 'user', 'expiresAt'],
      properties: { success: { type: 'boolean' }, user: USER_SCHEMA, expiresAt: { type: 'string' } },
    },
  },
} as const;

const LOGOUT_SCHEMA = {
  response: { 200: { type: 'object', required: ['success'], properties: { success: { type: 'boolean' } } } },
} as const;

/** The primary sign-in; the session's check and its log-out. */
export const accountRoutes: FastifyPluginAsync<AccountRouteOptions> = async (app, options) => {
  const { store, limiter } = options;
  const outcome = options.metrics?.signIn('account');
  const foreign = options.metrics?.foreignOrigin('account');

  app.post(ACCOUNT_PATHS.signIn, { schema: SIGN_IN_SCHEMA }, async (request, reply): Promise<SignInAnswer> => {
    reply.header('cache-control', 'no-store');
    refuseForeignOrigin(request, options.appOrigins, foreign);
    const credentials = readCredentials(request.body);
    // Legacy-only accounts are unknown here; the app then falls back to the legacy sign-in.
    const account = await checkSignIn(store, limiter, limitKey(request.ip), credentials, (a) => !a.legacyOnly, outcome);
    if (!account) throw new HttpError(401, MESSAGES.wrongCredentials);
    if (account.balanceCents <= 0) return { success: false, errorMessage: MESSAGES.balanceNotEnough };
    const token = newSessionToken();
    await store.addSession(account.id, hashSessionToken(token), new Date(Date.now() + SESSION_LIFETIME_MS), options.maxSessions ?? DEFAULT_MAX_SESSIONS);
    return {
      success: true,
      user: { id: account.id, email: account.email, balance: account.balanceCents / 100 },
      token,
    };
  });

  // The session a token stands for: 401 once it was revoked or has expired.
  app.get(ACCOUNT_PATHS.session, { schema: SESSION_SCHEMA }, async (request, reply): Promise<SessionAnswer> => {
    reply.header('cache-control', 'no-store');
    const { session } = await requireSession(store, request);
    return { success: true, user: { id: session.accountId, email: session.email, balance: session.balanceCents / 100 }, expiresAt: session.expiresAt };
  });

  // Log-out: the token stops working at once, wherever it was copied to.
  app.post(ACCOUNT_PATHS.logout, { schema: LOGOUT_SCHEMA }, async (request, reply): Promise<LogoutAnswer> => {
    reply.header('cache-control', 'no-store');
    refuseForeignOrigin(request, options.appOrigins, foreign);
    const { token } = await requireSession(store, request);
    await store.revokeSession(hashSessionToken(token));
    return { success: true };
  });
};
