import type { FastifyInstance } from 'fastify';
import { checkSignIn, readCredentials } from '../accounts/signIn.ts';
import type { CatalogueCache } from '../catalogue/CatalogueCache.ts';
import { clientAddress } from '../http/createApp.ts';
import { HttpError } from '../http/HttpError.ts';
import type { SignInLimiter } from '../http/FailureLimiter.ts';
import type { Store } from '../store/Store.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The legacy service below /admin/: the fallback sign-in and the server list. */
export function legacyRoutes(app: FastifyInstance, store: Store, limiter: SignInLimiter, catalogue: CatalogueCache): void {
  app.post('/admin/app/app_login.php', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const credentials = readCredentials(request.body);
    // Every account is known here, legacy-only ones included; the balance is the account service's concern.
    const account = await checkSignIn(store, limiter, clientAddress(request.ip), credentials, () => true);
    // Answers are JSON texts: the quotes are part of the body.
    return reply.type(JSON_TYPE).send(account ? '"success"' : '"passwordnotfound"');
  });

  app.get('/admin/includes/api.php', (request, reply) => {
    // The router has parsed the query already; splitting the address again cost every answer.
    if (!Object.hasOwn(request.query as object, 'Servers')) {
      throw new HttpError(400, 'Unknown request: ask for the server list with "?Servers".');
    }
    // The answer holds tunnel credentials: no shared cache may keep it.
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-store');
    const bytes = catalogue.current();
    if (bytes) return reply.send(bytes);
    return catalogue.load().then((loaded) => reply.send(loaded));
  });
}
