/*
 * Runs `loadServers` against a spied UI port, repository and preferences, and checks where
 * start-up ends: a snack bar, a screen, or no move. A real registry with deferred factories shows
 * whether the session's code was asked for and the shared view model made. The catalogue is
 * class-wide and outlasts a test, so it is emptied before each one, and the spies are taken off
 * afterwards. The last group sends the requests ahead of the load and checks that the first load
 * uses them up and a later one asks afresh.
 */
import { PrefManager } from '../../preferences/PrefManager';
import { MainRepository } from '../../repository/MainRepository';
import { MainViewModel } from '../MainViewModel';
import { Registry } from '../registry';
import { AuthViewModel } from '../AuthViewModel';
import { ThemeViewModel } from '../ThemeViewModel';
import { installUiPort } from '../uiPort';
import { recordingUiPort } from '../../testing/recordingUiPort';
import { loadServers } from '../loadServers';
import { sendStartUpRequests, takeStartUpRequests } from '../StartUpRequests';

// The UI as the state layer sees it; each member is watched through a spy below.
const port = recordingUiPort();
// Installed once for the whole run; the tests replace single methods on this same object, so
// `loadServers` meets the spies when it asks for the UI.
installUiPort(port);

const LIST = [
  { id: '1', serverName: 'Frankfurt', latitude: '50.1', longitude: '8.6' },
  { id: '2', serverName: 'Oslo', latitude: '59.9', longitude: '10.7' },
];

/**
 * One row of the routing table: the conditions at start-up first, then the expected outcome.
 */
interface Case {
  name: string;
  online: boolean;
  /** What the server list endpoint answers (an Error: the request fails). */
  answer?: unknown;
  /**
   * Left out means not signed in.
   */
  signedIn?: boolean;
  /**
   * Left out means 0, the value the stubbed `getIndex` then gives.
   */
  storedIndex?: number;
  /**
   * Name of the one screen expected to open, or null when `openScreen` must not be called.
   */
  pushed: string | null;
  snackBars: number;
  /**
   * Follows the sign-in, not the push: with a null answer and a remembered sign-in the view model
   * is made although no screen opens.
   */
  sharedCreated: boolean;
}

const cases: Case[] = [
  { name: 'offline: one snack bar, no push', online: false, pushed: null, snackBars: 1, sharedCreated: false },
  {
    name: 'online, not signed in: start screen, shared view model not made',
    online: true,
    answer: LIST,
    signedIn: false,
    pushed: 'StartScreen',
    snackBars: 0,
    sharedCreated: false,
  },
  {
    name: 'online, signed in: selection restored, main screen',
    online: true,
    answer: LIST,
    signedIn: true,
    storedIndex: 1,
    pushed: 'MainScreen',
    snackBars: 0,
    sharedCreated: true,
  },
  {
    name: 'null answer: stays on the splash screen',
    online: true,
    answer: null,
    signedIn: false,
    pushed: null,
    snackBars: 0,
    sharedCreated: false,
  },
  {
    name: 'null answer while signed in: selection restored but no push',
    online: true,
    answer: null,
    signedIn: true,
    pushed: null,
    snackBars: 0,
    sharedCreated: true,
  },
  {
    name: 'empty list: still routed on',
    online: true,
    answer: [],
    signedIn: false,
    pushed: 'StartScreen',
    snackBars: 0,
    sharedCreated: false,
  },
  {
    name: 'empty list while signed in: main screen with an empty catalogue',
    online: true,
    answer: [],
    signedIn: true,
    storedIndex: 3,
    pushed: 'MainScreen',
    snackBars: 0,
    sharedCreated: true,
  },
];

/** As the app makes it: the session's view models come through a load of their code. */
function makeRegistry() {
  // Collects the view models the factory builds, so a test can check that exactly one was made and
  // look inside it.
  const made: MainViewModel[] = [];
  // An object rather than a plain number, because callers destructure the result and would
  // otherwise keep the count as it was at that moment.
  const codeLoads = { count: 0 };
  const registry = new Registry({
    load: async () => {
      codeLoads.count += 1;
      return {
        auth: () => new AuthViewModel(),
        main: () => {
          const vm = new MainViewModel();
          made.push(vm);
          return vm;
        },
      };
    },
    theme: () => new ThemeViewModel(),
  });
  return { registry, made, codeLoads };
}

let order: string[];
let navigate: jest.SpyInstance;
let snack: jest.SpyInstance;

