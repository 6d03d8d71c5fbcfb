// The sign-in outcomes with a stub repository (the HTTP side is the request layer's tests), the
// real PrefManager over the storage double, and spies behind the UI port. Every test records
// one timeline of what the user would see, in order.
import { FetchDataException, InvalidInputRequest, TimeoutException } from '../../data/appExceptions';
import { parseJson } from '../../data/network/jsonReader';
import type { JsonValue } from '../../data/network/jsonValue';
import type { MemorySecureStore } from '../../platform/MemorySecureStore';
import type { AuthRepository } from '../../repository/AuthRepository';
import type { AuthViewModel as AuthViewModelType } from '../AuthViewModel';

// Jest hoists this call above the imports, so the factory has to fetch the class itself. It runs
// again after each `resetModules`, which gives every `boot` an empty secure store.
jest.mock('../../platform/secureStore', () => {
  const { MemorySecureStore: Memory } = jest.requireActual('../../platform/MemorySecureStore');
  return { secureStore: new Memory() };
});

/**
 * `json` is raw response text, parsed by the app's own reader, so number spellings such as 2.0
 * reach the view model as the service would send them; `never` is a request that stays pending.
 */
type Reply = { json: string } | { error: unknown } | { never: true };

const DATA = { email: 'ann@example.com', password: 'pa ss&word' };

function reply(r: Reply): Promise<JsonValue> {
  if ('json' in r) return Promise.resolve(parseJson(r.json));
  if ('error' in r) return Promise.reject(r.error);
  return new Promise(() => {});
}

/**
 * Builds a fresh app per test. After `resetModules` the view model, the UI port, the preferences
 * and both stores must all be required here, from the same new registry; instances imported at the
 * top of the file would be different ones, and the spies and stores would see nothing.
 */
