/**
 * Finding a server by country, region or city: the query and each server's place names are
 * folded (accents, case and extra spaces ignored), and every word of the query must start a
 * word of the place names ("ams" finds Amsterdam, "sao paulo" finds São Paulo). The folded
 * names are made once per catalogue, so a keystroke over thousands of servers is one pass of
 * string comparisons.
 */
import type { Servers } from '../models/Servers';

/** Lower case without accents: "São Paulo" → "sao paulo", "Zürich" → "zurich", "Straße" → "strasse". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/ø/g, 'o')
    .replace(/æ/g, 'ae')
    .replace(/œ/g, 'oe')
    .replace(/ł/g, 'l')
    .replace(/đ/g, 'd')
    .replace(/ı/g, 'i');
}

/** The words of a text, folded; punctuation separates words. */
export function foldedWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
}

/** The place names a server is found by: its name (the country), region and city. */
export function placeWords(server: Servers): string[] {
  return foldedWords([server.serverName, server.region, server.city].filter((part) => part !== undefined).join(' '));
}

const wordCache = new WeakMap<readonly Servers[], string[][]>();

function wordsOf(servers: readonly Servers[]): string[][] {
  let words = wordCache.get(servers);
  if (!words) {
    words = servers.map(placeWords);
    wordCache.set(servers, words);
  }
  return words;
}

/**
 * Indices of the servers the query finds, in catalogue order; every server for a blank query.
 * Each query word must be the start of one of the server's words.
 */
export function searchServers(servers: readonly Servers[], query: string): number[] {
  const wanted = foldedWords(query);
  const all = wordsOf(servers);
  const found: number[] = [];
  for (let index = 0; index < all.length; index += 1) {
    const words = all[index];
    if (wanted.every((part) => words.some((word) => word.startsWith(part)))) found.push(index);
  }
  return found;
}