beforeEach(() => {
  MainViewModel._serversList = [];
  order = [];
  // Pushes go into the same `order` list as the index read, which makes their sequence checkable.
  navigate = jest.spyOn(port, 'openScreen').mockImplementation(async (screen) => {
    order.push(`push ${screen.name}`);
  });
  snack = jest.spyOn(port, 'showNoConnection').mockImplementation(() => {});
  // Restoring an index may write it back; the stub keeps that write out of storage.
  jest.spyOn(PrefManager, 'saveListConnectedIndex').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('loadServers routes the start-up', () => {
  it.each(cases)('$name', async (c) => {
    jest.spyOn(port, 'checkConnection').mockResolvedValue(c.online);
    // Spied on the prototype because `loadServers` creates its own `MainRepository`, so there is
    // no instance to replace.
    const fetch = jest.spyOn(MainRepository.prototype, 'fetchServers').mockImplementation(async () => c.answer as never);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(c.signedIn ?? false);
    // The index read marks the moment `refreshIndex` runs, hence the label it records.
    jest.spyOn(PrefManager, 'getIndex').mockImplementation(async () => {
      order.push('refreshIndex');
      return c.storedIndex ?? 0;
    });
    const { registry, codeLoads } = makeRegistry();

    await loadServers(registry);

    expect(snack).toHaveBeenCalledTimes(c.snackBars);
    // The session's code is asked for only when the shared view model is needed.
    expect(codeLoads.count).toBe(c.sharedCreated ? 1 : 0);
    expect(navigate.mock.calls.map(([screen]) => screen.name)).toEqual(c.pushed ? [c.pushed] : []);
    // Asks the registry without side effects; reading `mainViewModel` instead would create the
    // view model, or throw while the session's code is not loaded.
    expect(registry.hasMainViewModel).toBe(c.sharedCreated);
    expect(fetch).toHaveBeenCalledTimes(c.online ? 1 : 0);
    // The selection has to be restored before the main screen opens, or that screen would first
    // show the default server.
    if (c.sharedCreated && c.pushed) expect(order).toEqual(['refreshIndex', `push ${c.pushed}`]);
  });

  it('hands the list it fetched to the shared view model, with the stored selection', async () => {
    jest.spyOn(port, 'checkConnection').mockResolvedValue(true);
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockResolvedValue(LIST);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(true);
    jest.spyOn(PrefManager, 'getIndex').mockResolvedValue(1);
    const { registry, made } = makeRegistry();

    await loadServers(registry);

    expect(made).toHaveLength(1);
    expect(made[0].serversList.map((s) => s.serverName)).toEqual(['Frankfurt', 'Oslo']);
    // Stored index 1 picks the second of the two entries, Oslo.
    expect(made[0].selectedServer?.serverName).toBe('Oslo');
  });

  it('a stored selection beyond the list keeps the default', async () => {
    jest.spyOn(port, 'checkConnection').mockResolvedValue(true);
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockResolvedValue(LIST);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(true);
    // Index 7 lies beyond the two entries, so `refreshIndex` ignores it and the position stays 0.
    jest.spyOn(PrefManager, 'getIndex').mockResolvedValue(7);
    const { registry } = makeRegistry();

    await loadServers(registry);

    expect(registry.mainViewModel.serverPosition).toBe(0);
  });

  // Both failures arise while the catalogue is being loaded, which comes before the sign-in check.
  // The rejection passes through to the caller, and neither a screen nor a snack bar follows.
  it.each([
    ['the request fails', () => Promise.reject(new Error('No Internet Connection'))],
    ['the answer is not a list', () => Promise.resolve({ servers: [] })],
  ])('shows nothing and stays when %s', async (_name, answer) => {
    jest.spyOn(port, 'checkConnection').mockResolvedValue(true);
    jest.spyOn(MainRepository.prototype, 'fetchServers').mockImplementation(answer as never);
    const checkLogin = jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    const { registry } = makeRegistry();

    await expect(loadServers(registry)).rejects.toThrow();

    expect(navigate).not.toHaveBeenCalled();
    expect(snack).not.toHaveBeenCalled();
    expect(checkLogin).not.toHaveBeenCalled();
  });
});

describe('the requests sent as the app starts', () => {
  // Must run before `sendStartUpRequests`, which calls these methods at once. Returns the fetch
  // spy so a test can count requests.
  function answers(online: boolean, list: () => Promise<unknown>) {
    jest.spyOn(port, 'checkConnection').mockResolvedValue(online);
    return jest.spyOn(MainRepository.prototype, 'fetchServers').mockImplementation(list as never);
  }

  it('the first load uses them and sends nothing more', async () => {
    const fetch = answers(true, async () => LIST);
    // Spying on a method that is already spied on gives back the existing spy, so the online
    // answer stays in place and the count includes the early check.
    const check = jest.spyOn(port, 'checkConnection');
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    sendStartUpRequests();
    const { registry } = makeRegistry();

    await loadServers(registry);

    // One request in total: the early one. `loadServers` takes the pending promises as its default
    // argument and does not ask again.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(MainViewModel._serversList.map((s) => s.serverName)).toEqual(['Frankfurt', 'Oslo']);
    expect(navigate.mock.calls.map(([screen]) => screen.name)).toEqual(['StartScreen']);
  });

  it('offline at start: one snack bar, the failed list is ignored, and a later load asks again', async () => {
    // The list request fails as well, but the load returns at the offline check without waiting
    // for it, so its error does not surface here.
    let fetch = answers(false, () => Promise.reject(new Error('No Internet Connection')));
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    sendStartUpRequests();
    const { registry } = makeRegistry();

    await loadServers(registry);
    expect(snack).toHaveBeenCalledTimes(1);
    expect(navigate).not.toHaveBeenCalled();
    expect(MainViewModel._serversList).toEqual([]);

    // Back online: fresh requests, not the ones of the start.
    jest.restoreAllMocks();
    // The restore also removed the spies from `beforeEach`, so the navigation spy has to be made
    // again. The new fetch spy starts at zero and counts this second load alone.
    navigate = jest.spyOn(port, 'openScreen').mockResolvedValue(undefined);
    fetch = answers(true, async () => LIST);
    jest.spyOn(PrefManager, 'checkLogin').mockResolvedValue(false);
    await loadServers(registry);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls.map(([screen]) => screen.name)).toEqual(['StartScreen']);
  });

  // Taking the requests also clears them; the second take gives undefined, which is what makes a
  // later load send its own.
  it('are taken once', () => {
    answers(true, async () => LIST);
    sendStartUpRequests();
    expect(takeStartUpRequests()).toBeDefined();
    expect(takeStartUpRequests()).toBeUndefined();
  });
});