function boot(account: Reply, legacy: Reply = { json: '"other"' }) {
  jest.resetModules();
  const { AuthViewModel } = require('../AuthViewModel') as { AuthViewModel: typeof AuthViewModelType };
  const { installUiPort } = require('../uiPort') as typeof import('../uiPort');
  const { PrefManager } = require('../../preferences/PrefManager') as typeof import('../../preferences/PrefManager');
  const storage = (require('@react-native-async-storage/async-storage') as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__;
  const secure = (require('../../platform/secureStore') as { secureStore: MemorySecureStore }).secureStore;

  const timeline: string[] = [];
  // The replies are created inside the stubs, at call time: each sign-in gets its own promise, and
  // a rejection does not exist before the view model is there to handle it.
  const repository = {
    zeltoLogin: jest.fn(() => reply(account)),
    manualLogin: jest.fn(() => reply(legacy)),
  };
  const vm = new AuthViewModel(repository as unknown as AuthRepository);
  // Records every notification, not just changes of value, which is why an expected timeline can
  // hold `loading false` twice.
  vm.addListener(() => timeline.push(`loading ${vm.loading}`));
  const showDialog = jest.fn(async () => void timeline.push('dialog'));
  installUiPort({
    hideKeyboard: () => void timeline.push('keyboard hidden'),
    showMessage: (message) => void timeline.push(`snack: ${message}`),
    openScreen: async (screen) => void timeline.push(`open ${screen.name}`),
    showInsufficientBalance: showDialog,
    showNoConnection: () => void timeline.push('no connection'),
    checkConnection: async () => true,
  });
  // Bound before the spy replaces the method. A mock implementation that called
  // `PrefManager.saveUser` instead would call itself without end.
  const realSaveUser = PrefManager.saveUser.bind(PrefManager);
  const saveUser = jest.spyOn(PrefManager, 'saveUser');
  return { vm, repository, timeline, storage, secure, saveUser, realSaveUser, showDialog };
}

/** Lets the whole chain run: stub answers and store writes settle within a few turns. */
async function settle(): Promise<void> {
  // Each timer turn first drains the queued promise callbacks; ten turns leave room for the
  // account call, the fallback and the store writes in sequence. A `never` reply simply remains
  // pending.
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

let consoleSpies: jest.SpyInstance[];
beforeEach(() => {
  // Spies without a replacement still print, so output stays visible while the calls are counted.
  consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => jest.spyOn(console, level));
});
afterEach(() => {
  // Nothing of a sign-in is ever written to the console, least of all the password.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  // Comes after the check, because restoring a spy also clears its recorded calls.
  jest.restoreAllMocks();
});

describe('outcomes', () => {
  // Marks the switch to the legacy service: it leads the expected timeline of each case that has a
  // legacy reply and is absent from the others.
  const wait = 'snack: Please wait a moment...';
  // Each row holds the name, the account reply, the legacy reply and what the user sees after the
  // two opening entries. An undefined legacy reply also states that the legacy service must not be
  // asked.
  const cases: Array<[string, Reply, Reply | undefined, string[]]> = [
    [
      'account service: success true',
      { json: '{"success":true,"user":{"id":7},"token":"tok"}' },
      undefined,
      ['loading false', 'open MainScreen', 'loading false'],
    ],
    [
      'account service: no balance',
      { json: '{"success":false,"errorMessage":"Sorry! Balance not enough for VPN"}' },
      undefined,
      ['dialog', 'loading false'],
    ],
    ['account service: the same words in lower case', { json: '{"success":false,"errorMessage":"balance not enough"}' }, undefined, ['snack: balance not enough', 'loading false']],
    ['account service: another refusal', { json: '{"success":false,"errorMessage":"Account blocked"}' }, undefined, ['snack: Account blocked', 'loading false']],
    ['account service: no "success" member', { json: '{"user":{}}' }, undefined, ['loading false']],
    ['account service: "success" neither true nor false', { json: '{"success":"true"}' }, undefined, ['loading false']],
    ['refusal without "errorMessage" → legacy refuses the password', { json: '{"success":false}' }, { json: '"passwordnotfound"' }, [wait, 'loading false', 'snack: Invalid Password']],
    [
      'account 401 M → legacy refuses the password',
      { error: new InvalidInputRequest('Unauthorized401') },
      { json: '"passwordnotfound"' },
      [wait, 'loading false', 'snack: Invalid Password'],
    ],
    ['account 401 M → legacy answers another text', { error: new InvalidInputRequest('Unauthorized401') }, { json: '"nope"' }, [wait, 'loading false', 'snack: Unauthorized401']],
    ['account 401 M → legacy answers an object', { error: new InvalidInputRequest('Unauthorized401') }, { json: '{"status":"success"}' }, [wait, 'loading false', 'snack: Unauthorized401']],
    ['account 401 M → legacy answers null', { error: new InvalidInputRequest('Unauthorized401') }, { json: 'null' }, [wait, 'loading false', 'snack: Unauthorized401']],
    [
      'no connection at all',
      { error: new FetchDataException('No Internet Connection') },
      { error: new FetchDataException('No Internet Connection') },
      [wait, 'loading false', 'snack: No Internet Connection'],
    ],
    [
      'account service times out → the legacy failure is shown',
      { error: new TimeoutException(20_000) },
      { error: new FetchDataException('500 {}') },
      [wait, 'loading false', 'snack: 500 {}'],
    ],
    [
      'an account answer that is not an object → fallback shows the platform description',
      { json: '"success"' },
      { json: '"?"' },
      [wait, 'loading false', 'snack: TypeError: The sign-in answer is not a JSON object'],
    ],
    ['fallback: legacy answers success', { error: new FetchDataException('503 x') }, { json: '"success"' }, [wait, 'loading false', 'open MainScreen']],
  ];

  test.each(cases)('%s', async (_name, account, legacy, shown) => {
    const t = boot(account, legacy);
    t.vm.login(DATA);
    // Checked before anything is awaited: hiding the keyboard and turning the spinner on happen
    // synchronously inside `login`.
    expect(t.timeline).toEqual(['keyboard hidden', 'loading true']);
    expect(t.vm.loading).toBe(true);
    await settle();
    expect(t.timeline.slice(2)).toEqual(shown);
    expect(t.vm.loading).toBe(false);
    expect(t.repository.zeltoLogin).toHaveBeenCalledWith(DATA);
    // For a row without a legacy reply, `boot` still falls back to its default `"other"`, so an
    // unwanted fallback would get an answer and be caught here as well as in the timeline.
    if (legacy) expect(t.repository.manualLogin).toHaveBeenCalledWith(DATA);
    else expect(t.repository.manualLogin).not.toHaveBeenCalled();
  });
});

describe('what is stored', () => {
  test('the account service: the session is stored before the main screen opens', async () => {
    const t = boot({ json: '{"success":true,"user":{"id":7,"plan":2.0},"token":"tok"}' });
    // Saves for real and adds an entry only once the write is done, so the timeline can prove that
    // storing ends before loading does.
    t.saveUser.mockImplementation(async (...args) => {
      const done = await t.realSaveUser(...args);
      t.timeline.push('session stored');
      return done;
    });
    t.vm.login(DATA);
    await settle();
    expect(t.timeline.slice(2, 4)).toEqual(['session stored', 'loading false']);
    expect(t.saveUser).toHaveBeenCalledWith(expect.objectContaining({ success: true }), true);
    // Compares the whole store, so a token written here would fail the test. The user is JSON text
    // encoded once more as a string, and `2.0` keeps its spelling instead of becoming `2`.
    expect(t.storage).toEqual({ isLoggedIN: 'true', userDataKey: JSON.stringify('{"id":7,"plan":2.0}') });
    expect(t.secure.items.get('userTokenKey')).toBe('"tok"');
  });

  test('the legacy service: only the signed-in flag; neither the e-mail address nor the password is kept', async () => {
    const t = boot({ error: new FetchDataException('No Internet Connection') }, { json: '"success"' });
    t.vm.login(DATA);
    await settle();
    // The credentials do reach `saveUser`, with false as the second argument; the two store checks
    // below show that only the flag is written.
    expect(t.saveUser).toHaveBeenCalledWith(DATA, false);
    expect(t.storage).toEqual({ isLoggedIN: 'true' });
    expect(t.secure.items.size).toBe(0);
  });

  test('an account answer that cannot be stored goes to the legacy service', async () => {
    const t = boot({ json: '{"success":true,"user":1,"token":2}' }, { json: '"passwordnotfound"' });
    // Only the first save fails, which is the account service's; its success is then treated like
    // a failed request and the fallback starts.
    t.saveUser.mockRejectedValueOnce(new Error('storage unavailable'));
    t.vm.login(DATA);
    await settle();
    expect(t.timeline.slice(2)).toEqual(['snack: Please wait a moment...', 'loading false', 'snack: Invalid Password']);
  });

  test('a legacy success that cannot be stored ends the sign-in with its failure, not an endless spinner', async () => {
    const t = boot({ error: new FetchDataException('No Internet Connection') }, { json: '"success"' });
    // The account request is rejected before anything is saved, so this single failure hits the
    // legacy service's save.
    t.saveUser.mockRejectedValueOnce(new Error('storage unavailable'));
    t.vm.login(DATA);
    await settle();
    // A plain `Error` is shown with its class name in front, unlike the app's own exceptions in
    // the table above, whose text appears alone.
    expect(t.timeline.slice(2)).toEqual(['snack: Please wait a moment...', 'loading false', 'snack: Error: storage unavailable']);
    expect(t.vm.loading).toBe(false);
  });
});

describe('loading', () => {
  test('stays on while the account service has not answered', async () => {
    const t = boot({ never: true });
    t.vm.login(DATA);
    await settle();
    expect(t.vm.loading).toBe(true);
    expect(t.timeline).toEqual(['keyboard hidden', 'loading true']);
  });

  test('setLoading notifies every time, also without a change', () => {
    const t = boot({ never: true });
    t.vm.setLoading(false);
    t.vm.setLoading(false);
    // `loading` was already false before the first call, yet both calls are recorded.
    expect(t.timeline).toEqual(['loading false', 'loading false']);
  });

  test('two sign-ins under way run independently', async () => {
    const t = boot({ json: '{"success":false,"errorMessage":"Try later"}' });
    t.vm.login(DATA);
    t.vm.login({ email: 'b@example.com', password: 'x' });
    await settle();
    expect(t.repository.zeltoLogin).toHaveBeenCalledTimes(2);
    // Only the messages are compared, since the two runs share one timeline and one `loading` flag
    // and their other entries may interleave.
    expect(t.timeline.filter((e) => e.startsWith('snack'))).toEqual(['snack: Try later', 'snack: Try later']);
    expect(t.vm.loading).toBe(false);
  });
});
