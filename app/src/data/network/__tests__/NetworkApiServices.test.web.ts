/**
 * @jest-environment node
 */
// Real HTTP over loopback with the platform's fetch (node's); the RN projects replace fetch
// with a mock, so this runs in the web project only.
import {
  AppException,
  BadRequestException,
  describeFailure,
  FetchDataException,
  FormatException,
  InvalidInputRequest,
  RedirectRefusedException,
  TimeoutException,
  UnreadableAnswerException,
} from '../../appExceptions';
import { LosslessNumber } from 'lossless-json';
import type { JsonValue } from '../jsonValue';
import { NetworkApiServices } from '../NetworkApiServices';
import { closedPort, startLoopbackServer, type LoopbackServer, type Scripted } from '../../../testing/loopbackServer';

/**
 * Plain data for comparison: either the decoded value, or the failure's name and the text the user
 * reads. `reason` is there only for an unreadable answer.
 */
type Outcome = { ok: JsonValue } | { failed: string; text: string; reason?: string };

/**
 * Settles a call into plain data, so a table row can describe success and failure alike and one
 * toEqual checks both.
 */
async function outcome(work: Promise<JsonValue>): Promise<Outcome> {
  try {
    return { ok: await work };
  } catch (error) {
    // An UnreadableAnswerException names itself FormatException, so that is the name a row must
    // expect for it.
    const failed = { failed: (error as Error).name, text: describeFailure(error) };
    // The text of an unreadable answer hides what went wrong, so the inner message is kept too; it
    // lets a row tell a charset failure from a JSON one.
    return error instanceof UnreadableAnswerException ? { ...failed, reason: error.reason.message } : failed;
  }
}

/** A body that cannot be decoded: a format failure that reads as a sentence, its cause kept aside. */
function unreadable(status: number, reason?: string): Outcome {
  // Without a given reason any inner message will do, but there must still be one; with a reason
  // it is enough that the message contains it.
  return {
    failed: 'FormatException',
    text: `The service sent an answer that could not be read (HTTP ${status}). If this network asks you to sign in to it first, do that, then try again.`,
    reason: reason === undefined ? expect.any(String) : expect.stringContaining(reason),
  };
}

/**
 * The reader hands out numbers as LosslessNumber, which keeps the digits as written, so a plain 1
 * would not equal a decoded 1.
 */
const n = (text: string) => new LosslessNumber(text);
/**
 * Spells a body byte by byte, for sequences that encoding a string could not produce, such as a
 * lone 0xff.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * Set in beforeAll because starting is asynchronous. The tables below are built earlier, while
 * tests are collected, so they hold scripts only and the addresses are made inside the tests.
 */
let server: LoopbackServer;
/**
 * Shared by the tests that need no limit or fetch of their own. It remembers GET answers that
 * carry an ETag by address, so give a new test an address of its own.
 */
const api = new NetworkApiServices();

beforeAll(async () => {
  server = await startLoopbackServer();
});
// The result of close is returned so that Jest waits for it if it is a promise.
afterAll(() => server.close());

