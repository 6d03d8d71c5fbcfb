/*
 * Checks which service output lines reach the console, and in what form.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consoleLine } from '../local-stack.mjs';

test('npm start shows the services\' plain lines and errors, not every request record', () => {
  assert.equal(consoleLine('services ready account=http://127.0.0.1:7101 legacy=http://127.0.0.1:7102'), 'services ready account=http://127.0.0.1:7101 legacy=http://127.0.0.1:7102');
  assert.equal(consoleLine('{"level":30,"msg":"request","url":"/health"}'), undefined);
  assert.equal(consoleLine('{"level":50,"msg":"database is locked"}'), 'database is locked');
  // A line that opens like a record but does not parse is passed through unchanged, so its text is
  // not lost.
  assert.equal(consoleLine('{not json'), '{not json');
});
