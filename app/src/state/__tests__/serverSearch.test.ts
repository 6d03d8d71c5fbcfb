/*
 * Checks the catalogue search, which returns positions in the list rather than records. foldText
 * reduces text to plain lower-case letters, and searchServers matches query words against server
 * name, region and city, whether or not either side has accents.
 */
import { Servers } from '../../models/Servers';
import { foldText, searchServers } from '../serverSearch';

/**
 * The expected results below are positions in this array, so reordering it breaks them. Position 4
 * has neither region nor city.
 */
const catalogue = [
  Servers.fromJson({ serverName: 'Brazil', region: 'São Paulo', city: 'São Paulo' }),
  Servers.fromJson({ serverName: 'Switzerland', region: 'Zürich', city: 'Zürich' }),
  Servers.fromJson({ serverName: 'Netherlands', region: 'North Holland', city: 'Amsterdam' }),
  Servers.fromJson({ serverName: 'Germany', region: 'Bavaria', city: 'München' }),
  Servers.fromJson({ serverName: 'Lab UDP' }),
  Servers.fromJson({ serverName: 'Côte d’Ivoire', region: 'Abidjan', city: 'Abidjan' }),
];

describe('folding place names', () => {
  // Removing accents is not enough for ß, ø and ł, which have no base letter plus accent form in
  // Unicode and need their own replacements.
  test.each([
    ['São Paulo', 'sao paulo'],
    ['ZÜRICH', 'zurich'],
    ['Straße', 'strasse'],
    ['Tromsø', 'tromso'],
    ['Łódź', 'lodz'],
    ['İstanbul', 'istanbul'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});

describe('searching the catalogue', () => {
  // 'north amst' finds position 2 through region and city together, while the words of 'north
  // bavaria' match two different records. 'sterdam' lies inside a word and finds nothing. The
  // apostrophe separates words, so 'd ivoire' matches.
  test.each([
    ['', [0, 1, 2, 3, 4, 5]],
    ['   ', [0, 1, 2, 3, 4, 5]],
    // City, accents and case ignored both ways.
    ['sao', [0]],
    ['SÃO PAULO', [0]],
    ['zurich', [1]],
    ['Zür', [1]],
    ['munchen', [3]],
    ['amsterdam', [2]],
    // Region and country.
    ['holland', [2]],
    ['bavaria', [3]],
    ['germany', [3]],
    // Every word must match, each at the start of a word.
    ['north amst', [2]],
    ['north bavaria', []],
    ['sterdam', []],
    ['lab', [4]],
    ['cote d ivoire', [5]],
    ['côte d’ivoire', [5]],
  ])('%p finds %p', (query, indices) => {
    expect(searchServers(catalogue, query)).toEqual(indices);
  });

  test('a new catalogue is searched afresh, not through the old one’s names', () => {
    // Searching the first catalogue beforehand matters: names remembered from it would make the
    // next catalogue answer wrongly.
    expect(searchServers(catalogue, 'amsterdam')).toEqual([2]);
    const next = [Servers.fromJson({ serverName: 'Netherlands', city: 'Rotterdam' })];
    expect(searchServers(next, 'amsterdam')).toEqual([]);
    expect(searchServers(next, 'rotter')).toEqual([0]);
  });
});
