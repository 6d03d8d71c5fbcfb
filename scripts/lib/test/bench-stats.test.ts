/*
 * Checks the arithmetic and wording of benchmark results: a list of round ratios goes through
 * `summarise`, which judges the median against a target, and `verdict` turns that judgement into
 * display text. `mergeFigures` is checked separately, on how a partial run combines with saved
 * results. The tests share no state and pass plain literals in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { median, mergeFigures, summarise } from '../bench-stats.mjs';

test('a figure is judged by the median of its rounds', () => {
  assert.equal(median([3, 1, 2]), 2);
  assert.equal(median([4, 1, 3, 2]), 2.5);
  // The second row tells a median from a mean: sorted, its middle value is 0.75, which misses 0.8,
  // while its mean of 0.808 would pass.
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

test('a run of some figures keeps the others from the previous results, each with when it was measured', () => {
  const previous = {
    figures: [
      { figure: 1, median: 1.05, measuredAt: 'earlier' },
      { figure: 5, median: 4.1, measuredAt: 'earlier' },
      { figure: 6, median: 0.9, measuredAt: 'earlier' },
      { figure: 'x' },
      null,
    ],
  };
  // The third argument lists the figures attempted, not just those that produced a result. The
  // entries `{ figure: 'x' }` and `null` must be dropped without throwing.
  const merged = mergeFigures(previous, [{ figure: 5, median: 3.5 }], [5, 6], 'now');
  // 5 measured again, 6 tried again (skipped or failed) so its old figure goes, 1 kept as it was.
  assert.deepEqual(merged, [
    { figure: 1, median: 1.05, measuredAt: 'earlier' },
    { figure: 5, median: 3.5, measuredAt: 'now' },
  ]);
  for (const unreadable of [undefined, null, 'text', { figures: 'no' }]) {
    assert.deepEqual(mergeFigures(unreadable, [{ figure: 2 }], [2], 'now'), [{ figure: 2, measuredAt: 'now' }]);
  }
});

test('a reported figure has no verdict; a judged one shows its target and whether the median met it', async () => {
  const { verdict } = await import('../bench-stats.mjs');
  // The median here is 5, which fails `<= 0`; `met` is still true because the target is
  // informational.
  const reported = summarise([5, 0.1, 100], { op: '<=', value: 0, informational: true });
  assert.equal(reported.met, true);
  assert.deepEqual(verdict({ target: { op: '<=', value: 0, informational: true }, met: reported.met }), { target: 'reported', met: 'info' });
  assert.deepEqual(verdict({ target: { op: '>=', value: 0.98 }, met: false }), { target: '>= 0.98', met: 'NO ' });
});
