/*
 * Pins the legacy service's contract: a table of sample answers runs through the sign-in reader,
 * then the address constants are checked against literal routes and each other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LEGACY_PATHS, LEGACY_ROUTES, LEGACY_WORDS, readLegacySignInAnswer, SERVER_LIST_QUERY } from '../src/legacyService.ts';

describe('a legacy sign-in answer read as the app acts on it', () => {
  // Objects and null must come out as 'other' rather than throw, and a word counts only in its
  // exact case.
  const cases: [string, unknown, ReturnType<typeof readLegacySignInAnswer>][] = [
    ['the accepting word', LEGACY_WORDS.accepted, 'accepted'],
    ['the wrong-password word', LEGACY_WORDS.wrongPassword, 'wrongPassword'],
    ['another text', 'usernotfound', 'other'],
    ['the word in another case', 'Success', 'other'],
    ['an object holding the word', { success: true }, 'other'],
    ['null', null, 'other'],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.equal(readLegacySignInAnswer(answer), expected));
  }
});

describe('legacy addresses', () => {
  test('the app’s relative paths and the services’ routes name the same addresses', () => {
    assert.equal(LEGACY_ROUTES.signIn, '/admin/app/app_login.php');
    assert.equal(LEGACY_ROUTES.serverList, '/admin/includes/api.php?Servers');
    // Script and query are separate constants; joined by "?", they must give the full route pinned
    // above.
    assert.equal(`${LEGACY_ROUTES.serverListScript}?${SERVER_LIST_QUERY}`, LEGACY_ROUTES.serverList);
    // URL's search keeps the leading "?", hence the prefix on the expected side.
    assert.equal(new URL(LEGACY_PATHS.serverList, 'https://legacy.example/admin/').search, `?${SERVER_LIST_QUERY}`);
  });
});
