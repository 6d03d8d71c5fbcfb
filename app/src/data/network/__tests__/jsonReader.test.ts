import fc from 'fast-check';
import { FormatException } from '../../appExceptions';
import { parseJson } from '../jsonReader';
import { isJsonNumber, jsonKeys, LosslessNumber } from '../jsonValue';

/** The value JSON.parse would give: numbers as doubles, members in JS order. */
function toPlain(value: unknown): unknown {
  if (isJsonNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(out, key, { value: toPlain((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return value;
}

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
    const token = fc.constantFrom('{', '}', '[', ']', ',', ':', '"', 'a', '0', '1', '-', '+', '.', 'e', 'E', ' ', '\n', '\\', 'u', 'true', 'null', 'fals', '\u0001', '\u00a0', '"x"', '12', '"\\u00e9"');
    fc.assert(
      fc.property(fc.array(token, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(accepts(parseJson, text)).toBe(accepts(JSON.parse, text));
      }),
      { numRuns: 3000 },
    );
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
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  test('keeps each number as written', () => {
    const value = parseJson('[2.0, 1E2, 10, -0, 123456789012345678901234567890]') as LosslessNumber[];
    expect(value.map((number) => number.value)).toEqual(['2.0', '1E2', '10', '-0', '123456789012345678901234567890']);
  });

  test('keeps members in the order of the body, integer-like names included', () => {
    const value = parseJson('{"b":1,"10":2,"a":3,"2":4}') as object;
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
    expect((value as { admin?: boolean }).admin).toBeUndefined();
    expect(({} as { admin?: boolean }).admin).toBeUndefined();
    expect(value.constructor).toEqual(new LosslessNumber('1'));
  });

  test('deep nesting neither overflows the stack nor is refused', () => {
    const depth = 200_000;
    let value = parseJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    let levels = 0;
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      levels += 1;
    }
    expect(levels).toBe(depth - 1);
    expect(() => parseJson('{"a":'.repeat(depth))).toThrow(FormatException);
  });

  test('decodes escapes, lone surrogates included, as JSON.parse does', () => {
    const text = '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udc00"';
    expect(parseJson(text)).toBe(JSON.parse(text));
  });
});
