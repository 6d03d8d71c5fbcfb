/*
 * Tests parseJson from two sides: its plain values and its accept-or-refuse decisions are held
 * against JSON.parse, while number texts, member order and prototypes are held against
 * parseJsonCarefully. Two converters make results comparable: toPlain drops what JSON.parse could
 * not carry, and canonical exposes it. Generated texts cover the broad agreement. Fixed cases then
 * pin offsets, exception type, repeated and special names, nesting depth and escapes.
 */
import fc from 'fast-check';
import { FormatException } from '../../appExceptions';
import { parseJson, parseJsonCarefully } from '../jsonReader';
import { LosslessNumber } from 'lossless-json';
import { isJsonNumber, jsonKeys } from '../jsonValue';

/** The value JSON.parse would give: numbers as doubles, members in JS order. */
function toPlain(value: unknown): unknown {
  // This check must precede the object branch: a number arrives as an object holding its source
  // text and would otherwise be copied member by member.
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Plain assignment to "__proto__" would call the inherited setter and lose the member;
      // JSON.parse creates an own property, so the copy must too.
      Object.defineProperty(out, key, { value: toPlain((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

/** Everything the request layer's value carries: number source texts, body order, own members. */
function canonical(value: unknown): unknown {
  if (isJsonNumber(value)) return { number: value.value };
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    // Members become an array of pairs because toEqual ignores key order in objects but not in
    // arrays. {"b":1,"2":3} gives b first, then 2.
    return { prototype: Object.getPrototypeOf(value) === Object.prototype, members: jsonKeys(value).map((key) => [key, canonical((value as Record<string, unknown>)[key])]) };
  }
  return value;
}

/**
 * The kind of error is ignored, so a SyntaxError from one parser matches a FormatException from
 * the other.
 */
function accepts(parse: (text: string) => unknown, text: string): boolean {
  try {
    parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('parseJson', () => {
  test('reads every JSON value as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 2, '\t'), (value, indent) => {
        const text = JSON.stringify(value, null, indent);
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  test('accepts and refuses exactly what JSON.parse accepts and refuses', () => {
    // Fragments rather than whole values, so that joins produce near misses as well as valid
    // texts: "1", "." and "e" make the refused 1.e, while "-" and "0" make the valid -0.
    const token = fc.constantFrom('{', '}', '[', ']', ',', ':', '"', 'a', '0', '1', '-', '+', '.', 'e', 'E', ' ', '\n', '\\', 'u', 'true', 'null', 'fals', '\u0001', '\u00a0', '"x"', '12', '"\\u00e9"');
    fc.assert(
      fc.property(fc.array(token, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(accepts(parseJson, text)).toBe(accepts(JSON.parse, text));
      }),
      { numRuns: 3000 },
    );
  });

  // Most answers are read by the platform's JSON.parse; whatever it would read differently
  // anywhere in the value must send the whole text to the careful reader.
  test.each([
    ['a number deep inside texts', '[{"a":"x"},{"b":{"c":["s",2.0]}}]'],
    ['a number as the last element', '["a","b",10]'],
    ['a whole number alone', '7'],
    ['an integer-like name deep inside', '[{"a":{"b":"x","2":"y","1":"z"}}]'],
    ['a "__proto__" member deep inside', '{"a":[{"__proto__":{"admin":true},"b":"c"}]}'],
    ['a repeated name beside a number', '{"a":"x","b":"y","a":-0.0}'],
  ])('reads %s exactly as the careful reader does', (_name, text) => {
    expect(canonical(parseJson(text))).toEqual(canonical(parseJsonCarefully(text)));
  });

  test('any generated value reads as the careful reader reads it', () => {
    // JavaScript lists "1" and "0" ahead of other names whatever their place in the text, but "01"
    // and "-1" are not array indexes and keep their insertion order.
    const name = fc.oneof(fc.constantFrom('1', '0', '__proto__', 'message', '', '01', '-1'), fc.string({ maxLength: 4 }));
    // A non-empty list made up of pairs with a string first stands for an object, even when it
    // arose as an ordinary array. That is harmless, since both readers receive the same text.
    const { value } = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom(null, true, false, 0, -0, 2.5, 1e21),
        fc.string({ maxLength: 6 }),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.array(fc.tuple(name, tie('value')), { maxLength: 4 }),
      ),
    }));
    // Members are written as pairs so that repeated and integer-like names reach the text.
    const write = (v: unknown): string =>
      Array.isArray(v) && v.every((m) => Array.isArray(m) && m.length === 2 && typeof m[0] === 'string') && v.length > 0
        ? `{${(v as Array<[string, unknown]>).map(([k, x]) => `${JSON.stringify(k)}:${write(x)}`).join(',')}}`
        : Array.isArray(v)
          ? `[${v.map(write).join(',')}]`
          : JSON.stringify(v);
    fc.assert(
      fc.property(value, (v) => {
        const text = write(v);
        expect(canonical(parseJson(text))).toEqual(canonical(parseJsonCarefully(text)));
      }),
      { numRuns: 2000 },
    );
  });

  test('a text that JSON.parse refuses is refused with the offset of the fault', () => {
    // Offset 16 is the "t" that starts the broken literal, not the "}" at 19 where it stops
    // matching.
    expect(() => parseJson('[{"a":"x"},{"b":tru}]')).toThrow(/at offset 16/);
  });

  test.each([
    ['empty text', ''],
    ['only whitespace', ' \n'],
    ['a leading zero', '01'],
    ['a trailing comma', '[1,]'],
    ['a single-quoted text', "'a'"],
    ['a raw control character in a text', '"a\u0001"'],
    ['a non-breaking space as whitespace', '\u00a0null'],
    ['an unknown escape', '"\\x41"'],
    ['a byte-order mark', '\ufeff{}'],
    ['two values', '1 2'],
    ['an unclosed object', '{"a":1'],
  ])('fails with a FormatException on %s', (_name, text) => {
    // toThrow with a class checks the instance, so a SyntaxError leaking out of JSON.parse would
    // fail here.
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  test('keeps each number as written', () => {
    const value = parseJson('[2.0, 1E2, 10, -0, 123456789012345678901234567890]') as LosslessNumber[];
    expect(value.map((number) => number.value)).toEqual(['2.0', '1E2', '10', '-0', '123456789012345678901234567890']);
  });

  test('keeps members in the order of the body, integer-like names included', () => {
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4}') as object;
    // Object.keys alone would give 2, 10, b, a.
    expect(jsonKeys(value)).toEqual(['b', '10', 'a', '2']);
    // The order record is not a member.
    expect(Object.keys(value).sort()).toEqual(['10', '2', 'a', 'b']);
  });

  test('a repeated name keeps its first place and takes the last value', () => {
    const value = parseJson('{"a":1,"b":2,"a":{"x":null}}') as Record<string, unknown>;
    expect(jsonKeys(value)).toEqual(['a', 'b']);
    expect(value.a).toEqual({ x: null });
  });

  test('"__proto__" and inherited names are plain members', () => {
    const value = parseJson('{"__proto__":{"admin":true},"constructor":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    // Had the member replaced the prototype, admin would be readable here by inheritance; the next
    // check shows that the shared Object.prototype was not altered either.
    expect((value as { admin?: boolean }).admin).toBeUndefined();
    expect(({} as { admin?: boolean }).admin).toBeUndefined();
    expect(value.constructor).toEqual(new LosslessNumber('1'));
  });

  test('deep nesting neither overflows the stack nor is refused', () => {
    const depth = 200_000;
    let value = parseJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    let levels = 0;
    // Walked with a loop because a recursive matcher could itself overflow at this depth.
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      levels += 1;
    }
    // The innermost array is empty and ends the loop uncounted, so "[[]]" would give 1.
    expect(levels).toBe(depth - 1);
    // The text ends where a value is due, 200,000 objects deep; a stack overflow would surface as
    // a RangeError instead.
    expect(() => parseJson('{"a":'.repeat(depth))).toThrow(FormatException);
  });

  test('decodes escapes, lone surrogates included, as JSON.parse does', () => {
    // The last escape is a low surrogate following a complete pair, so it stands alone and must
    // survive as its own code unit.
    const text = '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udc00"';
    expect(parseJson(text)).toBe(JSON.parse(text));
  });
});
