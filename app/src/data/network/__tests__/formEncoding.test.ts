/*
 * Fixes how text turns into a form body: a table covers single values, a property sends random
 * pairs through encodeFormBody and back through URLSearchParams, and a last case covers member
 * order.
 */
import fc from 'fast-check';
import { encodeFormBody, encodeQueryComponent } from '../formEncoding';

describe('form encoding', () => {
  test.each([
    ['a b', 'a+b'],
    ['a&b=c', 'a%26b%3Dc'],
    ['+', '%2B'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-._~', '-._~'],
    ['\u00e9', '%C3%A9'],
    ['\u{1F600}', '%F0%9F%98%80'],
    ['\ud800x', '%EF%BF%BDx'],
    ['x\udc00', 'x%EF%BF%BD'],
    ['', ''],
  ])('%p is sent as %p', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  test('a form decoder gets back every field, in order', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), { maxLength: 6 }), (pairs) => {
        const body = encodeFormBody(pairs);
        // Needed beside the round trip, since URLSearchParams would also accept a raw é that the
        // body must carry percent-encoded.
        expect(body).toMatch(/^[A-Za-z0-9\-._~%+=&]*$/);
        expect([...new URLSearchParams(body)]).toEqual(pairs);
      }),
      { numRuns: 500 },
    );
  });

  test('plain objects and Maps are sent in their own order', () => {
    expect(encodeFormBody({ email: 'e@x', password: 'p w' })).toBe('email=e%40x&password=p+w');
    expect(encodeFormBody(new Map([['b', '1'], ['a', '2']]))).toBe('b=1&a=2');
  });
});