// The body is decoded before the status is looked at, so a bad charset fails the same way under
// 200 and 400. An empty body is a parse failure for 200 and 201, while under other statuses it
// counts as an empty message.
describe('answers by status, body and charset', () => {
  // 400 and 401 join message and status without a space, so "Bad e-mail" becomes "Bad e-mail400".
  // Other failures give the message, a space and the body's text form; with an empty body only the
  // space is left. An error body without a text message raises a TypeError. That happens after the
  // exchange has ended, so it is not mistaken for a lost connection.
  const cases: Array<[string, Scripted, Outcome]> = [
    ['200 with a JSON object', { status: 200, contentType: JSON_UTF8, body: '{"a":1,"b":[true,null]}' }, { ok: { a: n('1'), b: [true, null] } }],
    ['201 like 200', { status: 201, contentType: JSON_UTF8, body: '{"created":"yes"}' }, { ok: { created: 'yes' } }],
    ['200 with a JSON text (legacy sign-in)', { status: 200, contentType: 'text/html', body: '"success"' }, { ok: 'success' }],
    ['200 with null', { status: 200, contentType: JSON_UTF8, body: 'null' }, { ok: null }],
    ['200 with an unquoted word', { status: 200, contentType: 'text/html', body: 'success' }, unreadable(200, 'Unexpected character')],
    ['200 with an empty body', { status: 200, contentType: JSON_UTF8, body: '' }, unreadable(200, 'end of input')],
    ['202 is not success', { status: 202, contentType: JSON_UTF8, body: '{"message":"queued"}' }, { failed: 'FetchDataException', text: 'queued {message: queued}' }],
    ['204 with no body', { status: 204 }, { failed: 'FetchDataException', text: ' ' }],
    ['400 with a message', { status: 400, contentType: JSON_UTF8, body: '{"message":"Bad e-mail"}' }, { failed: 'BadRequestException', text: 'Bad e-mail400' }],
    ['400 with an empty body', { status: 400 }, { failed: 'BadRequestException', text: '400' }],
    ['401 with a message', { status: 401, contentType: JSON_UTF8, body: '{"message":"Wrong password"}' }, { failed: 'InvalidInputRequest', text: 'Wrong password401' }],
    ['401 with an empty body', { status: 401 }, { failed: 'InvalidInputRequest', text: '401' }],
    [
      '403 with message and success, in that order',
      { status: 403, contentType: JSON_UTF8, body: '{"message":"M","success":false}' },
      { failed: 'FetchDataException', text: 'M {message: M, success: false}' },
    ],
    ['500 with only a message', { status: 500, contentType: JSON_UTF8, body: '{"message":"M"}' }, { failed: 'FetchDataException', text: 'M {message: M}' }],
    ['500 with an empty body', { status: 500 }, { failed: 'FetchDataException', text: ' ' }],
    ['500 with an HTML page', { status: 500, contentType: 'text/html', body: '<html><body>oops</body></html>' }, unreadable(500)],
    [
      '500 keeps reals, integers and body order in its text form',
      { status: 500, contentType: JSON_UTF8, body: '{"message":"M","b":2.0,"1":1E2,"c":[0.10,-0.0,10],"d":{},"e":"x y"}' },
      { failed: 'FetchDataException', text: 'M {message: M, b: 2.0, 1: 100.0, c: [0.1, -0.0, 10], d: {}, e: x y}' },
    ],
    ['500 with a repeated name: last value, first place', { status: 500, contentType: JSON_UTF8, body: '{"message":"A","k":1,"message":"B"}' }, { failed: 'FetchDataException', text: 'B {message: B, k: 1}' }],
    ['400 whose body is an array', { status: 400, contentType: JSON_UTF8, body: '["x"]' }, { failed: 'TypeError', text: expect.stringContaining('JSON object') }],
    ['400 whose body is the empty JSON text', { status: 400, contentType: JSON_UTF8, body: '""' }, { failed: 'TypeError', text: expect.stringContaining('JSON object') }],
    ['401 whose message is a number', { status: 401, contentType: JSON_UTF8, body: '{"message":5}' }, { failed: 'TypeError', text: expect.stringContaining('"message" must be text') }],
    ['500 without a message', { status: 500, contentType: JSON_UTF8, body: '{"error":"x"}' }, { failed: 'TypeError', text: expect.stringContaining('"message" must be text') }],
    ["a proxy's 502 page", { status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' }, unreadable(502, 'Unexpected character')],
    ["a captive portal's sign-in page under 200", { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><form>Accept the terms</form>' }, unreadable(200)],
    ['404 with a non-JSON body', { status: 404, contentType: 'text/plain', body: 'Not Found' }, unreadable(404)],
    // Charsets: the é of UTF-8 is the two bytes C3 A9.
    ['no charset: UTF-8 bytes read as Latin-1', { status: 200, contentType: 'application/json', body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00c3\u00a9' }],
    ['no Content-Type at all: Latin-1', { status: 200, body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00c3\u00a9' }],
    ['charset=utf-8', { status: 200, contentType: JSON_UTF8, body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00e9' }],
    ['quoted, upper-case UTF-8', { status: 200, contentType: 'application/json;Charset="UTF-8"', body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00e9' }],
    ['the alias csUTF8', { status: 200, contentType: 'application/json; charset=csUTF8', body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00e9' }],
    ['utf8 without the dash is not a registered name: Latin-1', { status: 200, contentType: 'application/json; charset=utf8', body: bytes(0x22, 0xc3, 0xa9, 0x22) }, { ok: '\u00c3\u00a9' }],
    ['Latin-1 is byte for byte, 80-9F included (not windows-1252)', { status: 200, contentType: 'application/json; charset=latin1', body: bytes(0x22, 0x80, 0x9f, 0xe9, 0xff, 0x22) }, { ok: '\u0080\u009f\u00e9\u00ff' }],
    ['ISO_8859-1:1987 is the registered name', { status: 200, contentType: 'application/json; charset=ISO_8859-1:1987', body: bytes(0x22, 0xe9, 0x22) }, { ok: '\u00e9' }],
    ['windows-1252 is unknown: Latin-1', { status: 200, contentType: 'application/json; charset=windows-1252', body: bytes(0x22, 0x80, 0x22) }, { ok: '\u0080' }],
    ['US-ASCII with plain bytes', { status: 200, contentType: 'application/json; charset=ANSI_X3.4-1968', body: '"ok"' }, { ok: 'ok' }],
    ['US-ASCII with a byte above 127', { status: 200, contentType: 'application/json; charset=us-ascii', body: bytes(0x22, 0xe9, 0x22) }, unreadable(200, 'US-ASCII')],
    ['malformed UTF-8', { status: 200, contentType: JSON_UTF8, body: bytes(0x22, 0xc3, 0x28, 0x22) }, unreadable(200, 'UTF-8')],
    ['overlong UTF-8', { status: 200, contentType: JSON_UTF8, body: bytes(0x22, 0xc0, 0xaf, 0x22) }, unreadable(200, 'UTF-8')],
    ['UTF-8 cut in the middle of a character', { status: 200, contentType: JSON_UTF8, body: bytes(0x22, 0xe2, 0x82) }, unreadable(200, 'UTF-8')],
    ['malformed UTF-8 under an error status is a format failure too', { status: 400, contentType: JSON_UTF8, body: bytes(0x7b, 0xff, 0x7d) }, unreadable(400)],
  ];

  // %s takes the first element of a row, its name, as the test title.
  test.each(cases)('%s', async (_name, script, expected) => {
    // The case name doubles as the path, which gives each row its own address; it is encoded
    // because names hold spaces, quotes and commas.
    const url = server.script(`/table/${encodeURIComponent(_name)}`, script);
    expect(await outcome(api.getGetApiResponse(url))).toEqual(expected);
  });

  test('request-layer exceptions show their message alone; other failures are not request-layer exceptions', async () => {
    const url = server.script('/kinds/400', { status: 400, contentType: JSON_UTF8, body: '{"message":"M"}' });
    // Turns the rejection into a value. If the call succeeded, the decoded value would land here
    // and fail the instance check.
    const error = await api.getGetApiResponse(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadRequestException);
    // String() uses the overridden toString, which leaves out the "BadRequestException: " that a
    // plain Error would put in front.
    expect(String(error)).toBe('M400');
    expect((error as AppException).message).toBe('M400');

    const unauthorised = server.script('/kinds/401', { status: 401 });
    expect(await api.getGetApiResponse(unauthorised).catch((e: unknown) => e)).toBeInstanceOf(InvalidInputRequest);

    const html = server.script('/kinds/html', { status: 500, contentType: 'text/html', body: '<p>' });
    const format = await api.getGetApiResponse(html).catch((e: unknown) => e);
    // UnreadableAnswerException extends FormatException, which extends Error directly, so it stays
    // outside the AppException family.
    expect(format).toBeInstanceOf(FormatException);
    expect(format).not.toBeInstanceOf(AppException);
  });

  // The client joins the bytes of all chunks before it decodes anything, so a character cut at a
  // seam is whole again by then.
  test('a body that arrives in many chunks reads whole, characters split across chunks included', async () => {
    // About 1 MB: the client receives it in many pieces, and a two-byte é falls on their seams.
    const element = 'é'.repeat(4095);
    // Each item takes 4095 × 2 bytes of é plus 20 of JSON around it and a comma, 8211 in all. That
    // is odd, so the é's start at even offsets in one item and odd ones in the next, and a seam at
    // either parity can split one.
    const body = JSON.stringify(Array.from({ length: 128 }, () => ({ configuration: element })));
    const url = server.script('/chunked', { status: 200, contentType: JSON_UTF8, body });
    const value = (await api.getGetApiResponse(url)) as Array<{ configuration: string }>;
    expect(value).toHaveLength(128);
    // Compares every item in full, since one lost or replaced character in the middle would leave
    // the count of 128 unchanged.
    expect(value.every((item) => item.configuration === element)).toBe(true);
  });

  // A plain assignment to a "__proto__" key would run the inherited setter and swap the object's
  // prototype instead of storing a member.
  test('a "__proto__" member is data, never the prototype', async () => {
    const url = server.script('/proto', { status: 200, contentType: JSON_UTF8, body: '{"__proto__":{"polluted":true},"a":1}' });
    const value = (await api.getGetApiResponse(url)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // The name must be an own, enumerable member in its place in the body, not merely tolerated
    // and dropped.
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('connection failures and the time limit', () => {
  // fetch rejects with a TypeError here; the client recognises it by name and replaces it with the
  // request-layer exception.
  test('a refused connection is "No Internet Connection"', async () => {
    const port = await closedPort();
    const error = await api.getGetApiResponse(`http://127.0.0.1:${port}/x`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FetchDataException);
    expect(String(error)).toBe('No Internet Connection');
  });

  // Status and headers have already arrived, so fetch itself succeeds and the failure comes from
  // reading the body, which the same catch covers.
  test('a connection dropped in the middle of the body is "No Internet Connection"', async () => {
    const url = server.script('/drop', { kind: 'drop-body', status: 200 });
    expect(await outcome(api.getGetApiResponse(url))).toEqual({ failed: 'FetchDataException', text: 'No Internet Connection' });
  });

  test.each([
    ['no answer at all', { kind: 'hang' } as Scripted],
    ['headers but not the whole body', { kind: 'stall-body', status: 200 } as Scripted],
  ])('%s: a time-out failure after requestTimeout, not a request-layer exception', async (name, script) => {
    // A short limit of its own: the default of 20 seconds would outlast Jest's usual time for a
    // test.
    const quick = new NetworkApiServices({ requestTimeout: 300 });
    expect(quick.requestTimeout).toBe(300);
    const url = server.script(`/slow/${encodeURIComponent(name)}`, script);
    const started = Date.now();
    const error = await quick.getGetApiResponse(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error).not.toBeInstanceOf(AppException);
    // Ten milliseconds of slack, since the timer and Date.now() need not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  // The client rejects with the time-out first and aborts second. The first settlement wins, so
  // the abort error that follows cannot replace the TimeoutException.
  test('the time-out closes the hung connection; the next request gets a fresh one', async () => {
    const quick = new NetworkApiServices({ requestTimeout: 200 });
    const hung = server.script('/hung-then-fresh', { kind: 'hang' });
    const error = await quick.getGetApiResponse(hung).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // The limit is worded in seconds: 200 / 1000 gives "0.2 seconds".
    expect(describeFailure(error)).toBe('The service did not answer within 0.2 seconds. Check your connection and try again.');
    // Must be read before the next request is sent, while the hung one is still the last received.
    const hungConnection = server.received.at(-1)!.connection;
    // The abort reaches the server as the connection closing, not only as a dropped promise.
    for (let i = 0; i < 50 && !server.closedConnections.has(hungConnection); i += 1) {
      // Polls for at most 50 × 20 ms, about a second. Running out is not an error in itself; the
      // check after the loop decides.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.closedConnections.has(hungConnection)).toBe(true);

    const fresh = server.script('/fresh-after-hang', { status: 200, contentType: JSON_UTF8, body: '"fresh"' });
    expect(await quick.getGetApiResponse(fresh)).toBe('fresh');
    // Had the client kept the hung connection for reuse, this request could have queued behind it.
    expect(server.received.at(-1)!.connection).not.toBe(hungConnection);
  });

  // By now fetch has resolved and only the body is pending. The abort signal given to fetch covers
  // reading the body too, so one abort ends both phases.
  test('the time-out also ends a body that stalls half-way', async () => {
    const quick = new NetworkApiServices({ requestTimeout: 200 });
    const url = server.script('/stall-closes', { kind: 'stall-body', status: 200 });
    expect(await quick.getGetApiResponse(url).catch((e: unknown) => e)).toBeInstanceOf(TimeoutException);
    const connection = server.received.at(-1)!.connection;
    for (let i = 0; i < 50 && !server.closedConnections.has(connection); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.closedConnections.has(connection)).toBe(true);
  });

  // The limit passes at 150 ms and the answer is due at 400 ms.
  test('an answer that arrives after the limit is dropped', async () => {
    const quick = new NetworkApiServices({ requestTimeout: 150 });
    const url = server.script('/late', { status: 200, contentType: JSON_UTF8, body: '"late"', delayMs: 400 });
    const settled: string[] = [];
    // Both handlers record what they get, so the list shows how the call ended.
    const call = quick.getGetApiResponse(url).then(
      () => settled.push('value'),
      (e: unknown) => settled.push((e as Error).name),
    );
    await call;
    // Waits until about 550 ms, past the moment the late answer is due, so that anything it caused
    // would show in the list.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(settled).toEqual(['TimeoutException']);
  });

  test('the default limit is 20 seconds', () => {
    expect(new NetworkApiServices().requestTimeout).toBe(20_000);
  });

  // The first two do not parse without a base address; the third parses but has the wrong
  // protocol. All are checked before the block that turns a TypeError into "No Internet
  // Connection", so the TypeError reaches the caller.
  test.each(['not a url', '/admin/relative', 'ftp://127.0.0.1/x'])('a malformed address (%s) fails before anything is sent', async (url) => {
    const before = server.received.length;
    const error = await api.getGetApiResponse(url).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AppException);
    expect((error as Error).name).toBe('TypeError');
    expect(server.received.length).toBe(before);
  });
});

describe('what is sent', () => {
  // The content hardly matters here, but it must be valid JSON under 200, or the calls would
  // reject.
  const ok: Scripted = { status: 200, contentType: JSON_UTF8, body: '"success"' };

  test('a POST sends the fields form-encoded in UTF-8, in the order given', async () => {
    const url = server.script('/form', ok);
    // Picks characters on which encoders differ: a space becomes +, so a real + must become %2B; ü
    // goes out as its UTF-8 bytes C3 BC; and !*'() are escaped, which encodeURIComponent would not
    // do, while ~ stays.
    await api.getPostApiResponse(url, { email: 'a b&c@x.y', password: "p+\u00fc!*'()~=%" });
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.body.toString('latin1')).toBe('email=a+b%26c%40x.y&password=p%2B%C3%BC%21%2A%27%28%29~%3D%25');

    // A Map, because a plain object would list the integer-like key "2" before "z". The empty
    // value must still send its name and equals sign.
    await api.getPostApiResponse(url, new Map([['z', '1'], ['2', 'two'], ['a', '']]));
    expect(server.received.at(-1)!.body.toString()).toBe('z=1&2=two&a=');
  });

  test('no header of our own beyond the form content type', async () => {
    const url = server.script('/headers', ok);
    // A bare fetch shows which headers the platform adds by itself; the client's request must
    // carry the same names.
    await fetch(url);
    const bare = Object.keys(server.received.at(-1)!.headers).sort();
    // The first GET of this address through the client, so it has no kept ETag and sends no
    // If-None-Match.
    await api.getGetApiResponse(url);
    const get = server.received.at(-1)!;
    expect(get.method).toBe('GET');
    expect(get.body.length).toBe(0);
    expect(Object.keys(get.headers).sort()).toEqual(bare);

    // Only header names are compared, so any content type will do, but one must be given for the
    // lists to match.
    await fetch(url, { method: 'POST', body: 'a=1', headers: { 'Content-Type': 'x/y' } });
    const barePost = Object.keys(server.received.at(-1)!.headers).sort();
    await api.getPostApiResponse(url, { a: '1' });
    expect(Object.keys(server.received.at(-1)!.headers).sort()).toEqual(barePost);
  });

  // 307 and 308 would repeat the POST with its body at the target, while 301 and 302 usually turn
  // it into a GET; all four must be refused.
  test.each([307, 308, 302, 301])('a form answered with %i is not followed: nothing reaches the target', async (status) => {
    const target = server.script(`/redirect-target/${status}`, { status: 200, contentType: JSON_UTF8, body: '"success"' });
    const url = server.script(`/redirect-form/${status}`, { kind: 'redirect', status, location: target });
    // Counted just before the call, so that the slice below holds only the requests this call
    // caused.
    const before = server.received.length;
    const error = await api.getPostApiResponse(url, { email: 'a@b.c', password: 'secret' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefusedException);
    expect(error).not.toBeInstanceOf(AppException);
    expect(describeFailure(error)).toMatch(/^The service tried to send this request on to another address\. It was not followed/);
    // One request in total: the form's own, and none for the target.
    expect(server.received.slice(before).map((r) => r.url)).toEqual([`/redirect-form/${status}`]);
  });

  test("a browser's opaque answer to an unfollowed redirect is refused the same way", async () => {
    // Status 0 lies outside the 3xx range, so only the type gives the redirect away. The refusal
    // comes before the body is read.
    const opaque = { type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) } as Response;
    const seen: RequestInit[] = [];
    const browserLike = new NetworkApiServices({
      // Stands in for the platform's fetch, so nothing goes over the network and the address below
      // is not contacted.
      fetch: async (_url, init) => {
        seen.push(init);
        return opaque;
      },
    });
    const error = await browserLike.getPostApiResponse('http://127.0.0.1:1/login', { a: '1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RedirectRefusedException);
    // Without this option a browser would follow the redirect itself, and the client would see
    // only the final answer.
    expect(seen[0]!.redirect).toBe('manual');
  });

  // GET sets no redirect option, so fetch follows by default, and the client checks for redirects
  // only when the option is "manual".
  test('a GET still follows a redirect: it carries nothing of the user', async () => {
    const target = server.script('/get-target', { status: 200, contentType: JSON_UTF8, body: '[1]' });
    const url = server.script('/get-moved', { kind: 'redirect', status: 302, location: target });
    expect(await api.getGetApiResponse(url)).toEqual([n('1')]);
  });

  test('requests in flight at once do not disturb each other', async () => {
    // Delays run from 0 to 40 ms and start over every five requests, so answers come back out of
    // order: number 5 is due before number 4.
    const urls = Array.from({ length: 20 }, (_, i) =>
      server.script(`/parallel/${i}`, { status: 200, contentType: JSON_UTF8, body: String(i), delayMs: (i % 5) * 10 }),
    );
    const values = await Promise.all(urls.map((url) => api.getGetApiResponse(url)));
    // Promise.all keeps the order of the calls, so value i must be i. String() turns each
    // LosslessNumber back into its digits for the comparison.
    expect(values.map(String)).toEqual(urls.map((_, i) => String(i)));
  });
});
