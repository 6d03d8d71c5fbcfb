/**
 * @jest-environment node
 */
// 10,000 generated answers through a real loopback server: whatever the status, charset and
// bytes, the caller gets exactly the outcome the answer calls for, and nothing is left hanging
// or rejected unhandled. Web project only (real fetch), so it runs once.
import fc from 'fast-check';
import { TextDecoder } from 'node:util';
import { AppException, FormatException, TimeoutException } from '../../appExceptions';
import { isJsonNumber, type JsonValue } from '../jsonValue';
import { NetworkApiServices } from '../NetworkApiServices';
import { startLoopbackServer, type LoopbackServer } from '../../../testing/loopbackServer';

// --- generated JSON, with its text and its expected text form ---

type Tree = null | boolean | string | { num: string } | Tree[] | { members: Array<[string, Tree]> };

const numberSource = fc.oneof(
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc
    .tuple(fc.integer({ min: -999, max: 999 }), fc.stringMatching(/^[0-9]{1,6}$/), fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.integer({ min: 0, max: 400 }))))
    .map(([int, frac, exp]) => `${int}.${frac}${exp ? `${exp[0]}${exp[1]}${exp[2]}` : ''}`),
  fc.constantFrom('-0', '-0.0', '0.10', '1E2', '2.0', '1e400', '-1e400', '5e-324', '1e-400'),
);

const key = fc.oneof(fc.constantFrom('message', 'success', '1', '0', '__proto__', 'a b', ''), fc.string({ maxLength: 6 }));

const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'grapheme', maxLength: 8 }),
    numberSource.map((num) => ({ num })),
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(key, tie('tree')), { maxLength: 4 }).map((members) => ({ members })),
  ),
}));

/** Error answers usually carry a "message"; put one somewhere among the members. */
const withMessage = fc
  .tuple(fc.array(fc.tuple(key, tree), { maxLength: 3 }), fc.string({ unit: 'grapheme', maxLength: 10 }), fc.nat())
  .map(([members, message, at]): Tree => {
    const list = [...members];
    list.splice(at % (list.length + 1), 0, ['message', message]);
    return { members: list };
  });

