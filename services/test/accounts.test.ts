/*
 * Checks which addresses and passwords are accepted, by adding accounts straight to the store and
 * signing in over HTTP to the same running instance. Alice is added once in the set-up, and the
 * first test depends on her being there; the later tests add accounts of their own to the same
 * unseeded database. Refusals are recognised by their message or by InputError, so a rejection for
 * some other reason fails the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addAccount } from '../src/accounts/addAccount.ts';
import { InputError } from '../src/InputError.ts';
import { form, postForm, startServices, type Running } from './helpers.ts';

const GOOD = 'correct horse battery';

describe('account names and passwords', () => {
  let svc: Running;
  before(async () => {
    svc = await startServices({ seed: false });
    await addAccount(svc.services.store, { email: 'alice@zelto.example', password: GOOD, balance: 1 });
  });
  after(() => svc.close());

  test('one normalisation for creation and sign-in: a full-width or upper-case twin is the same account', async () => {
    // The last twin has a leading space and a full-width letter in the domain, so trimming and
    // folding must cover the whole address. Folding at creation only, or at sign-in only, would
    // fail one of the two asserts.
    for (const twin of ['ａlice@zelto.example', 'ALICE@zelto.example', ' alice@ｚelto.example ']) {
      await assert.rejects(addAccount(svc.services.store, { email: twin, password: GOOD }), /already exists/, twin);
      const signIn = await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, form({ email: twin, password: GOOD }));
      assert.equal(signIn.status, 200, twin);
    }
  });

  test('invisible and look-alike characters are refused', async () => {
    const cases: Array<[string, RegExp]> = [
      ['ali\u200bce@zelto.example', /characters that are not allowed/],
      ['alice\u2060@zelto.example', /characters that are not allowed/],
      ['\u202ealice@zelto.example', /characters that are not allowed/],
      ['\ufeffbob@zelto.example', /characters that are not allowed/],
      ['аlice@zelto.example', /look-alike/], // Cyrillic "а"
      ['alice@zеlto.example', /look-alike/], // Cyrillic "е" in the domain
    ];
    for (const [email, message] of cases) {
      // The message is checked because Alice exists already: a spelling quietly folded to hers
      // would be rejected too, but as a duplicate.
      await assert.rejects(addAccount(svc.services.store, { email, password: GOOD }), (e: Error) => e instanceof InputError && message.test(e.message), JSON.stringify(email));
    }
    const hidden = await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, form({ email: 'ali\u200bce@zelto.example', password: GOOD }));
    assert.equal(hidden.status, 400, 'sign-in refuses them too, rather than guessing');
    // One script throughout is an address like any other.
    await addAccount(svc.services.store, { email: 'иван@почта.example', password: GOOD });
  });

  test('passwords: length and known-bad ones, no composition rules', async () => {
    // '1234567' has seven characters, yet '98765432' has eight and is refused as well, so length
    // alone does not decide.
    const refused = ['1234567', '12345678', 'Password1', 'qwertyuiop', 'aaaaaaaaaa', 'abcdefghij', '98765432', 'ZeltoVPN', 'Carol2024!', 'carol.carol'];
    for (const password of refused) await assert.rejects(addAccount(svc.services.store, { email: 'carol@zelto.example', password }), InputError, password);
    // The index gives each password its own address, dave0 to dave4, because a second account
    // under one address would be refused.
    for (const [i, password] of ['correct horse battery', 'plain lowercase words', 'Zürich im Frühling', '🔑🚪🏠🌳🔑🚪🏠🌳', 'dave likes long walks'].entries()) {
      await addAccount(svc.services.store, { email: `dave${i}@zelto.example`, password });
    }
  });
});
