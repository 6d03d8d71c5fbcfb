import type { FastifyInstance } from 'fastify';
import { HttpError } from './HttpError.ts';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
const MAX_FIELDS = 32;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'us-ascii', 'ascii']);

export type Form = Readonly<Record<string, string>>;

function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1].toLowerCase();
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new HttpError(400, 'The form is not correctly encoded (malformed percent-encoding).');
  }
}

/**
 * Strict reading of a form body: UTF-8 only, every percent-escape well formed, each field once.
 * Anything else is refused rather than guessed at, so what is checked is what was sent.
 */
export function parseForm(body: Buffer, contentType: string | undefined): Form {
  const charset = charsetOf(contentType);
  if (charset !== undefined && !UTF8_NAMES.has(charset)) {
    throw new HttpError(415, `Send the form in UTF-8; the charset "${charset.slice(0, 40)}" is not accepted.`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The form is not correctly encoded (it is not UTF-8).');
  }
  const fields: Record<string, string> = Object.create(null);
  if (text === '') return fields;
  // Empty pieces ("a=1&&b=2", a trailing "&") are not fields and do not count toward the limit.
  const pairs = text.split('&').filter((pair) => pair !== '');
  if (pairs.length > MAX_FIELDS) throw new HttpError(400, `The form has too many fields (at most ${MAX_FIELDS}).`);
  for (const pair of pairs) {
    const equals = pair.indexOf('=');
    const name = decodeComponent(equals === -1 ? pair : pair.slice(0, equals));
    const value = equals === -1 ? '' : decodeComponent(pair.slice(equals + 1));
    if (Object.hasOwn(fields, name)) throw new HttpError(400, `The form field "${name.slice(0, 40)}" is sent more than once.`);
    fields[name] = value;
  }
  return fields;
}

/** Makes forms the only request body this instance accepts; every other type gets 415. */
export function acceptFormsOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, parseForm(body as Buffer, request.headers['content-type']));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
