/**
 * What the state layer asks of the user interface, and no more: view models and the start-up
 * loading say what the user is to see or where to go; the app's root decides how (snack bars,
 * the navigator, dialogs). Defined here so that nothing on this side imports a screen, an
 * overlay or a component, not even one step removed.
 */
import type { Screen } from '../navigation/routes';

export interface UiPort {
  /** Replaces the message on screen, at once, with this one. */
  showMessage(text: string): void;
  /** The no-connection message; it waits behind one already showing. */
  showNoConnection(): void;
  /** Opens the screen unless one of its kind is on top; completes when it is closed again. */
  openScreen(screen: Screen): Promise<void>;
  /** The dialog for an account without balance; completes when it is closed. */
  showInsufficientBalance(): Promise<void>;
  hideKeyboard(): void;
  /** True when the device is online; a missing network is false, never an error. */
  checkConnection(): Promise<boolean>;
}

let installed: UiPort | undefined;

/** Called once by the app's root (and by tests, with their own). */
export function installUiPort(port: UiPort): void {
  installed = port;
}

export function ui(): UiPort {
  // A call before the root is there is a fault of the wiring, not something to hide.
  if (installed === undefined) throw new Error('The UI port is not installed: the app root installs it');
  return installed;
}
