import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { LEGACY_ROUTES, LEGACY_WORDS, SERVER_LIST_QUERY, type LegacySignInAnswer } from 'contracts/legacyService';
import { checkSignIn, readCredentials } from '../accounts/signIn.ts';
import type { CatalogueCache } from '../catalogue/CatalogueCache.ts';
import { acceptsGzip, matchesTag, type PublishedList } from '../catalogue/publishedList.ts';
import { limitKey } from '../http/clientAddress.ts';
import { refuseForeignOrigin } from '../http/crossSite.ts';
import { HttpError } from '../http/HttpError.ts';
import type { ServiceMetrics } from '../http/metrics.ts';
import type { SignInLimiter } from '../store/FailureLimiter.ts';
import type { Store } from '../store/Store.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export interface LegacyRouteOptions {
  store: Store;
  limiter: SignInLimiter;
  catalogue: CatalogueCache;
  appOrigins: ReadonlySet<string>;
  metrics?: ServiceMetrics;
}

// Answers are JSON texts: the quotes are part of the body.
const SIGN_IN_SCHEMA = {
  response: { 200: { type: 'string', enum: [LEGACY_WORDS.accepted, LEGACY_WORDS.wrongPassword] } },
} as const;

/** The legacy service below /admin/: the fallback sign-in and the server list. */
export const legacyRoutes: FastifyPluginAsync<LegacyRouteOptions> = async (app, options) => {
  const { store, limiter, catalogue } = options;
  const outcome = options.metrics?.signIn('legacy');
  const foreign = options.metrics?.foreignOrigin('legacy');

  app.post(LEGACY_ROUTES.signIn, { schema: SIGN_IN_SCHEMA }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    refuseForeignOrigin(request, options.appOrigins, foreign);
    const credentials = readCredentials(request.body);
    // Every account is known here, legacy-only ones included; the balance is the account service's concern.
    const account = await checkSignIn(store, limiter, limitKey(request.ip), credentials, () => true, outcome);
    const word: LegacySignInAnswer = account ? LEGACY_WORDS.accepted : LEGACY_WORDS.wrongPassword;
    // A string handed to send is taken as written: serialised here, through the schema.
    return reply.type(JSON_TYPE).send(reply.serialize(word));
  });

  // The bytes are made once per catalogue change, through the record schema (see publishedList).
  app.get(LEGACY_ROUTES.serverListScript, (request, reply) => {
    // The router has parsed the query already; splitting the address again cost every answer.
    if (!Object.hasOwn(request.query as object, SERVER_LIST_QUERY)) {
      throw new HttpError(400, `Unknown request: ask for the server list with "?${SERVER_LIST_QUERY}".`);
    }
    // The answer holds tunnel credentials: no cache may keep it. A client that kept the list
    // itself asks with If-None-Match and gets 304 while it is unchanged.
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-store');
    const list = catalogue.current();
    if (list) return sendList(request, reply, list);
    return catalogue.load().then((loaded) => sendList(request, reply, loaded));
  });
};

/** The list as the request takes it: 304 when its tag matches, gzip when accepted, else plain. */
function sendList(request: FastifyRequest, reply: FastifyReply, list: PublishedList): FastifyReply {
  reply.header('etag', list.etag);
  const headers = request.headers;
  if (headers['if-none-match'] !== undefined && matchesTag(headers['if-none-match'], list.etag)) return reply.code(304).send();
  if (headers['accept-encoding'] !== undefined && acceptsGzip(headers['accept-encoding'])) return reply.header('content-encoding', 'gzip').send(list.gzip());
  return reply.send(list.bytes);
}
