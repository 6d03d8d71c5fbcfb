/*
 * Checks how a page gets its pairing token from the address fragment or from session storage. A
 * fake window records the addresses written back and keeps storage in a plain object, so each case
 * can compare the token returned, the address left and the token kept. The table drives
 * takePairingToken; the last test asks pairingToken twice, emptying the fragment in between.
 */
import { PAIRING_STORAGE_KEY, pairingToken, takePairingToken, type PairingWindow } from '../daemonPairing';

const TOKEN = 'ab'.repeat(32);

describe('pairing token', () => {
  function fakeWindow(hash: string, stored: Record<string, string> = {}, storageFails = false) {
    const replaced: string[] = [];
    const win: PairingWindow = {
      location: { hash, pathname: '/app', search: '?x=1' },
      history: { state: { page: 1 }, replaceState: (_s, _u, url) => replaced.push(url) },
      sessionStorage: {
        getItem: (k) => {
          if (storageFails) throw new Error('storage off');
          return stored[k] ?? null;
        },
        setItem: (k, v) => {
          // Throws before writing, so a case with storage off ends with nothing kept.
          if (storageFails) throw new Error('storage off');
          stored[k] = v;
        },
      },
    };
    return { win, replaced, stored };
  }

  const OLD = 'cd'.repeat(32);
  // After the name come the fragment, the storage beforehand and whether it throws, then the
  // expected token, addresses written back and token kept.
  it.each<[string, string, Record<string, string>, boolean, string | undefined, string[], string | undefined]>([
    ['a fragment token is taken, kept and removed from the address', `#daemon=${TOKEN}`, {}, false, TOKEN, ['/app?x=1'], TOKEN],
    ['other fragment parts stay in the address', `#daemon=${TOKEN}&tab=2`, {}, false, TOKEN, ['/app?x=1#tab=2'], TOKEN],
    ['a fragment token replaces the one kept before', `#daemon=${TOKEN}`, { [PAIRING_STORAGE_KEY]: OLD }, false, TOKEN, ['/app?x=1'], TOKEN],
    ['a malformed fragment token is removed and not kept', '#daemon=not-a-token', { [PAIRING_STORAGE_KEY]: OLD }, false, OLD, ['/app?x=1'], OLD],
    ['without a fragment the kept token serves (a reload)', '', { [PAIRING_STORAGE_KEY]: OLD }, false, OLD, [], OLD],
    ['nothing anywhere: no token', '#tab=2', {}, false, undefined, [], undefined],
    ['storage switched off: the fragment token still serves this load', `#daemon=${TOKEN}`, {}, true, TOKEN, ['/app?x=1'], undefined],
  ])('%s', (_name, hash, stored, storageFails, expected, replaced, kept) => {
    const w = fakeWindow(hash, { ...stored }, storageFails);
    expect(takePairingToken(w.win)).toBe(expected);
    expect(w.replaced).toEqual(replaced);
    expect(w.stored[PAIRING_STORAGE_KEY]).toBe(kept);
  });

  it("the start's read is the page load's: a later ask gets the same token, with the address cleaned and storage off", () => {
    const w = fakeWindow(`#daemon=${TOKEN}`, {}, true);
    expect(pairingToken(w.win)).toBe(TOKEN);
    expect(w.replaced).toEqual(['/app?x=1']);
    // As the engine asks once its code has come: the fragment is gone and storage says nothing.
    w.win.location.hash = '';
    // Neither the fragment nor storage can supply the token now, so only an answer remembered from
    // the first call can match.
    expect(pairingToken(w.win)).toBe(TOKEN);
    // Still one entry: the second ask does not write the address again.
    expect(w.replaced).toEqual(['/app?x=1']);
  });
});
