import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { installErrorHandling } from './errorHandling.ts';
import { acceptFormsOnly } from './formBody.ts';
import { logRequests, loggerOptions, type LogOptions } from './logging.ts';
import type { ServiceMetrics } from './metrics.ts';
import { answerParseErrors } from './parseErrors.ts';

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
  /** Throws unless the service's own tables answer within a bound: /ready then answers 503. */
  ready?: () => Promise<void>;
  metrics?: ServiceMetrics;
}

/** What both services share: logging, error shape, form bodies, CORS and the health probe. */
export async function createApp(options: AppOptions): Promise<FastifyInstance> {
  const serverOptions: FastifyServerOptions & { https?: TlsMaterial } = {
    ...loggerOptions(options.log),
    bodyLimit: options.bodyLimit,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // Bounds slow clients; sign-in and list answers need far less.
    requestTimeout: 30_000,
    // On close, idle keep-alive sockets go at once; requests in flight finish (main bounds the wait).
    forceCloseConnections: 'idle',
    // Requests that reach a connection already open while closing are still served (they were
    // sent before the client could know); their answers close the connection (closeSocketsAsTheyGoIdle).
    return503OnClosing: false,
    // Router-level refusals (a path that is not valid percent-encoding) get the same shape as ours.
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ message: 'The address is not correctly encoded.' });
    },
    clientErrorHandler: answerParseErrors,
  };
  if (options.tls) serverOptions.https = { cert: options.tls.cert, key: options.tls.key };
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  if (options.log.stream) logRequests(app);
  closeSocketsAsTheyGoIdle(app);
  options.metrics?.install(app);
  installErrorHandling(app, () => options.metrics?.databaseErrors.inc());
  acceptFormsOnly(app);
  allowOrigins(app, options.appOrigins);
  if (options.tls) {
    // These services speak TLS themselves: browsers are told to keep to it.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.header('strict-transport-security', 'max-age=31536000');
      done();
    });
  }
  // Liveness: the process answers and reaches its database.
  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A failure becomes the 503 of the error handler, with its message and Retry-After.
    await options.health?.();
    return { ok: true };
  });
  // Readiness: the service's own tables answer within a bound, so requests sent here would be served.
  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    await options.ready?.();
    return { ready: true };
  });
  return app;
}

/**
 * Closing closes the sockets idle at that moment; a keep-alive socket whose request was in flight
 * goes idle later and would hold the close for its whole keep-alive time. So while closing,
 * idle sockets are closed as they appear, and answers say the connection ends.
 */
function closeSocketsAsTheyGoIdle(app: FastifyInstance): void {
  let sweeper: NodeJS.Timeout | undefined;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    sweeper = setInterval(() => app.server.closeIdleConnections(), 25);
    done();
  });
  // A connection kept busy would never go idle: once closing, each answer ends its connection.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });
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
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', 'etag');
    done();
  });
  // Preflights: an unknown origin gets the same empty answer without any allow header.
  app.options('/*', (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', 'GET, HEAD, POST')
        .header('access-control-allow-headers', 'content-type, authorization, if-none-match')
        .header('access-control-max-age', '600');
    }
    reply.code(204).send();
  });
}
