/*
 * Exercises how parseJson finds the end of a quoted text and decodes what is inside. Hand-picked
 * and generated texts are compared with JSON.parse first; after that, failure collects the message
 * of the FormatException so that wording and offset can be matched exactly.
 */
import fc from 'fast-check';
import { FormatException } from '../../appExceptions';
import { parseJson } from '../jsonReader';

// Texts are read in one piece once their closing quote is found; these cases are where finding
// that quote, or handing the piece over, could go wrong.

function failure(text: string): string {
  try {
    parseJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands after the try block, because inside it this error would be caught and taken for one
  // from the parser.
  throw new Error('parseJson accepted the text');
}

describe('parseJson on texts', () => {
  test.each([
    ['an escaped quote inside', '["a\\"b", "c"]'],
    ['a text ending in an escaped backslash', '["a\\\\", "b"]'],
    ['three backslashes then a quote', '["a\\\\\\"b", null]'],
    ['only a backslash', '["\\\\"]'],
    ['an empty text beside others', '["", "x", ""]'],
    ['member names with escapes', '{"a\\"b":"c\\\\","d":"e"}'],
    ['a configuration with line breaks', JSON.stringify({ ovpnConfiguration: `client\n${'MIIB'.repeat(1500)}\n</ca>\n` })],
    ['escapes of every kind', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00\\udc00"'],
  ])('%s reads as JSON.parse reads it', (_name, text) => {
    expect(JSON.stringify(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  test('texts of any characters and lengths read as JSON.parse reads them', () => {
    // So small a set makes runs of backslashes before a quote frequent; a quote closes the text
    // only after an even number of them.
    const character = fc.constantFrom('a', '"', '\\', '\n', '\u0001', 'é', '\ud83d', '/', ' ');
    fc.assert(
      fc.property(fc.array(fc.array(character, { maxLength: 300 }).map((cs) => cs.join('')), { maxLength: 5 }), (texts) => {
        const json = JSON.stringify(texts);
        expect(parseJson(json)).toEqual(JSON.parse(json));
      }),
      { numRuns: 300 },
    );
  });

  test.each([
    ['a raw control character far into a long text', `["${'x'.repeat(5000)}\u0001"]`, 'Control character in string U+0001 at offset 5002'],
    ['an unknown escape far into a long text', `["${'x'.repeat(5000)}\\q"]`, "Invalid escape 'q' at offset 5003"],
    ['a short \\u escape', '["abc\\u12"]', "Invalid \\u escape 'u' at offset 6"],
    ['a text that never ends', `["${'x'.repeat(100)}`, 'Unexpected end of input at offset 102'],
    ['a quote escaped at the very end', '["abc\\"]', 'Unexpected end of input at offset 8'],
  ])('%s fails where the fault is', (_name, text, message) => {
    // Offsets count from the start of the whole input. '["' takes 0 and 1, so 5000 x's fill 2 to
    // 5001 and the control character sits at 5002; a bad escape is reported at the letter after
    // its backslash, hence 5003.
    expect(failure(text)).toBe(message);
  });

  test('a text runs to the first unescaped quote, as the grammar says', () => {
    // The quote after "a" closes the text; the rest is then out of place.
    expect(failure('["a" b"]')).toBe("Expected ',' or ']', got 'b' at offset 5");
  });
});
