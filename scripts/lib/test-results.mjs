// Reading the counts out of each test tool's output, and the summary of a whole run.
import { existsSync, readFileSync } from 'node:fs';

/**
 * Counts from node's test runner output (TAP "# pass N" or spec "ℹ pass N"), summed over every
 * run the output holds. Cancelled tests count as failed. Undefined when no summary was printed.
 * @param {string} output
 * @returns {{ passed: number, failed: number } | undefined}
 */
export function parseNodeTestOutput(output) {
  /** @param {string} word */
  const read = (word) => {
    const matches = [...output.matchAll(new RegExp(`^(?:# |ℹ )${word} (\\d+)\\s*$`, 'gm'))];
    return matches.length ? matches.reduce((sum, m) => sum + Number(m[1]), 0) : undefined;
  };
  const pass = read('pass');
  const fail = read('fail');
  if (pass === undefined || fail === undefined) return undefined;
  return { passed: pass, failed: fail + (read('cancelled') ?? 0) };
}

/**
 * Counts from jest's --json report; a suite that failed to run at all counts as one failure.
 * Undefined when the report is missing or unreadable.
 * @param {string} file
 * @returns {{ passed: number, failed: number } | undefined}
 */
export function parseJestReport(file) {
  if (!existsSync(file)) return undefined;
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof report.numPassedTests !== 'number') return undefined;
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0),
    };
  } catch {
    return undefined;
  }
}

/**
 * Jest's own summary line ("Tests: 2 failed, 5 passed, 7 total"), for when no report was written.
 * @param {string} output
 */
export function parseJestSummary(output) {
  const line = [...output.matchAll(/^Tests:\s+(.*)$/gm)].pop()?.[1];
  if (!line) return undefined;
  const count = (/** @type {string} */ word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

/**
 * The counts of a finished suite: what its tool reported, corrected by its exit status (a tool that
 * failed without reporting a failed test counts one failure; so does one that reported nothing).
 * @param {{ passed: number, failed: number } | undefined} counts
 * @param {number | null} exitCode
 */
export function settleCounts(counts, exitCode) {
  if (!counts) return exitCode === 0 ? { passed: 0, failed: 0 } : { passed: 0, failed: 1 };
  if (exitCode !== 0 && counts.failed === 0) return { passed: counts.passed, failed: 1 };
  return counts;
}

/**
 * @param {{ passed: number, failed: number }[]} results
 */
export function totals(results) {
  return results.reduce((sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed }), { passed: 0, failed: 0 });
}

/** @param {{ passed: number, failed: number }} t */
export function summaryLine(t) {
  return `${t.passed} passed, ${t.failed} failed`;
}
