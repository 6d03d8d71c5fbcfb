import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreUnavailableError } from '../store/Store.ts';
import { HttpError } from './HttpError.ts';

export const UNAVAILABLE_MESSAGE = 'The service is temporarily unavailable. Try again in a few seconds.';
/** Seconds a client should wait after a 503: about how long a database restart takes. */
export const UNAVAILABLE_RETRY_S = 5;

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the fields as a form (application/x-www-form-urlencoded).'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its declared length.'],
  FST_ERR_CTP_EMPTY_TYPE: [415, 'Send the fields as a form (application/x-www-form-urlencoded).'],
  FST_ERR_BAD_URL: [400, 'The address is not correctly encoded.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'The request could not be read.'],
};

const BY_STATUS: Record<number, string> = {
  400: 'The request could not be read.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  413: 'The request is too large.',
  415: 'This content type is not accepted here.',
};

/**
 * Every refusal answers {"message": ...} with a text written for the user, the shape the app
 * reads. Messages of unexpected failures stay in the log, never in the answer.
 */
export function installErrorHandling(app: FastifyInstance, onUnavailable: () => void = () => undefined): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error instanceof StoreUnavailableError) {
      // Expected while the database restarts: a short line, no stack, but the cause's name and code.
      const cause = error.cause as { name?: unknown; code?: unknown } | undefined;
      request.log.warn(
        { err: { type: error.name, message: error.message, cause: { type: cause?.name, code: cause?.code } } },
        'database unavailable',
      );
      onUnavailable();
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_S)).send({ message: UNAVAILABLE_MESSAGE });
    }
    const known = error.code ? BY_CODE[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: BY_STATUS[status] ?? 'The request was refused.' });
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side. Try again later.' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
}
