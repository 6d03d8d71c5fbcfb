/*
 * Feeds sample runner output to the code that turns a test run into passed and failed counts and
 * picks out the failures to show. The parsers answer undefined when they find no usable result,
 * and settleCounts then decides from the exit code. The totals of the suites become one printed
 * line. The samples are written inline; only the jest report goes through a temporary file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { failureExcerpts, parseJestReport, parseJestSummary, parseNodeTestOutput, settleCounts, summaryLine, totals } from '../test-results.mjs';

describe('reading test counts', () => {
  test('node runner output, TAP and spec', () => {
    // Summary lines of the same kind are added up and cancelled tests join the failed ones: the
    // two runs give 3 + 1 passed and 1 + 0 failed. A "# pass" in the middle of a line does not
    // count.
    const cases: [string, string, { passed: number; failed: number } | undefined][] = [
      ['tap', '# tests 5\n# suites 1\n# pass 4\n# fail 1\n# cancelled 0\n', { passed: 4, failed: 1 }],
      ['spec', 'ℹ tests 3\nℹ pass 3\nℹ fail 0\nℹ cancelled 0\n', { passed: 3, failed: 0 }],
      ['cancelled counts as failed', '# pass 2\n# fail 0\n# cancelled 2\n', { passed: 2, failed: 2 }],
      ['a test named "# pass 9" inside output is not the summary', 'ok 1 - x # pass 9\n# pass 1\n# fail 0\n', { passed: 1, failed: 0 }],
      ['two runs one after the other are summed', '# pass 3\n# fail 1\n# cancelled 0\n# pass 1\n# fail 0\n# cancelled 0\n', { passed: 4, failed: 1 }],
      ['no summary (crash)', 'Error: Cannot find module\n', undefined],
    ];
    for (const [name, output, expected] of cases) assert.deepEqual(parseNodeTestOutput(output), expected, name);
  });

  test('jest json report, runtime errors included', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jest-report-'));
    const file = join(dir, 'r.json');
    // A suite that could not run has no failed tests of its own, so it adds one: 2 + 1 = 3.
    writeFileSync(file, JSON.stringify({ numPassedTests: 40, numFailedTests: 2, numRuntimeErrorTestSuites: 1 }));
    assert.deepEqual(parseJestReport(file), { passed: 40, failed: 3 });
    // Broken JSON and a missing file both give undefined, not an exception, so a caller can turn
    // to the summary line.
    writeFileSync(file, '{ truncated');
    assert.equal(parseJestReport(file), undefined);
    assert.equal(parseJestReport(join(dir, 'missing.json')), undefined);
  });

  test('jest summary line as a fallback', () => {
    // The "Test Suites" line also says "1 failed" and must not be read as tests. In the next
    // sample the failed part is absent, which means 0.
    assert.deepEqual(parseJestSummary('Test Suites: 1 failed\nTests:       2 failed, 5 passed, 7 total\n'), { passed: 5, failed: 2 });
    assert.deepEqual(parseJestSummary('Tests:       9 passed, 9 total\n'), { passed: 9, failed: 0 });
    assert.equal(parseJestSummary('nothing'), undefined);
  });

  test('a failing exit with no failed test counts one failure', () => {
    // The extra failure is added only when none was counted: here 0 becomes 1, while the last case
    // keeps its 2.
    assert.deepEqual(settleCounts({ passed: 5, failed: 0 }, 1), { passed: 5, failed: 1 });
    assert.deepEqual(settleCounts(undefined, 1), { passed: 0, failed: 1 });
    assert.deepEqual(settleCounts(undefined, 0), { passed: 0, failed: 0 });
    assert.deepEqual(settleCounts({ passed: 5, failed: 2 }, 1), { passed: 5, failed: 2 });
  });

  test('the summary line sums every suite', () => {
    assert.equal(summaryLine(totals([{ passed: 1, failed: 0 }, { passed: 30, failed: 2 }, { passed: 0, failed: 1 }])), '31 passed, 3 failed');
  });
});

describe('the failures shown from a failed suite', () => {
  const tap = [
    '# Subtest: tunnels',
    '    # Subtest: connects',
    '    ok 1 - connects',
    '      ---',
    '      duration_ms: 10',
    '      ...',
    '    # Subtest: reconnects',
    '    not ok 2 - reconnects',
    '      ---',
    "      error: 'timed out waiting for connected'",
    '      stack: |-',
    '        at wait (x.ts:1:1)',
    '',
    '        at run (x.ts:2:2)',
    '      ...',
    '    1..2',
    'not ok 1 - tunnels',
    '  ---',
    "  error: '1 subtest failed'",
    '  ...',
    '# pass 1',
    '# fail 1',
  ];

  test('a failing node test with its whole diagnostic block, not the suite around it', () => {
    // Items 7 to 14 run from the "not ok" line to the closing "...", so the blank line inside the
    // stack does not end the block. The outer "not ok 1" only repeats that a subtest failed and is
    // left out.
    assert.deepEqual(failureExcerpts(tap), [tap.slice(7, 15)]);
  });

  test('a failing jest test once, though jest repeats it in its summary', () => {
    const jest = [
      'FAIL src/a.test.ts',
      '  ● theme › switches',
      '    expected dark',
      'Summary of all failing tests',
      'FAIL src/a.test.ts',
      '  ● theme › switches',
      '    expected dark',
      'Tests:       1 failed, 3 passed, 4 total',
    ];
    // The excerpt is the title and its message, and it stops at the summary heading.
    assert.deepEqual(failureExcerpts(jest), [jest.slice(1, 3)]);
  });

  test('long blocks are cut and the number of failures is bounded', () => {
    // Each block has 1 + 1 + 50 + 1 = 53 lines. Cut to 10 it leaves 43, and the notice about them
    // makes the excerpt 11 lines long.
    const many = Array.from({ length: 8 }, (_, n) => [`not ok ${n + 1} - t${n}`, '  ---', ...Array.from({ length: 50 }, () => '  x'), '  ...']).flat();
    const excerpts = failureExcerpts(many, { maxFailures: 3, maxLines: 10 });
    assert.equal(excerpts.length, 3);
    assert.equal(excerpts[0].length, 11);
    assert.match(excerpts[0][10], /43 more lines in the log/);
  });
});
