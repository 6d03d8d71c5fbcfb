import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** Where log lines go; no logging when absent. */
  stream?: NodeJS.WritableStream;
  level?: string;
  /** Named in every line, so the services' lines can be told apart in one stream. */
  service?: string;
  /** Request ids; share one between services so that ids never repeat within the process. */
  requestIds?: () => string;
}

/** One sequence of request ids for the services of a process: a per-start prefix and a count. */
export function requestIdSequence(): () => string {
  const prefix = Date.now().toString(36);
  let count = 0;
  return () => `${prefix}-${(count += 1)}`;
}

/** Query values can carry anything a client typed; only the names are kept. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=[redacted]` : pair))
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

/**
 * Request lines hold method, address (query values redacted), status and time: never bodies or
 * headers, which carry passwords, tokens and tunnel credentials.
 */
export function loggerOptions(options: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  // Fastify's own request lines would carry more than we want; logRequests writes ours.
  const logController = new LogController({ disableRequestLogging: true });
  const genReqId = options.requestIds;
  if (!options.stream) return { logger: false, logController, ...(genReqId ? { genReqId } : {}) };
  return {
    ...(genReqId ? { genReqId } : {}),
    logger: {
      level: options.level ?? 'info',
      stream: options.stream,
      ...(options.service ? { base: { service: options.service, pid: process.pid } } : {}),
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, url: redactUrl(req.url ?? '') }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController,
  };
}

export function logRequests(app: FastifyInstance): void {
  // Callback style, no promise per request: this runs for every answer.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        // The address the limit counts (the proxy's client when TRUST_PROXY is set).
        client: request.ip,
      },
      'request',
    );
    done();
  });
}
