/**
 * The one HTTP client of the app. Every answer becomes either its decoded JSON value or a
 * request-layer exception whose message the user reads; all other failures (time-out, TLS,
 * undecodable bodies, malformed addresses) pass on unchanged.
 */
import {
  BadRequestException,
  FetchDataException,
  FormatException,
  InvalidInputRequest,
  RedirectRefusedException,
  TimeoutException,
  UnreadableAnswerException,
} from '../appExceptions';
import type { BaseApiServices } from './BaseApiServices';
import { decodeBody } from './charsetDecoding';
import { encodeFormBody, FORM_CONTENT_TYPE, type FormFields } from './formEncoding';
import { parseJson } from './jsonReader';
import { jsonText } from './jsonText';
import { isJsonObject, type JsonValue } from './jsonValue';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface NetworkApiServicesOptions {
  /** Limit for the complete answer (status, headers and whole body), in milliseconds. */
  requestTimeout?: number;
  /** The HTTP client; the platform's `fetch` unless given. */
  fetch?: FetchFunction;
}

/** A received answer as `returnResponse` maps it. */
export interface ReceivedAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The answer's validator, when it has one. */
  etag?: string | null;
}

/** Answers kept for If-None-Match: the server list and little else, so a handful is plenty. */
const MAX_VALIDATED = 8;

export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
export const NO_INTERNET_MESSAGE = 'No Internet Connection';

export class NetworkApiServices implements BaseApiServices {
  readonly requestTimeout: number;
  private readonly fetchImpl?: FetchFunction;
  /** The last decoded answer of each GET address that came with an ETag, to be revalidated. */
  private readonly validated = new Map<string, { etag: string; value: JsonValue }>();

  constructor(options: NetworkApiServicesOptions = {}) {
    this.requestTimeout = options.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch;
  }

  /**
   * A GET answered before with an ETag asks again with If-None-Match: an unchanged server list
   * then comes back as a bodiless 304 and the kept value is handed out once more.
   */
  async getGetApiResponse(url: string): Promise<JsonValue> {
    const kept = this.validated.get(url);
    const answer = await this.exchange(url, { method: 'GET', ...(kept ? { headers: { 'If-None-Match': kept.etag } } : {}) });
    if (answer.status === 304 && kept) return kept.value;
    const value = this.returnResponse(answer);
    if (answer.status === 200 && answer.etag) {
      this.validated.delete(url);
      if (this.validated.size >= MAX_VALIDATED) this.validated.delete(this.validated.keys().next().value as string);
      this.validated.set(url, { etag: answer.etag, value });
    }
    return value;
  }

  /** Forms carry the sign-in's password, so a redirect is never followed (see `send`). */
  getPostApiResponse(url: string, data: FormFields, headers: Readonly<Record<string, string>> = {}): Promise<JsonValue> {
    return this.send(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': FORM_CONTENT_TYPE },
      body: encodeFormBody(data),
      redirect: 'manual',
    });
  }

  /** Maps a received answer to its decoded value, or raises the exception its status calls for. */
  returnResponse(answer: ReceivedAnswer): JsonValue {
    try {
      return this.mapAnswer(answer);
    } catch (error) {
      throw error instanceof FormatException ? new UnreadableAnswerException(answer.status, error) : error;
    }
  }

  private mapAnswer(answer: ReceivedAnswer): JsonValue {
    const text = decodeBody(answer.body, answer.contentType);
    const { status } = answer;
    if (status === 200 || status === 201) return parseJson(text);

    const empty = text.length === 0;
    const value: JsonValue = empty ? '' : parseJson(text);
    const message = empty ? '' : messageMember(value);
    if (status === 400) throw new BadRequestException(`${message}${status}`);
    if (status === 401) throw new InvalidInputRequest(`${message}${status}`);
    throw new FetchDataException(`${message} ${jsonText(value)}`);
  }

  private async send(url: string, init: RequestInit): Promise<JsonValue> {
    return this.returnResponse(await this.exchange(url, init));
  }

  private async exchange(url: string, init: RequestInit): Promise<ReceivedAnswer> {
    const href = parseAddress(url);
    const fetchImpl = this.fetchImpl ?? globalThis.fetch;
    // Aborting at the limit closes the hung connection; left open, a browser queues later
    // requests to the same host behind it.
    const abort = new AbortController();
    const exchange = (async (): Promise<ReceivedAnswer> => {
      let response: Response;
      let body: Uint8Array;
      try {
        response = await fetchImpl(href, { ...init, signal: abort.signal });
        if (init.redirect === 'manual' && isRedirect(response)) {
          abort.abort();
          throw new RedirectRefusedException(response.status);
        }
        body = await readBody(response);
      } catch (error) {
        throw isSocketFailure(error) ? new FetchDataException(NO_INTERNET_MESSAGE) : error;
      }
      return { status: response.status, contentType: response.headers.get('content-type'), body, etag: response.headers.get('etag') };
    })();
    return withTimeout(exchange, this.requestTimeout, () => abort.abort());
  }
}

/**
 * The whole body as bytes. Where the client offers the body as a stream, its chunks are joined
 * here once: arrayBuffer() copies the joined bytes again, which on a server list of tens of
 * megabytes is a measurable share of the load. Clients without streams (the phones') give
 * arrayBuffer().
 */
async function readBody(response: Response): Promise<Uint8Array> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') return new Uint8Array(await response.arrayBuffer());
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * A browser hands back an opaque answer (status 0) for a redirect it did not follow; the
 * phones' and Node's clients hand back the 3xx itself.
 */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400 && response.status !== 304);
}

/** The "message" member that the error statuses compose their text from. */
function messageMember(value: JsonValue): string {
  if (!isJsonObject(value)) {
    throw new TypeError(`The error answer must be a JSON object, got ${jsonKind(value)}`);
  }
  const message = Object.prototype.hasOwnProperty.call(value, 'message') ? value.message : undefined;
  if (typeof message !== 'string') {
    throw new TypeError(`The error answer's "message" must be text, got ${message === undefined ? 'none' : jsonKind(message)}`);
  }
  return message;
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return isJsonObject(value) ? 'an object' : 'a number';
  return typeof value === 'string' ? 'a text' : 'a boolean';
}

/** Fails like the platform for a malformed address, before anything is sent. */
function parseAddress(url: string): string {
  const address = new URL(url);
  if (address.protocol !== 'https:' && address.protocol !== 'http:') {
    throw new TypeError(`Not a web address: ${address.protocol}`);
  }
  return address.href;
}

/**
 * fetch reports every failure below HTTP (name look-up, refused or dropped connection, a
 * socket error mid-body) as a TypeError, possibly from another realm, so test the name.
 */
function isSocketFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TypeError';
}

/** At the limit the exchange is aborted, so its connection closes and a late answer is dropped. */
function withTimeout<T>(work: Promise<T>, limitMs: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutException(limitMs));
      onTimeout();
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
