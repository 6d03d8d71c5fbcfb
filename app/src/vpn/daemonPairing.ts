/**
 * Pairing with the tunnel daemon: `npm start` opens the app with `#daemon=<token>`;
 * `pairingToken` reads it once at start-up, keeps it in sessionStorage (so a reload stays
 * paired) and takes it out of the address bar. The token goes to the daemon only as the first
 * message on its socket.
 */
export const PAIRING_STORAGE_KEY = 'zelto.daemonPairing';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/** The browser's window parts the pairing reads and rewrites. */
export interface PairingWindow {
  location: { hash: string; pathname: string; search: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The pairing token: from the `#daemon=` fragment (which is then removed from the address and
 * kept in sessionStorage), else the one this tab kept earlier. Undefined without one.
 */
export function takePairingToken(win: PairingWindow | undefined = browserWindow()): string | undefined {
  if (!win) return undefined;
  const params = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const given = params.get('daemon');
  if (given !== null) {
    params.delete('daemon');
    const rest = params.toString();
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}${rest ? `#${rest}` : ''}`);
    if (TOKEN_PATTERN.test(given)) {
      try {
        win.sessionStorage.setItem(PAIRING_STORAGE_KEY, given);
      } catch {
        // Storage may be off (private mode); the token still serves this page load.
      }
      return given;
    }
  }
  try {
    const kept = win.sessionStorage.getItem(PAIRING_STORAGE_KEY);
    return kept !== null && TOKEN_PATTERN.test(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

let taken: { token: string | undefined } | undefined;

/**
 * This page load's token: taken from the address (or storage) on the first call only, so the
 * start-up can take it out of the address bar and the engine, whose code comes later, still gets
 * it (storage may be off).
 */
export function pairingToken(win: PairingWindow | undefined = browserWindow()): string | undefined {
  taken ??= { token: takePairingToken(win) };
  return taken.token;
}

function browserWindow(): PairingWindow | undefined {
  const w = (globalThis as { window?: Partial<PairingWindow> }).window;
  return w?.location && w.history && w.sessionStorage ? (w as PairingWindow) : undefined;
}
