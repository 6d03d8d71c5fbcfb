import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseJestReport, parseJestSummary, parseNodeTestOutput, settleCounts, summaryLine, totals } from '../test-results.mjs';

describe('reading test counts', () => {
  test('node runner output, TAP and spec', () => {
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
    writeFileSync(file, JSON.stringify({ numPassedTests: 40, numFailedTests: 2, numRuntimeErrorTestSuites: 1 }));
    assert.deepEqual(parseJestReport(file), { passed: 40, failed: 3 });
    writeFileSync(file, '{ truncated');
    assert.equal(parseJestReport(file), undefined);
    assert.equal(parseJestReport(join(dir, 'missing.json')), undefined);
  });

  test('jest summary line as a fallback', () => {
    assert.deepEqual(parseJestSummary('Test Suites: 1 failed\nTests:       2 failed, 5 passed, 7 total\n'), { passed: 5, failed: 2 });
    assert.deepEqual(parseJestSummary('Tests:       9 passed, 9 total\n'), { passed: 9, failed: 0 });
    assert.equal(parseJestSummary('nothing'), undefined);
  });

  test('a failing exit with no failed test counts one failure', () => {
    assert.deepEqual(settleCounts({ passed: 5, failed: 0 }, 1), { passed: 5, failed: 1 });
    assert.deepEqual(settleCounts(undefined, 1), { passed: 0, failed: 1 });
    assert.deepEqual(settleCounts(undefined, 0), { passed: 0, failed: 0 });
    assert.deepEqual(settleCounts({ passed: 5, failed: 2 }, 1), { passed: 5, failed: 2 });
  });

  test('the summary line sums every suite', () => {
    assert.equal(summaryLine(totals([{ passed: 1, failed: 0 }, { passed: 30, failed: 2 }, { passed: 0, failed: 1 }])), '31 passed, 3 failed');
  });
});
