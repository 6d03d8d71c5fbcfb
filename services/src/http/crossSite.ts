import type { FastifyRequest } from 'fastify';
import { HttpError } from './HttpError.ts';

export const FOREIGN_ORIGIN_MESSAGE = 'Sign in from the app: requests from other web pages are not accepted.';

/**
 * A form POST needs no preflight, so any web page can make a visitor's browser send one. Such a
 * request names its page in Origin; one that is present and not the app's is refused before it
 * reaches the sign-in limit, so foreign pages cannot spend a user's failures. The phone apps send
 * no Origin at all.
 */
export function refuseForeignOrigin(request: FastifyRequest, allowed: ReadonlySet<string>, refused: () => void = () => undefined): void {
  const origin = request.headers.origin;
  if (origin === undefined || allowed.has(origin)) return;
  refused();
  throw new HttpError(403, FOREIGN_ORIGIN_MESSAGE);
}
