/**
 * The server catalogue of this app start: the list in the order of the service's answer and
 * the map markers built from it. One per process, so the splash screen's short-lived view
 * model and the shared one see the same list.
 */
import type { JsonValue } from '../data/network/jsonValue';
import type { MapMarker } from '../map/mapTypes';
import { Servers } from '../models/Servers';
import type { MainRepository } from '../repository/MainRepository';

export class ServerCatalogue {
  servers: Servers[] = [];
  markers = new Map<string, MapMarker>();

  /** Loads the list; true when one was taken from the answer, false for a null answer. */
  async load(repository: MainRepository, sent?: Promise<JsonValue>): Promise<boolean> {
    const answer = await (sent ?? repository.fetchServers());
    if (answer === null) {
      this.servers = [];
      return false;
    }
    if (!Array.isArray(answer)) throw new TypeError('The server list must be a JSON array');
    // Replaced only once every element converted, so a bad record keeps the old list.
    this.servers = answer.map((element) => Servers.fromJson(element));
    return true;
  }
}

export const serverCatalogue = new ServerCatalogue();
