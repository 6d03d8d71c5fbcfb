/**
 * The user's own server lists: favourites (starred, in the order starred) and recents (the last
 * five servers a session came up to, newest first), both persisted. Servers are kept by a key
 * that survives a new catalogue order (their id, else host name, else name); a server that is
 * no longer in the catalogue stays stored but is not shown.
 */
import { PrefManager } from '../preferences/PrefManager';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import type { Servers } from '../models/Servers';

export const RECENTS_LIMIT = 5;

/** What a server is remembered by. */
export function serverKey(server: Servers): string {
  return server.id ?? server.hostname ?? server.serverName ?? '';
}

export class ServerPicks extends ChangeNotifier {
  favourites: readonly string[] = [];
  recents: readonly string[] = [];
  private loading?: Promise<void>;
  /** Changes made before the stored lists were read, replayed over them. */
  private early: ((picks: ServerPicks) => void)[] = [];
  private loaded = false;

  /** Reads the stored lists once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= Promise.all([PrefManager.getFavourites(), PrefManager.getRecents()])
      .catch((): [string[], string[]] => [[], []])
      .then(([favourites, recents]) => {
        this.favourites = favourites;
        this.recents = recents.slice(0, RECENTS_LIMIT);
        this.loaded = true;
        const early = this.early;
        this.early = [];
        for (const change of early) change(this);
        this.notifyListeners();
      });
    return this.loading;
  }

  isFavourite(key: string): boolean {
    return this.favourites.includes(key);
  }

  toggleFavourite(key: string): void {
    this.change(() => {
      this.favourites = this.isFavourite(key) ? this.favourites.filter((k) => k !== key) : [...this.favourites, key];
      void PrefManager.saveFavourites(this.favourites).catch(() => {});
    });
  }

  /** A session came up to this server: it heads the recents. */
  noteConnected(key: string): void {
    if (key === '') return;
    this.change(() => {
      this.recents = [key, ...this.recents.filter((k) => k !== key)].slice(0, RECENTS_LIMIT);
      void PrefManager.saveRecents(this.recents).catch(() => {});
    });
  }

  /** Catalogue indices of `keys`, in their order, leaving out keys the catalogue lacks. */
  static indicesOf(keys: readonly string[], servers: readonly Servers[]): number[] {
    const byKey = new Map<string, number>();
    servers.forEach((server, index) => {
      const key = serverKey(server);
      if (!byKey.has(key)) byKey.set(key, index);
    });
    return keys.flatMap((key) => {
      const index = byKey.get(key);
      return index === undefined ? [] : [index];
    });
  }

  private change(apply: () => void): void {
    if (!this.loaded) {
      // Not read yet: applied over the stored lists once they are, so nothing stored is lost.
      this.early.push(() => apply());
      void this.load();
      return;
    }
    apply();
    this.notifyListeners();
  }
}
