/*
 * Pins the rounding and unit steps of byte counts and rates, shown and spoken, and the strict
 * reading of counter text.
 */
import { counterValue, formatBytes, formatRate, spokenBytes, spokenRate } from '../trafficUnits';

describe('byte counts as people read them', () => {
  // The one-decimal text decides the form: 9,960 gives "10.0", which reaches ten and becomes "10",
  // while 9,949 stays "9.9".
  test.each([
    [0, '0 B'],
    [1, '1 B'],
    [999, '999 B'],
    [1000, '1.0 KB'],
    [1540, '1.5 KB'],
    [9_949, '9.9 KB'],
    [9_960, '10 KB'],
    [15_400, '15 KB'],
    [999_400, '999 KB'],
    // Rounds up to a thousand of a unit: shown in the next unit instead.
    [999_600, '1.0 MB'],
    [2_500_000, '2.5 MB'],
    [3_210_000_000, '3.2 GB'],
    [12_000_000_000_000, '12 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test.each([[-5], [Number.NaN], [Number.POSITIVE_INFINITY]])('a count that cannot be (%p) reads 0 B', (bytes) => {
    expect(formatBytes(bytes)).toBe('0 B');
  });

  test('rates are per second', () => {
    expect(formatRate(0)).toBe('0 B/s');
    // 1.25 is exact in binary, and toFixed(1) takes the larger of two equally near values, hence
    // 1.3.
    expect(formatRate(1_250_000)).toBe('1.3 MB/s');
  });

  test('screen readers hear the units spelled out', () => {
    expect(spokenBytes(1)).toBe('1 byte');
    expect(spokenBytes(2)).toBe('2 bytes');
    expect(spokenBytes(45_000)).toBe('45 kilobytes');
    expect(spokenRate(1_500_000)).toBe('1.5 megabytes per second');
  });

  // Only plain digits count: Number would read '1e3' as 1000, but the pattern turns it into 0.
  test.each([
    ['123', 123],
    ['0', 0],
    [undefined, 0],
    ['', 0],
    ['-4', 0],
    ['1e3', 0],
  ])('counter text %p is %p', (text, value) => {
    expect(counterValue(text)).toBe(value);
  });
});
