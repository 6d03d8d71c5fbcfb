/*
 * Checks how the scrypt cost is read from text and how stored password hashes follow a change of
 * it. The cost is state of the passwords module, shared by all code in this process, so the suite
 * changes it while the service runs and puts it back at the end. One unseeded service handles real
 * sign-ins over HTTP, and the hash is then read straight from its store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addAccount } from '../src/accounts/addAccount.ts';
import { currentCost, DEFAULT_COST, parseCost, setPasswordCost } from '../src/accounts/passwords.ts';
import { readSettings } from '../src/settings.ts';
import { form, postForm, startServices, type Running } from './helpers.ts';

describe('the scrypt cost', () => {
  const original = currentCost();
  let svc: Running;
  before(async () => {
    svc = await startServices({ seed: false });
  });
  after(async () => {
    // Restored before the close, so a close that fails cannot leave the changed cost behind.
    setPasswordCost(original);
    await svc.close();
  });
  const hashOf = async (email: string) => (await svc.services.store.findAccountByEmail(email))?.passwordHash ?? '';
  const signIn = (email: string, password: string) => postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, form({ email, password }));

  test('the default is a configuration OWASP lists; SCRYPT_COST reads only sound ones', () => {
    assert.deepEqual(DEFAULT_COST, { N: 16384, r: 8, p: 5 });
    assert.deepEqual(parseCost('N=131072,r=8,p=1'), { N: 131072, r: 8, p: 1 });
    // N must be a power of two, which 1000 is not. The last one is (2^30), but scrypt needs about
    // 128 * N * r bytes, here 2^40, or 1 TiB.
    for (const bad of ['N=1000,r=8,p=1', 'N=16384,r=0,p=1', 'N=16384', '16384,8,1', 'N=1073741824,r=8,p=1']) assert.equal(parseCost(bad), undefined, bad);
    assert.throws(() => readSettings({ SCRYPT_COST: 'N=3,r=8,p=1' }), /SCRYPT_COST must read like N=16384,r=8,p=5/);
  });

  test('a hash of older parameters is remade on the next successful sign-in, never on a failed one', async () => {
    setPasswordCost({ N: 16384, r: 8, p: 1 });
    await addAccount(svc.services.store, { email: 'old@zelto.example', password: 'an old but long password', balance: 5 });
    const old = await hashOf('old@zelto.example');
    assert.match(old, /^scrypt\$16384\$8\$1\$/);

    // Only p changes, from 1 to 2, so the fourth field of the hash tells old from new.
    setPasswordCost({ N: 16384, r: 8, p: 2 });
    assert.equal((await signIn('old@zelto.example', 'not the password')).status, 401);
    assert.equal(await hashOf('old@zelto.example'), old, 'a wrong password changes nothing');

    assert.equal((await signIn('old@zelto.example', 'an old but long password')).status, 200);
    const upgraded = await hashOf('old@zelto.example');
    assert.match(upgraded, /^scrypt\$16384\$8\$2\$/);
    assert.equal((await signIn('old@zelto.example', 'an old but long password')).status, 200, 'the new hash works');
    // A hash that already has the current cost must not be rewritten at each sign-in.
    assert.equal(await hashOf('old@zelto.example'), upgraded, 'and is kept as it is');
  });
});
