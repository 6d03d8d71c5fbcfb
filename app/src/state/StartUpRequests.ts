/**
 * The splash screen's two requests, the connectivity check and the server list, sent side by
 * side as soon as the app's code runs, instead of one after the other once the first screen has
 * mounted: on the web the first frame comes a few hundred milliseconds after the code starts,
 * and both answers are usually in by then. The splash screen still decides as before: the list
 * is used only when the check says online, and an offline start ignores it (and its failure).
 * Taken once: a later load (the connection coming back) sends its own requests.
 */
import type { JsonValue } from '../data/network/jsonValue';
import { MainRepository } from '../repository/MainRepository';
import { ui } from './uiPort';

export interface StartUpRequests {
  online: Promise<boolean>;
  servers: Promise<JsonValue>;
}

let sent: StartUpRequests | undefined;

export function sendStartUpRequests(repository: MainRepository = new MainRepository()): void {
  const online = ui().checkConnection();
  const servers = repository.fetchServers();
  // Whoever takes them awaits them; until then a failure must not count as unhandled.
  online.catch(() => {});
  servers.catch(() => {});
  sent = { online, servers };
}

/** The requests sent at start, the first time only. */
export function takeStartUpRequests(): StartUpRequests | undefined {
  const taken = sent;
  sent = undefined;
  return taken;
}
