/**
 * What the server picker lists: with no query, the favourites and recents (when there are any)
 * above every server; with a query, only the servers it finds. One flat list of section titles
 * and server rows, so a single virtualised list draws it.
 */
import type { Servers } from '../../models/Servers';
import { ServerPicks } from '../../state/ServerPicks';
import { searchServers } from '../../state/serverSearch';

export type PickerItem =
  | { kind: 'title'; key: string; text: string }
  | { kind: 'server'; key: string; index: number }
  | { kind: 'empty'; key: string; text: string };

export const FAVOURITES_TITLE = 'Favourites';
export const RECENTS_TITLE = 'Recent';
export const ALL_TITLE = 'All servers';
export const NO_MATCH_TEXT = 'No server matches your search';

function section(name: string, text: string, indices: readonly number[]): PickerItem[] {
  if (indices.length === 0) return [];
  return [{ kind: 'title', key: `${name}-title`, text }, ...indices.map((index) => ({ kind: 'server' as const, key: `${name}-${index}`, index }))];
}

export function pickerItems(
  servers: readonly Servers[],
  query: string,
  favourites: readonly string[],
  recents: readonly string[],
): PickerItem[] {
  if (query.trim() !== '') {
    const found = searchServers(servers, query);
    if (found.length === 0) return [{ kind: 'empty', key: 'none', text: NO_MATCH_TEXT }];
    return found.map((index) => ({ kind: 'server', key: `found-${index}`, index }));
  }
  return [
    ...section('favourite', FAVOURITES_TITLE, ServerPicks.indicesOf(favourites, servers)),
    ...section('recent', RECENTS_TITLE, ServerPicks.indicesOf(recents, servers)),
    ...section('all', ALL_TITLE, servers.map((_server, index) => index)),
  ];
}

/** How many servers the list shows, for the line read out after each keystroke. */
export function resultsText(items: readonly PickerItem[], query: string): string {
  if (query.trim() === '') return '';
  const count = items.filter((item) => item.kind === 'server').length;
  return count === 1 ? '1 server found' : `${count} servers found`;
}
