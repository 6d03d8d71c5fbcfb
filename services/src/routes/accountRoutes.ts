/*
 * Answers the primary sign-in in a fixed order: read the credentials, check them under the shared
 * failure limiter, look at the balance, then create the session. A refusal at any step leaves no
 * session behind.
 */
import type { FastifyInstance } from 'fastify';
import { checkSignIn, MESSAGES, readCredentials } from '../accounts/signIn.ts';
import { hashSessionToken, newSessionToken, SESSION_LIFETIME_MS } from '../accounts/tokens.ts';
import { clientAddress } from '../http/createApp.ts';
import { HttpError } from '../http/HttpError.ts';
import type { SignInLimiter } from '../http/FailureLimiter.ts';
import type { Store } from '../store/Store.ts';

/** POST /v1/auth/vpnlogin: the primary sign-in. */
export function accountRoutes(app: FastifyInstance, store: Store, limiter: SignInLimiter): void {
  app.post('/v1/auth/vpnlogin', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const credentials = readCredentials(request.body);
    // Legacy-only accounts are unknown here; the app then falls back to the legacy sign-in.
    const account = await checkSignIn(store, limiter, clientAddress(request.ip), credentials, (a) => !a.legacyOnly);
    if (!account) throw new HttpError(401, MESSAGES.wrongCredentials);
    // Thrown refusals get an error status, but this one is a normal answer with success false. A
    // balance of 0 is refused; 1 cent is enough.
    if (account.balanceCents <= 0) return { success: false, errorMessage: MESSAGES.balanceNotEnough };
    const token = newSessionToken();
    // The store gets only the hash, the client the token itself. Awaiting the write means no token
    // is handed out if storing it fails.
    await store.addSession(account.id, hashSessionToken(token), new Date(Date.now() + SESSION_LIFETIME_MS));
    return {
      success: true,
      user: { id: account.id, email: account.email, balance: account.balanceCents / 100 },
      token,
    };
  });
}
