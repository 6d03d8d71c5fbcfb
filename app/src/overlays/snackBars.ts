/** The two kinds of snack bar, raised from anywhere through the app-wide messenger. */
import { MyColors } from '../theme/MyColors';
import type { AppTheme } from '../theme/Themes';
import { isDarkMode, themeInForce } from '../theme/useAppTheme';
import { snackbarMessenger } from './SnackbarMessenger';

export const NO_INTERNET_MESSAGE = 'No Internet! Please Turn on Data or Wifi';

/** Replaces the snack bar on screen, at once, with this message. */
export function snackBarDefaultMessage(message: string, theme: AppTheme = themeInForce()): void {
  snackbarMessenger.replace(message, isDarkMode(theme) ? MyColors.roofTileGreen : MyColors.white);
}

/** The no-connection snack bar; it waits behind one already showing. */
export function showSnackBar(): void {
  snackbarMessenger.enqueue(NO_INTERNET_MESSAGE);
}
