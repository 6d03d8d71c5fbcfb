import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { PROBE_PATHS } from 'contracts/accountService';
import { installErrorHandling } from './errorHandling.ts';
import { acceptFormsOnly } from './formBody.ts';
import { logRequests, loggerOptions, type LogOptions } from './logging.ts';
import type { ServiceMetrics } from './metrics.ts';
import { answerParseErrors } from './parseErrors.ts';

/** How long a connection accepted while closing may take to send its request. */
const FIRST_REQUEST_GRACE_MS = 2000;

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
    // Closing ends connections as they go idle (closeSocketsAsTheyGoIdle); requests in flight
    // finish (main bounds the wait).
    forceCloseConnections: false,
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
  app.get(PROBE_PATHS.health, { schema: probeSchema('ok') }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A failure becomes the 503 of the error handler, with its message and Retry-After.
    await options.health?.();
    return { ok: true };
  });
  // Readiness: the service's own tables answer within a bound, so requests sent here would be served.
  app.get(PROBE_PATHS.ready, { schema: probeSchema('ready') }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    await options.ready?.();
    return { ready: true };
  });
  return app;
}

/** A probe's answer: one true member. */
function probeSchema(member: string) {
  return { response: { 200: { type: 'object', required: [member], properties: { [member]: { type: 'boolean' } } } } };
}

/**
 * Closing must not drop what clients already sent. Node's own close ends every connection without
 * a request under way, also one just accepted whose request has not been read yet, and keeps a
 * keep-alive connection whose request was in flight open for its whole keep-alive time. Here,
 * once closing: a connection ends as soon as it is idle after an answer, one that never brought a
 * request gets a moment to do so, and answers say the connection ends.
 */
function closeSocketsAsTheyGoIdle(app: FastifyInstance): void {
  const server = app.server;
  const open = new Map<Socket, { openedAt: number; busy: number; served: boolean }>();
  const track = (socket: Socket) => {
    open.set(socket, { openedAt: Date.now(), busy: 0, served: false });
    socket.once('close', () => open.delete(socket));
  };
  // With TLS the request's socket is the TLS one.
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', track);
  let closing = false;
  const sweep = () => {
    const now = Date.now();
    for (const [socket, state] of open) {
      if (state.busy === 0 && (state.served || now - state.openedAt > FIRST_REQUEST_GRACE_MS)) socket.destroy();
    }
  };
  server.closeIdleConnections = sweep;
  app.addHook('onRequest', (request, _reply, done) => {
    const state = open.get(request.raw.socket);
    if (state) state.busy += 1;
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const state = open.get(request.raw.socket);
    if (state) {
      state.busy -= 1;
      state.served = true;
      if (closing && state.busy === 0) request.raw.socket.end();
    }
    done();
  });
  // A connection kept busy would never go idle: once closing, each answer ends its connection.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    closing = true;
    sweeper = setInterval(sweep, 25);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(sweeper);
    done();
  });
}

/**
 * CORS for the configured app origins only, with the common headers, in one callback hook: it
 * runs on every request, the server list's included, so it is kept as cheap as it can be.
 * Error answers carry the headers too, so the app can read refusals. Every answer varies by
 * Accept-Encoding too (the server list is compressed when asked), set here once for all.
 */
function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer').header('vary', 'Origin, Accept-Encoding');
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
