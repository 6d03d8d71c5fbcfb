/*
 * Checks how body bytes become text and how a Content-Type header chooses the charset. The UTF-8
 * decoders are compared with Node's strict decoder on generated bytes, then with fixed sequences
 * that must be refused. Latin-1 and US-ASCII are checked at the edges of their ranges. The header
 * tests cover parameter parsing, registered names and the fall-back to Latin-1 for whatever is
 * missing or unknown.
 */
import fc from 'fast-check';
// jsdom has neither; take node's as the reference (there the code under test runs without one).
import { TextDecoder, TextEncoder } from 'node:util';
import { FormatException } from '../../appExceptions';
import { charsetByName, charsetForContentType, charsetParameter, decodeAscii, decodeLatin1, decodeUtf8, decodeUtf8Portable } from '../charsetDecoding';

/**
 * `fatal` makes malformed input throw instead of yielding replacement characters. `ignoreBOM:
 * true` keeps a byte-order mark in the text, despite how the name reads; without it the reference
 * would drop the mark and disagree with the decoders.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Folds a refusal into 'fail' so that it can be compared like a text. A failure of another class,
 * such as a RangeError, fails the test here.
 */
function decodeOrFail(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | 'fail' {
  try {
    return decode(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return 'fail';
  }
}

/** Mostly valid UTF-8 with single bytes changed, cut short, or plain noise. */
const utf8ish = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }).map((s) => new TextEncoder().encode(s)),
  fc
    .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }), fc.nat(), fc.integer({ min: 0, max: 255 }))
    .map(([s, at, byte]) => {
      const bytes = new TextEncoder().encode(s);
      // The modulo brings any number into range; `minLength: 1` keeps the array from being empty,
      // where the remainder would be NaN.
      bytes[at % bytes.length] = byte;
      return bytes;
    }),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }).map((s) => {
    const bytes = new TextEncoder().encode(s);
    // Dropping the last byte cuts a multi-byte character short (C3 A9 leaves C3) but leaves valid
    // text when the last character was ASCII.
    return bytes.subarray(0, bytes.length - 1);
  }),
  fc.uint8Array({ maxLength: 40 }),
);

describe('UTF-8', () => {
  test('the portable decoder agrees with a strict TextDecoder on every input', () => {
    fc.assert(
      fc.property(utf8ish, (bytes) => {
        let expected: string | 'fail';
        try {
          expected = strictUtf8.decode(bytes);
        } catch {
          expected = 'fail';
        }
        expect(decodeOrFail(decodeUtf8Portable, bytes)).toBe(expected);
        expect(decodeOrFail(decodeUtf8, bytes)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });

  // Overlong forms spell a character in more bytes than it needs: C0 AF and E0 80 AF would both
  // give "/", which is 2F alone. ED A0 80 would be the surrogate U+D800, and F4 90 80 80 would be
  // U+110000, one past the last code point.
  test.each([
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a cut sequence', [0xe2, 0x82]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8Portable(Uint8Array.from(bytes))).toThrow(FormatException);
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(FormatException);
  });

  test('keeps a byte-order mark as a character', () => {
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]))).toBe('\ufeff1');
    expect(decodeUtf8Portable(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]))).toBe('\ufeff1');
  });
});

describe('ISO-8859-1 and US-ASCII', () => {
  test('Latin-1 maps every byte to the code point of the same value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    // All code points here are below 256, so each character is one code unit and compares directly
    // with its byte.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // Long bodies too (the decoder works in slices).
    const long = new Uint8Array(100_003).fill(0xe9);
    // 100,003 is prime, so any smaller slice size above one byte leaves a shorter last slice,
    // which must not be lost or padded.
    expect(decodeLatin1(long)).toBe('\u00e9'.repeat(100_003));
  });

  test('US-ASCII refuses any byte above 127 and reads the rest', () => {
    // 7F is the highest byte accepted and 80, in the next check, the lowest refused.
    expect(decodeAscii(Uint8Array.from([0x41, 0x7f]))).toBe('A\u007f');
    expect(() => decodeAscii(Uint8Array.from([0x41, 0x80]))).toThrow(FormatException);
  });
});

describe('the charset of a Content-Type', () => {
  test.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; CHARSET = "utf-8" ', 'utf-8'],
    ['application/json; boundary=x; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset=utf-16', 'iso-8859-1'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['garbage', 'iso-8859-1'],
  ])('%p reads as %s', (contentType, expected) => {
    // A missing, empty or unknown charset is not an error: utf-16 also reads as Latin-1.
    expect(charsetForContentType(contentType)).toBe(expected);
  });

  test('every registered name and alias is known, in any case', () => {
    const names: Array<[string, string]> = [
      ['UTF-8', 'utf-8'],
      ['csUTF8', 'utf-8'],
      ['ISO_8859-1:1987', 'iso-8859-1'],
      ['iso-ir-100', 'iso-8859-1'],
      ['ISO_8859-1', 'iso-8859-1'],
      ['ISO-8859-1', 'iso-8859-1'],
      ['latin1', 'iso-8859-1'],
      ['l1', 'iso-8859-1'],
      ['IBM819', 'iso-8859-1'],
      ['CP819', 'iso-8859-1'],
      ['csISOLatin1', 'iso-8859-1'],
      ['ANSI_X3.4-1968', 'us-ascii'],
      ['iso-ir-6', 'us-ascii'],
      ['ANSI_X3.4-1986', 'us-ascii'],
      ['ISO_646.irv:1991', 'us-ascii'],
      ['ISO646-US', 'us-ascii'],
      ['US-ASCII', 'us-ascii'],
      ['us', 'us-ascii'],
      ['IBM367', 'us-ascii'],
      ['cp367', 'us-ascii'],
      ['csASCII', 'us-ascii'],
    ];
    for (const [name, charset] of names) {
      expect(charsetByName(name)).toBe(charset);
      expect(charsetByName(name.toUpperCase())).toBe(charset);
      expect(charsetByName(name.toLowerCase())).toBe(charset);
    }
    // These common spellings are not in the list, so a header that uses them falls back to
    // Latin-1.
    expect(charsetByName('utf8')).toBeUndefined();
    expect(charsetByName('ascii')).toBeUndefined();
  });

  test('a quoted value may hold escapes', () => {
    // The header itself holds one backslash, utf\-8; removing the escape gives utf-8.
    expect(charsetParameter('text/plain; charset="utf\\-8"')).toBe('utf-8');
  });
});
