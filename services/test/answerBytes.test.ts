/*
 * Talks to both services over HTTP and compares raw response texts instead of parsed objects, so
 * spacing, quoting and member order all count. One seeded instance serves the whole suite. Values
 * that differ from run to run, such as the id, token and expiry, are read from the answer and put
 * back into the expected text. The account test is a chain: the sign-in yields the token that the
 * session request shows and the log-out then ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ACCOUNT_PATHS, NO_BALANCE_MESSAGE, PROBE_PATHS } from 'contracts/accountService';
import { LEGACY_ROUTES } from 'contracts/legacyService';
import { APP_ORIGIN, form, postForm, seedAccounts, startServices, type Running } from './helpers.ts';

// The answers' bytes are what peers parse (the legacy words with their quotes, member order in
// the account answers): serialising through the response schemas must not change one byte.
describe('the bytes of every JSON answer', () => {
  let svc: Running;
  const accounts = seedAccounts();
  before(async () => {
    svc = await startServices();
  });
  after(() => svc.close());

  // Headers passed to postForm replace its defaults instead of adding to them, so the content type
  // has to be given again beside the origin.
  const signIn = (base: string, path: string, email: string, password: string) =>
    postForm(`${base}${path}`, form({ email, password }), { 'content-type': 'application/x-www-form-urlencoded', origin: APP_ORIGIN });

  test('the legacy sign-in answers a quoted JSON text, exactly', async () => {
    const cases: [string, string, string][] = [
      ['a right password', accounts.legacyOnly.password, '"success"'],
      ['a wrong password', 'Wrong-Password-2026', '"passwordnotfound"'],
    ];
    for (const [name, password, body] of cases) {
      const answer = await signIn(svc.legacyUrl, LEGACY_ROUTES.signIn, accounts.legacyOnly.email, password);
      // A wrong password answers 200 as well, so the body alone tells the two cases apart.
      assert.equal(answer.status, 200, name);
      assert.equal(answer.text, body, name);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', name);
    }
  });

  test('the account sign-in: members in their order, the no-balance sentence as written', async () => {
    const accepted = await signIn(svc.accountUrl, ACCOUNT_PATHS.signIn, accounts.withBalance.email, accounts.withBalance.password);
    const parsed = accepted.json as { user: { id: number }; token: string };
    // JSON.stringify writes members in the order they are listed, so the order of this literal is
    // the order required on the wire. An unexpected extra member in the answer fails the
    // comparison too.
    assert.equal(
      accepted.text,
      JSON.stringify({ success: true, user: { id: parsed.user.id, email: accounts.withBalance.email, balance: accounts.withBalance.balance }, token: parsed.token }),
    );
    const refused = await signIn(svc.accountUrl, ACCOUNT_PATHS.signIn, accounts.noBalance.email, accounts.noBalance.password);
    assert.equal(refused.text, JSON.stringify({ success: false, errorMessage: NO_BALANCE_MESSAGE }));

    const session = await fetch(`${svc.accountUrl}${ACCOUNT_PATHS.session}`, { headers: { authorization: `Bearer ${parsed.token}` } });
    const sessionText = await session.text();
    const expiresAt = (JSON.parse(sessionText) as { expiresAt: string }).expiresAt;
    // The expiry has to come after the user here, outside the user object.
    assert.equal(sessionText, JSON.stringify({ success: true, user: { id: parsed.user.id, email: accounts.withBalance.email, balance: accounts.withBalance.balance }, expiresAt }));

    const logout = await fetch(`${svc.accountUrl}${ACCOUNT_PATHS.logout}`, { method: 'POST', headers: { authorization: `Bearer ${parsed.token}`, origin: APP_ORIGIN } });
    assert.equal(await logout.text(), '{"success":true}');
  });

  test('the probes', async () => {
    // One loop holds both services to the same probe texts.
    for (const base of [svc.accountUrl, svc.legacyUrl]) {
      assert.equal(await (await fetch(`${base}${PROBE_PATHS.health}`)).text(), '{"ok":true}');
      assert.equal(await (await fetch(`${base}${PROBE_PATHS.ready}`)).text(), '{"ready":true}');
    }
  });
});
