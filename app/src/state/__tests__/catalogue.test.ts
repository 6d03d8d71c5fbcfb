// The catalogue and the persisted selection, with the real PrefManager over the storage double.
// The server list comes from a stub request layer that hands on decoded JSON, as the real one
// does (its HTTP side is tested with the request layer).
import { FetchDataException } from '../../data/appExceptions';
import type { BaseApiServices } from '../../data/network/BaseApiServices';
import { parseJson } from '../../data/network/jsonReader';
import type { JsonValue } from '../../data/network/jsonValue';
import type { PrefManager as PrefManagerType } from '../../preferences/PrefManager';
import type { MainRepository as MainRepositoryType } from '../../repository/MainRepository';
import type { MainViewModel as MainViewModelType } from '../MainViewModel';

/**
 * What the stub request layer does next: hand on this JSON text after parsing, or throw this very
 * error. The presence of the `error` key decides between the two.
 */
type Answer = { json: string } | { error: Error };

/**
 * Builds one isolated set of modules, storage and view model per test. The classes are required
 * inside the function because the reset above them would not reach copies imported at the top; the
 * imports there give types, plus an error class and a parser that hold no state these tests depend
 * on.
 */
function boot() {
  jest.resetModules(); // a fresh start: new store copy, empty class-wide catalogue
  const { MainViewModel } = require('../MainViewModel') as { MainViewModel: typeof MainViewModelType };
  const { MainRepository } = require('../../repository/MainRepository') as { MainRepository: typeof MainRepositoryType };
  const { PrefManager } = require('../../preferences/PrefManager') as { PrefManager: typeof PrefManagerType };
  const { AppUrls } = require('../../config/AppUrls') as typeof import('../../config/AppUrls');
  const storage = require('@react-native-async-storage/async-storage') as { __INTERNAL_MOCK_STORAGE__: Record<string, string>; getAllKeys: jest.Mock };
  const asked: string[] = [];
  // A test that never calls `answer` would get JSON null from the server list.
  let answer: Answer = { json: 'null' };
  const api: BaseApiServices = {
    // Reads `answer` at the time of the request, so a test can load one list, swap the answer and
    // load again through the same view model.
    getGetApiResponse: async (url): Promise<JsonValue> => {
      asked.push(url);
      if ('error' in answer) throw answer.error;
      return parseJson(answer.json);
    },
    getPostApiResponse: () => Promise.reject(new Error('not used')),
  };
  // Each call gives a further view model of the same fresh class over the same stub, which is how
  // a test tells class-wide state from instance state.
  const make = () => new MainViewModel(new MainRepository(api));
  const vm = make();
  const notified = jest.fn();
  // Registered before the test acts, so the counts cover everything from the first step on.
  vm.addListener(notified);
  return {
    MainViewModel,
    PrefManager,
    AppUrls,
    storage,
    vm,
    make,
    asked,
    notified,
    answer: (next: Answer) => (answer = next),
  };
}

/**
 * Coordinates are text here, as the records require; a numeric latitude is one of the failing
 * cases below.
 */
const server = (id: string) => ({ id, serverName: `Server ${id}`, latitude: '1.5', longitude: '2.5', vpnPassword: `pw-${id}` });
const three = JSON.stringify([server('a'), server('b'), server('c')]);

