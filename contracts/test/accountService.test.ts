/*
 * Pins down how a sign-in answer is sorted into signed in, no balance, refused or undecided, and
 * which answers throw instead. Two tables drive it: one pairs each answer with the exact result
 * expected, the other holds answers that must raise a TypeError. A last test checks the no-balance
 * mark against full sentences.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isNoBalance, NO_BALANCE_MARK, NO_BALANCE_MESSAGE, readSignInAnswer, type SignInResult } from '../src/accountService.ts';

describe('a sign-in answer read as the app acts on it', () => {
  const user = { id: 7, email: 'a@b.example', balance: 25 };
  // Results are compared strictly, so a key holding undefined differs from a missing key: {
  // success: true } must give a result that still carries user and token, both undefined. An
  // object with no usable success of its own is undecided and does not throw, which sets these
  // rows apart from the malformed ones below.
  const cases: [string, unknown, SignInResult][] = [
    ['accepted: the user and the token', { success: true, user, token: 'tok' }, { kind: 'signedIn', user, token: 'tok' }],
    ['accepted without user or token: still signed in (the app keeps what is there)', { success: true }, { kind: 'signedIn', user: undefined, token: undefined }],
    ['the services’ own no-balance refusal', { success: false, errorMessage: NO_BALANCE_MESSAGE }, { kind: 'noBalance', errorMessage: NO_BALANCE_MESSAGE }],
    ['the mark anywhere in the text', { success: false, errorMessage: `Sorry. ${NO_BALANCE_MARK}!` }, { kind: 'noBalance', errorMessage: `Sorry. ${NO_BALANCE_MARK}!` }],
    ['the mark in lower case is an ordinary refusal', { success: false, errorMessage: 'balance not enough' }, { kind: 'refused', errorMessage: 'balance not enough' }],
    ['another refusal', { success: false, errorMessage: 'Account locked' }, { kind: 'refused', errorMessage: 'Account locked' }],
    ['no success member', { user, token: 'tok' }, { kind: 'undecided' }],
    ['success neither true nor false', { success: 'true', errorMessage: 'x' }, { kind: 'undecided' }],
    ['members only inherited, never its own, do not count', Object.create({ success: false, errorMessage: NO_BALANCE_MARK }), { kind: 'undecided' }],
  ];
  for (const [name, answer, expected] of cases) {
    test(name, () => assert.deepStrictEqual(readSignInAnswer(answer), expected));
  }

  // A refusal must carry its errorMessage as text; { success: false } alone belongs here, not
  // among the undecided answers.
  const malformed: [string, unknown][] = [
    ['null', null],
    ['a text', 'success'],
    ['an array', [{ success: true }]],
    ['a refusal without errorMessage', { success: false }],
    ['a refusal whose errorMessage is not a text', { success: false, errorMessage: 42 }],
  ];
  for (const [name, answer] of malformed) {
    // The call sits in its own arrow function so that assert.throws runs it and can catch the
    // error; another error class fails the test.
    test(`malformed (${name}): a TypeError, so the legacy sign-in is tried`, () => assert.throws(() => readSignInAnswer(answer), TypeError));
  }

  test('the no-balance sentence the services send is found by the mark', () => {
    assert.equal(isNoBalance(NO_BALANCE_MESSAGE), true);
    assert.equal(isNoBalance('The e-mail address or the password is not correct.'), false);
  });
});
