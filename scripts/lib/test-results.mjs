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

/**
 * The failures a suite's log holds, so that a run's output says which test failed and why even
 * where the log's last lines show only passing tests: each failing node test (its `not ok` line
 * and diagnostic block, but not the suites that fail only because a test inside them did) and
 * each failing jest test (its `●` block). At most `maxFailures`, each cut to `maxLines`.
 * @param {string[]} lines
 * @param {{ maxFailures?: number, maxLines?: number }} [options]
 * @returns {string[][]}
 */
export function failureExcerpts(lines, { maxFailures = 5, maxLines = 40 } = {}) {
  /** @type {string[][]} */
  const found = [];
  const seen = new Set();
  for (let i = 0; i < lines.length && found.length < maxFailures; i++) {
    const line = lines[i];
    const tap = /^(\s*)not ok \d+ - /.exec(line);
    if (tap) {
      const indent = tap[1].length;
      let end = i + 1;
      // The diagnostic block is indented deeper than its `not ok` line and ends at its `...`.
      while (end < lines.length && (lines[end].trim() === '' || lines[end].search(/\S/) > indent)) {
        end++;
        if (lines[end - 1].trim() === '...') break;
      }
      const block = lines.slice(i, end);
      if (!block.some((l) => /^\s*error: '\d+ subtests? failed'$/.test(l))) found.push(cut(block, maxLines));
      continue;
    }
    if (/^\s+● /.test(line)) {
      let end = i + 1;
      while (end < lines.length && !/^\s+● /.test(lines[end]) && !/^(Summary of all failing tests|Test Suites:|Tests:)/.test(lines[end])) end++;
      // Jest repeats every failure in its closing summary.
      if (!seen.has(line.trim())) found.push(cut(lines.slice(i, end), maxLines));
      seen.add(line.trim());
      i = end - 1;
    }
  }
  return found;
}

/** @param {string[]} block @param {number} maxLines */
function cut(block, maxLines) {
  return block.length <= maxLines ? block : [...block.slice(0, maxLines), `  … ${block.length - maxLines} more lines in the log`];
}