describe('getServers', () => {
  test('an array of three objects gives three records in order; the selection and listeners are left alone', async () => {
    const t = boot();
    t.vm.serverPosition = 1;
    t.answer({ json: three });
    expect(await t.vm.getServers()).toBe(true);
    expect(t.asked).toEqual([t.AppUrls.serversUrl]);
    expect(t.vm.serversList.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(t.vm.serversList[2].vpnPassword).toBe('pw-c');
    // Position 1 was set before the load, so finding it unchanged shows that a new list does not
    // reset the selection.
    expect(t.vm.serverPosition).toBe(1);
    expect(t.notified).not.toHaveBeenCalled();
  });

  test('servers that can connect come first, so one of them is the default selection; example servers follow in order', async () => {
    const t = boot();
    // The spread keeps the base fields and adds a host under `.invalid`, a name that never
    // resolves. The answer de, fr, lab-udp, plain must come out as lab-udp, plain, de, fr: two
    // groups, each in its incoming order. A record without any hostname counts with the first
    // group.
    const example = (id: string) => ({ ...server(id), hostname: `${id}.vpn.zelto.invalid`, ovpnConfiguration: `client\nremote ${id}.vpn.zelto.invalid 1194\n` });
    const lab = { ...server('lab-udp'), hostname: '10.213.0.1', ovpnConfiguration: 'client\nremote 10.213.0.1 1194\n' };
    t.answer({ json: JSON.stringify([example('de'), example('fr'), lab, server('plain')]) });
    await t.vm.getServers();
    expect(t.vm.serversList.map((s) => s.id)).toEqual(['lab-udp', 'plain', 'de', 'fr']);
    expect(t.vm.selectedServer?.id).toBe('lab-udp');
  });

  test('the catalogue belongs to the class: one instance loads it, another sees it', async () => {
    const t = boot();
    t.answer({ json: three });
    await t.make().getServers();
    expect(t.vm.serversList).toHaveLength(3);
    // Identity, not equality: the instance getter must hand out the class's own array rather than
    // a copy.
    expect(t.MainViewModel._serversList).toBe(t.vm.serversList);
  });

  // Both answers leave an empty list, and the result is what tells them apart: false for null,
  // true for a real but empty array. Start-up routing opens a screen only on true.
  test.each([
    ['JSON null empties the catalogue', 'null', false],
    ['an empty array empties the catalogue', '[]', true],
  ])('%s', async (_name, json, result) => {
    const t = boot();
    t.answer({ json: three });
    await t.vm.getServers();
    t.answer({ json });
    expect(await t.vm.getServers()).toBe(result);
    expect(t.vm.serversList).toEqual([]);
  });

  // In the last two cases the first element is valid and the second is not, so a catalogue filled
  // element by element would show up as a half-replaced list.
  test.each([
    ['an answer that is not an array', '{"servers": []}', TypeError],
    ['an element that is not an object', '[{"id":"x"}, "y"]', TypeError],
    ['a field that is not text', '[{"id":"x"}, {"id":"y", "latitude": 1.5}]', TypeError],
  ])('%s fails and keeps the previous catalogue', async (_name, json, kind) => {
    const t = boot();
    t.answer({ json: three });
    await t.vm.getServers();
    t.answer({ json });
    await expect(t.vm.getServers()).rejects.toThrow(kind);
    expect(t.vm.serversList.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  test('a request-layer failure is not caught and keeps the previous catalogue', async () => {
    const t = boot();
    t.answer({ json: three });
    await t.vm.getServers();
    const failure = new FetchDataException('No Internet Connection');
    t.answer({ error: failure });
    // Compared by identity, so wrapping the failure in another error would not pass.
    await expect(t.vm.getServers()).rejects.toBe(failure);
    expect(t.vm.serversList).toHaveLength(3);
  });
});

describe('selection', () => {
  test('setServerPosition selects, persists without waiting and notifies once', async () => {
    // No list is loaded here, so position 2 is taken without a check against the catalogue's
    // length; the range check belongs to `refreshIndex`.
    const t = boot();
    t.vm.setServerPosition(2);
    expect(t.vm.serverPosition).toBe(2);
    expect(t.notified).toHaveBeenCalledTimes(1);
    expect(await t.PrefManager.getIndex()).toBe(2);
  });

  // The last two columns are the expected position and the number of notifications. Position 0 is
  // also the starting value, so the count is what separates a restored 0 (one notification) from
  // an ignored index (none). Index 3 is ignored because three servers end at index 2.
  test.each([
    ['stored 2 with three servers selects 2', '2', three, 2, 1],
    ['stored 0 with three servers selects 0', '0', three, 0, 1],
    ['stored 3 with three servers changes nothing', '3', three, 0, 0],
    ['any stored index with an empty catalogue changes nothing', '0', '[]', 0, 0],
  ])('refreshIndex: %s', async (_name, stored, catalogue, position, notifications) => {
    const t = boot();
    // Written straight into the storage double, after `boot`, because the module reset replaces
    // the store with a new copy.
    t.storage.__INTERNAL_MOCK_STORAGE__.listIndex = stored;
    t.answer({ json: catalogue });
    await t.vm.getServers();
    await t.vm.refreshIndex();
    expect(t.vm.serverPosition).toBe(position);
    expect(t.notified).toHaveBeenCalledTimes(notifications);
    expect(await t.PrefManager.getIndex()).toBe(Number(stored)); // an ignored index stays stored
  });

  test('refreshIndex with no stored index selects 0 and stores 0', async () => {
    const t = boot();
    t.answer({ json: three });
    await t.vm.getServers();
    // Starts away from 0, since otherwise the expected 0 could simply be the untouched default.
    t.vm.serverPosition = 1;
    await t.vm.refreshIndex();
    expect(t.vm.serverPosition).toBe(0);
    expect(t.notified).toHaveBeenCalledTimes(1);
    // The write of the default index is not awaited by `refreshIndex`, so one timer turn lets it
    // land before the store is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.storage.__INTERNAL_MOCK_STORAGE__.listIndex).toBe('0');
  });

  test('an unreadable store fails refreshIndex and keeps the selection', async () => {
    const t = boot();
    t.answer({ json: three });
    await t.vm.getServers();
    t.vm.serverPosition = 1;
    // Rejects a single call, so the failure hits the read inside `refreshIndex` and later reads
    // work again.
    t.storage.getAllKeys.mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(t.vm.refreshIndex()).rejects.toThrow('storage unavailable');
    expect(t.vm.serverPosition).toBe(1);
    expect(t.notified).not.toHaveBeenCalled();
  });
});
