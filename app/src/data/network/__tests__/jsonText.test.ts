/*
 * Covers the two ways a parsed value is written out: jsonText gives a readable form with unquoted
 * names and texts and normalized numbers, while jsonEncode gives compact JSON that keeps each
 * number as it was written. The number rules are tested alone first, then inside nested values.
 */
import fc from 'fast-check';
import { parseJson } from '../jsonReader';
import { jsonText, numberText, realText } from '../jsonText';
import { jsonEncode } from '../jsonWriter';

describe('text form of numbers', () => {
  test.each([
    ['2.0', '2.0'],
    ['0.10', '0.1'],
    ['1E2', '100.0'],
    ['1e2', '100.0'],
    ['0.1e1', '1.0'],
    ['-0.0', '-0.0'],
    ['-0', '0'],
    ['0', '0'],
    ['10', '10'],
    ['-42', '-42'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['0.000001', '0.000001'],
    ['5e-324', '5e-324'],
    ['1e-400', '0.0'],
    ['1e400', 'Infinity'],
    ['-1e400', '-Infinity'],
    ['3.141592653589793238', '3.141592653589793'],
    // Whole reals above 2^53: the shortest form, not the binary value's exact digits
    // (toFixed would give 123456788999999995904.0).
    ['123.456789e18', '123456789000000000000.0'],
    ['-1.5e20', '-150000000000000000000.0'],
  ])('%s is written %s', (source, expected) => {
    // A source without a dot or exponent keeps its digits, though -0 loses its sign. The others
    // pass through a double, so 1e-400 underflows to 0.0 and 1e400 becomes Infinity.
    expect(numberText(source)).toBe(expected);
  });

  test('reals read back to the same value and always show they are reals', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = realText(value);
        // toBe tells -0 from 0, so the sign of a negative zero has to survive too.
        expect(Number(text)).toBe(value);
        // The "e" alternative is needed for forms such as 1e+21, which have no dot.
        expect(text).toMatch(/[.e]/);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('text form of values', () => {
  test.each([
    ['{"message":"M","success":false}', '{message: M, success: false}'],
    ['{}', '{}'],
    ['[]', '[]'],
    ['[1, "two", null, true, [2.50], {"k": {"j": []}}]', '[1, two, null, true, [2.5], {k: {j: []}}]'],
    ['"quoted \\"text\\""', 'quoted "text"'],
    ['{"b":1,"1":2}', '{b: 1, 1: 2}'],
    ['null', 'null'],
  ])('%s', (json, expected) => {
    expect(jsonText(parseJson(json))).toBe(expected);
  });

  test('any depth the reader accepts can be written', () => {
    const depth = 100_000;
    const value = parseJson(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`);
    const text = jsonText(value);
    // Each level adds five characters, "{a: " and "}", and the innermost 1 adds the last one.
    expect(text.length).toBe(depth * 5 + 1);
    expect(jsonEncode(value)).toBe(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`);
  });
});

describe('jsonEncode', () => {
  test('writes back the compact JSON of any decoded value unchanged', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(jsonEncode(parseJson(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  test('keeps number text and body order', () => {
    expect(jsonEncode(parseJson('{"b": 2.0, "1": ["x", 1E2]}'))).toBe('{"b":2.0,"1":["x",1E2]}');
  });

  test('a text keeps its quotes, an absent value is null', () => {
    expect(jsonEncode('tok"en')).toBe('"tok\\"en"');
    // JSON.stringify(undefined) returns undefined rather than a string, so this result cannot come
    // from it directly.
    expect(jsonEncode(undefined)).toBe('null');
    expect(jsonEncode(null)).toBe('null');
  });
});
