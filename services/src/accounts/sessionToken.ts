import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/HttpError.ts';
import type { LiveSession, Store } from '../store/Store.ts';
import { hashSessionToken } from './tokens.ts';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Sign in again.';
const TOKEN = /^Bearer ([A-Za-z0-9_-]{16,128})$/;

/** The bearer token of the request, or a 401 when there is none that could be one. */
export function bearerToken(request: FastifyRequest): string {
  const match = TOKEN.exec(request.headers.authorization ?? '');
  if (!match) throw new HttpError(401, SESSION_ENDED_MESSAGE, { 'www-authenticate': 'Bearer' });
  return match[1];
}

/** The live session the request's token names; revoked, expired and unknown tokens get 401. */
export async function requireSession(store: Store, request: FastifyRequest): Promise<{ token: string; session: LiveSession }> {
  const token = bearerToken(request);
  const session = await store.findSession(hashSessionToken(token));
  if (!session) throw new HttpError(401, SESSION_ENDED_MESSAGE, { 'www-authenticate': 'Bearer error="invalid_token"' });
  return { token, session };
}
