/**
 * Strict JSON (RFC 8259) into JsonValue. Unlike JSON.parse it keeps each number's source
 * text (so 2.0 stays a real) and the members' body order; a repeated name keeps its first
 * place and takes the last value, as JSON.parse does. It uses a stack of its own instead of
 * recursion, so deep nesting cannot exhaust the call stack.
 */
import { FormatException } from '../appExceptions';
import { LosslessNumber } from 'lossless-json';
import { keepKeyOrder, setMember, type JsonObject, type JsonValue } from './jsonValue';

type ArrayFrame = { array: JsonValue[]; object?: undefined };
type ObjectFrame = { object: JsonObject; keys: string[]; key: string; array?: undefined };
type Frame = ArrayFrame | ObjectFrame;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The platform's JSON.parse reads most answers (a server list is tens of megabytes of texts)
 * several times faster than any reader written here. Its result is taken when it holds nothing
 * that JSON.parse reads differently from us: no number (whose source text it loses), no member
 * name that the engine would list out of body order, no object whose prototype a "__proto__"
 * member replaced. Anything else, and any text it refuses, goes to the careful reader.
 */
export function parseJson(text: string): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parseJsonCarefully(text);
  }
  return readsAlike(value) ? (value as JsonValue) : parseJsonCarefully(text);
}

/** True when JSON.parse's value is the one the careful reader would give (see `parseJson`). */
function readsAlike(root: unknown): boolean {
  if (typeof root === 'number') return false;
  if (root === null || typeof root !== 'object') return true;
  // A stack of its own: an answer nested deeper than the call stack must not overflow here.
  const pending: object[] = [root];
  while (pending.length > 0) {
    const node = pending.pop() as object;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i += 1) {
        const item: unknown = node[i];
        if (typeof item === 'number') return false;
        if (item !== null && typeof item === 'object') pending.push(item);
      }
      continue;
    }
    if (Object.getPrototypeOf(node) !== Object.prototype) return false;
    const record = node as Record<string, unknown>;
    for (const key in record) {
      // Integer-like names are the ones an engine lists first; any name starting with a digit
      // goes the careful way, which is cheaper to test and errs on the safe side.
      const first = key.charCodeAt(0);
      if (first >= 0x30 && first <= 0x39) return false;
      const item = record[key];
      if (typeof item === 'number') return false;
      if (item !== null && typeof item === 'object') pending.push(item);
    }
  }
  return true;
}

/**
 * Strict JSON read character by character: every number as a LosslessNumber with its source
 * text, members in body order, and a FormatException that names the offset of a fault.
 */
export function parseJsonCarefully(text: string): JsonValue {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];

  const fail = (what?: string): never => {
    if (i >= n) throw new FormatException(`Unexpected end of input at offset ${i}`);
    const ch = text.charCodeAt(i);
    const shown = ch >= 0x20 && ch < 0x7f ? `'${text[i]}'` : `U+${ch.toString(16).toUpperCase().padStart(4, '0')}`;
    throw new FormatException(`${what ?? 'Unexpected character'} ${shown} at offset ${i}`);
  };

  const skipWhitespace = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i += 1;
      else return;
    }
  };

  const readString = (): string => {
    const fast = readStringFast(text, i);
    if (fast !== undefined) {
      i = fast.end;
      return fast.value;
    }
    i += 1; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= n) return fail();
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i += 1;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        i += 1;
        if (i >= n) return fail();
        const e = text[i];
        if (e === 'u') {
          const digits = text.slice(i + 1, i + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(digits)) return fail('Invalid \\u escape');
          out += String.fromCharCode(parseInt(digits, 16));
          i += 5;
        } else {
          const decoded = ESCAPES[e];
          if (decoded === undefined) return fail('Invalid escape');
          out += decoded;
          i += 1;
        }
        start = i;
        continue;
      }
      if (c < 0x20) return fail('Control character in string');
      i += 1;
    }
  };

  const readKey = (frame: ObjectFrame) => {
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x22) fail('Expected a member name, got');
    frame.key = readString();
    skipWhitespace();
    if (text.charCodeAt(i) !== 0x3a) fail("Expected ':', got");
    i += 1;
  };

  const readLiteral = (word: string, value: boolean | null): boolean | null => {
    if (text.startsWith(word, i)) {
      i += word.length;
      return value;
    }
    return fail();
  };

  for (;;) {
    // A value starts here.
    skipWhitespace();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i += 1;
      skipWhitespace();
      if (text.charCodeAt(i) === 0x7d) {
        i += 1;
        value = {};
      } else {
        const frame: ObjectFrame = { object: {}, keys: [], key: '' };
        stack.push(frame);
        readKey(frame);
        continue;
      }
    } else if (c === 0x5b) {
      i += 1;
      skipWhitespace();
      if (text.charCodeAt(i) === 0x5d) {
        i += 1;
        value = [];
      } else {
        stack.push({ array: [] });
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(text);
      if (!match) return fail('Invalid number at');
      i += match[0].length;
      value = new LosslessNumber(match[0]);
    } else if (c === 0x74) {
      value = readLiteral('true', true);
    } else if (c === 0x66) {
      value = readLiteral('false', false);
    } else if (c === 0x6e) {
      value = readLiteral('null', null);
    } else {
      return fail();
    }

    // The value is complete: hand it to its container, closing every container that ends here.
    for (;;) {
      const top = stack[stack.length - 1];
      if (!top) {
        skipWhitespace();
        if (i < n) fail('Unexpected character after the JSON value:');
        return value;
      }
      if (top.array) {
        top.array.push(value);
      } else {
        if (!Object.prototype.hasOwnProperty.call(top.object, top.key)) top.keys.push(top.key);
        setMember(top.object, top.key, value);
      }
      skipWhitespace();
      const d = text.charCodeAt(i);
      if (d === 0x2c) {
        i += 1;
        if (top.object) readKey(top);
        break; // next value
      }
      if (top.array && d === 0x5d) {
        i += 1;
        stack.pop();
        value = top.array;
        continue;
      }
      if (top.object && d === 0x7d) {
        i += 1;
        stack.pop();
        keepKeyOrder(top.object, top.keys);
        value = top.object;
        continue;
      }
      return fail(top.array ? "Expected ',' or ']', got" : "Expected ',' or '}', got");
    }
  }
}

// Any character that a JSON text must escape, or the escape character itself.
// eslint-disable-next-line no-control-regex
const NEEDS_DECODING = /[\\\u0000-\u001f]/;

/**
 * The text starting with the quote at `start`, read by the platform's own JSON reader once its
 * closing quote is found: long texts (whole configurations) are most of a server list, and a
 * character-by-character loop over them is several times slower. Undefined when the text is not
 * well formed, so that the careful reader below finds and names the fault.
 */
function readStringFast(text: string, start: number): { value: string; end: number } | undefined {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) break;
    quote = text.indexOf('"', quote + 1);
  }
  if (quote === -1) return undefined;
  const raw = text.slice(start, quote + 1);
  if (!NEEDS_DECODING.test(raw)) return { value: raw.slice(1, -1), end: quote + 1 };
  try {
    return { value: JSON.parse(raw) as string, end: quote + 1 };
  } catch {
    return undefined;
  }
}
