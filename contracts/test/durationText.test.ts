/*
 * Checks that seconds become hours, minutes and seconds, with fractions cut off, negative values
 * shown as zero and hours running past 24 and 99.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDuration } from '../src/durationText.ts';

describe('duration text', () => {
  const cases: [number, string][] = [
    [0, '00:00:00'],
    [5.9, '00:00:05'],
    [3600 + 62, '01:01:02'],
    [27 * 3600 + 3 * 60 + 9, '27:03:09'],
    [100 * 3600, '100:00:00'],
    [-3, '00:00:00'],
  ];
  for (const [seconds, text] of cases) {
    test(`${seconds} s → ${text}`, () => assert.equal(formatDuration(seconds), text));
  }
});
