// Each boot is a new run of the web build over the same page storage (the real AsyncStorage web
// store over jsdom's localStorage), so a list written in one boot is what the next one reads.
import type { ServerPicks as ServerPicksType } from '../ServerPicks';
import { Servers } from '../../models/Servers';

// Jest hoists this above the imports too, so modules loaded by them also get the real store.
jest.unmock('@react-native-async-storage/async-storage');

/**
 * Resetting the modules drops the lists held in memory, while localStorage belongs to the page and
 * stays. `stored` is a function so that each call copies the storage as it is at that moment.
 */
function boot() {
  jest.resetModules();
  const { ServerPicks } = require('../ServerPicks') as { ServerPicks: typeof ServerPicksType };
  return { picks: new ServerPicks(), ServerPicks, stored: (): Record<string, string> => ({ ...localStorage }) };
}

/**
 * toggleFavourite and noteConnected do not hand back their write, so the tests give it a few real
 * milliseconds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(() => localStorage.clear());

describe('favourites', () => {
  test('a star survives a restart, in the order starred; a second tap removes it', async () => {
    const first = boot();
    await first.picks.load();
    first.picks.toggleFavourite('nl');
    first.picks.toggleFavourite('de');
    first.picks.toggleFavourite('ch');
    first.picks.toggleFavourite('de');
    await settle();
    // The list is stored as JSON text inside a JSON string; one parse therefore gives a text, not
    // an array.
    expect(JSON.parse(first.stored().favouriteServers)).toBe('["nl","ch"]');

    const second = boot();
    await second.picks.load();
    expect(second.picks.favourites).toEqual(['nl', 'ch']);
    expect(second.picks.isFavourite('ch')).toBe(true);
    expect(second.picks.isFavourite('de')).toBe(false);
  });

  test('a star given before the stored list was read joins it instead of replacing it', async () => {
    const first = boot();
    await first.picks.load();
    first.picks.toggleFavourite('nl');
    await settle();

    const second = boot();
    // Tapped before load: the stored "nl" must come first and "de" after it, and the joined list
    // must be written back.
    second.picks.toggleFavourite('de');
    await second.picks.load();
    await settle();
    expect(second.picks.favourites).toEqual(['nl', 'de']);
    expect(JSON.parse(second.stored().favouriteServers)).toBe('["nl","de"]');
  });

  test('the five keys of the app are not touched', async () => {
    const { picks, stored } = boot();
    await picks.load();
    picks.toggleFavourite('nl');
    picks.noteConnected('nl');
    await settle();
    expect(Object.keys(stored()).sort()).toEqual(['favouriteServers', 'recentServers']);
  });
});

describe('recents', () => {
  test('the last five servers connected to, newest first, a repeat moved to the head; kept across restarts', async () => {
    const first = boot();
    await first.picks.load();
    // After "f" the list is f, e, d, c, b, with "a" pushed out by the limit of five. The second
    // "c" then moves to the front without pushing out another.
    for (const key of ['a', 'b', 'c', 'd', 'e', 'f', 'c']) first.picks.noteConnected(key);
    expect(first.picks.recents).toEqual(['c', 'f', 'e', 'd', 'b']);
    await settle();

    const second = boot();
    await second.picks.load();
    expect(second.picks.recents).toEqual(['c', 'f', 'e', 'd', 'b']);
  });

  test.each([
    ['not JSON', '"[oops"'],
    ['not a list', '"{\\"a\\":1}"'],
    ['a number, not a text', '5'],
  ])('a stored list that is %s reads as empty', async (_what, raw) => {
    // Written as the store would hold it: the first two values decode to a text that is no list,
    // the third to a number.
    localStorage.setItem('recentServers', raw);
    const { picks } = boot();
    await picks.load();
    expect(picks.recents).toEqual([]);
    picks.noteConnected('x');
    expect(picks.recents).toEqual(['x']);
  });

  test('keys are looked up in the catalogue in list order; servers gone from it are left out', () => {
    const { ServerPicks } = boot();
    const servers = [
      Servers.fromJson({ id: 'nl', serverName: 'Netherlands' }),
      Servers.fromJson({ hostname: 'de.example', serverName: 'Germany' }),
      Servers.fromJson({ serverName: 'Lab UDP' }),
    ];
    // The three records show the key in use: the id, else the hostname, else the server name.
    // "gone" matches none and yields no index.
    expect(ServerPicks.indicesOf(['Lab UDP', 'gone', 'nl', 'de.example'], servers)).toEqual([2, 0, 1]);
  });
});
