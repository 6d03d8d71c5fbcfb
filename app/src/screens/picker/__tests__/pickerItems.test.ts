/*
 * Checks the picker's list, its count line and the rows' place line as plain functions, without
 * rendering. The expected lists are written as a reader would see them, with "#" marking a title.
 */
import { Servers } from '../../../models/Servers';
import { pickerItems, resultsText, type PickerItem } from '../pickerItems';
import { placeLine } from '../ServerPickerRow';

const servers = [
  Servers.fromJson({ id: 'nl', serverName: 'Netherlands', region: 'North Holland', city: 'Amsterdam' }),
  Servers.fromJson({ id: 'de', serverName: 'Germany', region: 'Hesse', city: 'Frankfurt am Main' }),
  Servers.fromJson({ id: 'ch', serverName: 'Switzerland', region: 'Zürich', city: 'Zürich' }),
];

/** The list as a reader sees it: "# Title", a server's name, or the empty-list text. */
const shown = (items: PickerItem[]) =>
  items.map((item) => (item.kind === 'server' ? servers[item.index].serverName : item.kind === 'title' ? `# ${item.text}` : item.text));

describe('what the picker lists', () => {
  // The recents keep the order they were given, "de" before "nl", not the catalogue's; a server
  // named above is still listed under All servers.
  test('without a query: favourites, then recents, then every server, each under its title', () => {
    expect(shown(pickerItems(servers, '', ['ch'], ['de', 'nl']))).toEqual([
      '# Favourites',
      'Switzerland',
      '# Recent',
      'Germany',
      'Netherlands',
      '# All servers',
      'Netherlands',
      'Germany',
      'Switzerland',
    ]);
  });

  test('empty favourites and recents leave their titles out; a key the catalogue lacks is skipped', () => {
    // A query of blanks counts as none, so the sections stay.
    expect(shown(pickerItems(servers, ' ', [], ['gone']))).toEqual(['# All servers', 'Netherlands', 'Germany', 'Switzerland']);
  });

  test('with a query: only what it finds, no sections; nothing found says so', () => {
    // The favourite and recent "ch" must not add a second Switzerland to the results.
    expect(shown(pickerItems(servers, 'zur', ['ch'], ['ch']))).toEqual(['Switzerland']);
    expect(shown(pickerItems(servers, 'lisbon', [], []))).toEqual(['No server matches your search']);
  });

  test('every item has its own key, even a server listed in two sections', () => {
    // The same server appears three times here, with the keys favourite-0, recent-0 and all-0.
    const items = pickerItems(servers, '', ['nl'], ['nl']);
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });

  test('the count line is read out only while searching', () => {
    expect(resultsText(pickerItems(servers, '', [], []), '')).toBe('');
    expect(resultsText(pickerItems(servers, 'zur', [], []), 'zur')).toBe('1 server found');
    // Several names contain an "e", yet the search finds none. The list then holds one "empty"
    // item, which must not be counted as a server.
    expect(resultsText(pickerItems(servers, 'e', [], []), 'e')).toBe('0 servers found');
  });
});

describe('a row’s place line', () => {
  // A blank city is treated like a missing one, and a region equal to the city is named once.
  test.each([
    [{ city: 'Amsterdam', region: 'North Holland' }, 'Amsterdam, North Holland'],
    [{ city: 'Zürich', region: 'Zürich' }, 'Zürich'],
    [{ region: 'Hesse' }, 'Hesse'],
    [{ city: ' ' }, ''],
    [{}, ''],
  ])('%p reads %p', (fields, line) => {
    expect(placeLine(Servers.fromJson(fields))).toBe(line);
  });
});
