import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

export interface LogOptions {
  /** Where log lines go; no logging when absent. */
  stream?: NodeJS.WritableStream;
  level?: string;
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
export function loggerOptions(options: LogOptions): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  // Fastify's own request lines would carry more than we want; logRequests writes ours.
  const logController = new LogController({ disableRequestLogging: true });
  if (!options.stream) return { logger: false, logController };
  return {
    logger: {
      level: options.level ?? 'info',
      stream: options.stream,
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
      { method: request.method, url: redactUrl(request.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });
}
