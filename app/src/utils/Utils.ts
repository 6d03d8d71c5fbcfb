// Placeholder with the final signatures; the UI utilities replace the bodies.
import type { ReactNode } from 'react';
import type { Screen } from './routes';

export class Utils {
  static async navigatePage(_screen: Screen): Promise<void> {}
  static snackBarDefaultMessage(_message: string): void {}
  static showSnackBar(): void {}
  static hideKeyboard(): void {}
  static launchWebUrl(_url: string): void {}
  static launchWebUrlExternal(): void {}
  /** Shows a modal dialog; completes when it closes. `render` gets the close action. */
  static async showDialog(_render: (close: () => void) => ReactNode): Promise<void> {}
  static async checkUserConnection(): Promise<boolean> {
    return true;
  }
}