function render(t: Tree, space: string): string {
  if (t === null || typeof t === 'boolean') return String(t);
  if (typeof t === 'string') return JSON.stringify(t);
  if (Array.isArray(t)) return `[${space}${t.map((e) => render(e, space)).join(`,${space}`)}${space}]`;
  if ('num' in t) return t.num;
  return `{${space}${t.members.map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${render(v, space)}`).join(`,${space}`)}${space}}`;
}

/** The text form, written independently of the code under test. */
function expectedText(t: Tree): string {
  if (t === null || typeof t === 'boolean') return String(t);
  if (typeof t === 'string') return t;
  if (Array.isArray(t)) return `[${t.map(expectedText).join(', ')}]`;
  if ('num' in t) {
    if (!/[.eE]/.test(t.num)) return BigInt(t.num).toString();
    const x = Number(t.num);
    if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
    if (Object.is(x, -0)) return '-0.0';
    // String gives the shortest round-trip digits; toFixed would give the binary value's exact
    // digits, which differ above 2^53 (123.456789e18 is 123456789000000000000.0).
    return Number.isInteger(x) && Math.abs(x) < 1e21 ? `${String(x)}.0` : String(x);
  }
  // A repeated name keeps its first place and the last value.
  const order: string[] = [];
  const values = new Map<string, Tree>();
  for (const [k, v] of t.members) {
    if (!values.has(k)) order.push(k);
    values.set(k, v);
  }
  return `{${order.map((k) => `${k}: ${expectedText(values.get(k)!)}`).join(', ')}}`;
}

// --- generated answers ---

type Charset = 'utf-8' | 'latin1' | 'ascii';
const contentTypes: Array<[string | undefined, Charset]> = [
  [undefined, 'latin1'],
  ['application/json', 'latin1'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['application/json;charset="UTF-8"', 'utf-8'],
  ['application/json; charset=csUTF8', 'utf-8'],
  ['text/html; charset=ISO-8859-1', 'latin1'],
  ['text/plain; charset=l1', 'latin1'],
  ['application/json; charset=koi8-r', 'latin1'],
  ['application/json; charset=US-ASCII', 'ascii'],
  ['application/json;charset=us', 'ascii'],
];

type Body = { bytes: Uint8Array; tree?: Tree; text?: string };

const encodeUtf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));
const encodeAs = (text: string, latin1: boolean) =>
  latin1 && [...text].every((c) => c.charCodeAt(0) <= 0xff) ? Uint8Array.from(Buffer.from(text, 'latin1')) : encodeUtf8(text);

const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.oneof(tree, withMessage), fc.constantFrom('', ' ', '\n\t'), fc.boolean()).map(([t, space, latin1]) => {
    const text = render(t, space);
    return { bytes: encodeAs(text, latin1), tree: t, text };
  }) },
  // Cut short anywhere.
  { weight: 2, arbitrary: fc.tuple(fc.oneof(tree, withMessage), fc.nat()).map(([t, cut]) => {
    const text = render(t, '');
    return { bytes: encodeUtf8(text.slice(0, cut % (text.length + 1))) };
  }) },
  // Raw bytes, mostly invalid UTF-8.
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes })) },
  // Deep nesting, closed or not.
  { weight: 1, arbitrary: fc.tuple(fc.integer({ min: 1, max: 1_500 }), fc.constantFrom('[', '{"message":"deep","x":'), fc.boolean()).map(([depth, open, closed]) => {
    const close = open === '[' ? ']' : '}';
    return { bytes: encodeUtf8(open.repeat(depth) + (open === '[' ? '' : '0') + (closed ? close.repeat(depth) : '')) };
  }) },
  { weight: 1, arbitrary: fc.constant({ bytes: new Uint8Array(0) }) },
);

// Statuses whose answers carry no body are left out (the table covers 204), and so is 407,
// which fetch itself turns into a network error.
const status = fc.oneof(
  fc.constantFrom(200, 201, 400, 401, 500),
  fc.integer({ min: 200, max: 599 }).filter((s) => ![204, 205, 304, 407].includes(s)),
);

// --- the oracle ---

type Outcome =
  | { kind: 'value'; value: unknown }
  | { kind: 'format' }
  | { kind: 'generic' }
  | { kind: 'timeout' }
  | { kind: 'BadRequestException' | 'InvalidInputRequest' | 'FetchDataException'; text: string | { startsWith: string } };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decode(bytes: Uint8Array, charset: Charset): string | undefined {
  if (charset === 'utf-8') {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return undefined;
    }
  }
  if (charset === 'ascii' && bytes.some((b) => b > 0x7f)) return undefined;
  return Buffer.from(bytes).toString('latin1');
}

function expected(code: number, charset: Charset, b: Body): Outcome {
  const text = decode(b.bytes, charset);
  if (text === undefined) return { kind: 'format' };
  let parsed: unknown;
  let parsedOk = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsedOk = false;
  }
  if (code === 200 || code === 201) return parsedOk ? { kind: 'value', value: parsed } : { kind: 'format' };
  let message = '';
  if (text !== '') {
    if (!parsedOk) return { kind: 'format' };
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'generic' };
    const m = Object.prototype.hasOwnProperty.call(parsed, 'message') ? (parsed as { message: unknown }).message : undefined;
    if (typeof m !== 'string') return { kind: 'generic' };
    message = m;
  }
  if (code === 400) return { kind: 'BadRequestException', text: `${message}400` };
  if (code === 401) return { kind: 'InvalidInputRequest', text: `${message}401` };
  if (text === '') return { kind: 'FetchDataException', text: ' ' };
  const intact = b.tree !== undefined && text === b.text;
  return { kind: 'FetchDataException', text: intact ? `${message} ${expectedText(b.tree!)}` : { startsWith: `${message} ` } };
}

function toPlain(value: unknown): unknown {
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value)) {
      Object.defineProperty(out, k, { value: toPlain((value as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

async function actual(work: Promise<JsonValue>): Promise<Outcome> {
  try {
    return { kind: 'value', value: toPlain(await work) };
  } catch (error) {
    if (error instanceof TimeoutException) return { kind: 'timeout' };
    if (error instanceof FormatException) return { kind: 'format' };
    if (error instanceof AppException) return { kind: error.name as 'FetchDataException', text: String(error) };
    if ((error as Error).name === 'TypeError') return { kind: 'generic' };
    throw error; // anything else is not a specified outcome
  }
}

/** Compared as canonical JSON text: deep values would make a structural matcher slow. */
function check(got: Outcome, want: Outcome): void {
  if (want.kind === 'FetchDataException' && got.kind === 'FetchDataException' && typeof want.text === 'object') {
    if (!String(got.text).startsWith(want.text.startsWith)) expect(got).toEqual(want);
    return;
  }
  if (JSON.stringify(got) !== JSON.stringify(want)) expect(got).toEqual(want);
}

// --- the run ---

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

// Jest fails the test on any rejection left unhandled while it runs, so the settle time at
// the end also covers late rejections of the dropped and timed-out transfers.
test('every generated answer ends in its specified outcome', async () => {
  // A generous limit so a busy machine never turns an answer into a time-out.
  const api = new NetworkApiServices({ requestTimeout: 5_000 });
  let serial = 0;
  // Twenty answers in flight at a time: quicker, and requests must not disturb each other.
  const answer = fc.tuple(status, fc.constantFrom(...contentTypes), body);
  await fc.assert(
    fc.asyncProperty(fc.array(answer, { minLength: 20, maxLength: 20 }), async (batch) => {
      const outcomes = await Promise.all(
        batch.map(([code, [contentType], b]) => {
          serial += 1;
          const url = server.script(`/fuzz/${serial}`, { status: code, contentType, body: b.bytes });
          return actual(api.getGetApiResponse(url));
        }),
      );
      batch.forEach(([code, [, charset], b], i) => check(outcomes[i], expected(code, charset, b)));
    }),
    { numRuns: 500 },
  );

  // The two answers that never complete normally, a few of each, all at once. Only the stalled
  // ones get the short limit: a busy machine must not turn a drop into a time-out.
  const quick = new NetworkApiServices({ requestTimeout: 200 });
  const stalled = Array.from({ length: 5 }, (_, i) => actual(quick.getGetApiResponse(server.script(`/stall/${i}`, { kind: 'stall-body', status: 200 }))));
  const dropped = Array.from({ length: 5 }, (_, i) => actual(api.getGetApiResponse(server.script(`/drop/${i}`, { kind: 'drop-body', status: 500 }))));
  expect(await Promise.all(stalled)).toEqual(Array(5).fill({ kind: 'timeout' }));
  expect(await Promise.all(dropped)).toEqual(Array(5).fill({ kind: 'FetchDataException', text: 'No Internet Connection' }));
  await new Promise((resolve) => setTimeout(resolve, 100));
}, 120_000);
