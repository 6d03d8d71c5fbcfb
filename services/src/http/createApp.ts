import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { installErrorHandling } from './errorHandling.ts';
import { acceptFormsOnly } from './formBody.ts';
import { logRequests, loggerOptions, type LogOptions } from './logging.ts';

export interface TlsMaterial {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface AppOptions {
  appOrigins: readonly string[];
  bodyLimit: number;
  tls?: TlsMaterial;
  log: LogOptions;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy?: readonly string[];
  /** Throws when the service cannot work (its database is gone): /health then answers 503. */
  health?: () => Promise<void>;
}

/** What both services share: logging, error shape, form bodies, CORS and the health probe. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const serverOptions: FastifyServerOptions & { https?: TlsMaterial } = {
    ...loggerOptions(options.log),
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // Bounds slow clients; sign-in and list answers need far less.
    requestTimeout: 30_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Router-level refusals (a path that is not valid percent-encoding) get the same shape as ours.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ message: 'The address is not correctly encoded.' });
    },
  };
  if (options.tls) serverOptions.https = { cert: options.tls.cert, key: options.tls.key };
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  if (options.log.stream) logRequests(app);
  installErrorHandling(app);
  acceptFormsOnly(app);
  allowOrigins(app, options.appOrigins);
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A failure becomes the 503 of the error handler, with its message and Retry-After.
    await options.health?.();
    return { ok: true };
  });
  return app;
}

/**
 * CORS for the configured app origins only, with the common headers, in one callback hook: it
 * runs on every request, the server list's included, so it is kept as cheap as it can be.
 * Error answers carry the headers too, so the app can read refusals.
 */
function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer').header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    done();
  });
  // Preflights: an unknown origin gets the same empty answer without any allow header.
  app.options('/*', (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600');
    }
    reply.code(204).send();
  });
}

/** The client's address as one text, IPv4 addresses without their IPv6 mapping prefix. */
export function clientAddress(ip: string): string {
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip;
}
