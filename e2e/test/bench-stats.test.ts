/*
 * Checks that the median ignores input order and averages the middle pair, and that a summary
 * meets its bound by the median alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { median, summarise } from '../../scripts/lib/bench-stats.mjs';

test('a figure is judged by the median of its rounds', () => {
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  // The second row's mean, 0.808, would pass, but its median, 0.75, misses 0.8.
  const cases: [number[], '>=' | '<=', number, boolean][] = [
    [[0.5, 0.9, 0.95, 0.85, 0.99], '>=', 0.8, true],
    [[0.79, 0.7, 1.2, 0.6, 0.75], '>=', 0.8, false],
    [[1.1, 1.3, 1.2, 0.9, 1.4], '<=', 1.25, true],
  ];
  for (const [ratios, op, value, met] of cases) {
    const s = summarise(ratios, { op, value });
    assert.equal(s.met, met, `${ratios} ${op} ${value}`);
    assert.equal(s.min, Math.min(...ratios));
    assert.equal(s.max, Math.max(...ratios));
  }
});
