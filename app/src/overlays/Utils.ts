/**
 * Small operations shared by screens and view models. They go through the app-wide navigator,
 * snack-bar messenger and dialog host, so they work without a screen's context.
 */
import { createElement, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';
import { CustomAppBar } from '../components/CustomAppBar';
import { checkConnection } from '../platform/connectivity';
import { hideKeyboard } from '../platform/keyboard';
import { openExternal } from '../platform/links';
import { AppUrls } from '../config/AppUrls';
import { dialogController } from './DialogHost';
import { MyColors } from '../theme/MyColors';
import { navigatePage } from '../navigation/navigation';
import type { Screen } from '../navigation/routes';
import { snackbarMessenger } from './SnackbarMessenger';
import type { AppTheme } from '../theme/Themes';
import { isDarkMode, themeInForce } from '../theme/useAppTheme';

export const NO_INTERNET_MESSAGE = 'No Internet! Please Turn on Data or Wifi';

export class Utils {
  /**
   * Pushes the screen unless one of its kind is on top; completes when it is closed again
   * (at once when skipped). Never fails: push errors go to the developer console.
   */
  static navigatePage(screen: Screen): Promise<void> {
    return navigatePage(screen);
  }

  /** Replaces the snack bar on screen, at once, with this message. */
  static snackBarDefaultMessage(message: string, theme: AppTheme = themeInForce()): void {
    snackbarMessenger.replace(message, isDarkMode(theme) ? MyColors.roofTileGreen : MyColors.white);
  }

  /** The no-connection snack bar; it waits behind one already showing. */
  static showSnackBar(): void {
    snackbarMessenger.enqueue(NO_INTERNET_MESSAGE);
  }

  static hideKeyboard(): void {
    hideKeyboard();
  }

  /** Opens the address in the in-app web page screen; does not wait for it to close. */
  static launchWebUrl(url: string): void {
    void navigatePage({ name: 'WebViewScreen', params: { url } });
  }

  /** Opens the account site outside the app; the outcome is not examined. */
  static launchWebUrlExternal(): void {
    openExternal(AppUrls.accountSiteRoot);
  }

  /** Shows a modal dialog; completes when it closes. `render` gets the close action. */
  static showDialog(render: (close: () => void) => ReactNode): Promise<void> {
    return dialogController.show(render);
  }

  /** True when the device is online; a missing network is false, never an error. */
  static checkUserConnection(): Promise<boolean> {
    return checkConnection();
  }

  /** The 70-high bar with a "Back" text that closes the current screen. */
  static customAppBar(): ReactElement {
    return createElement(CustomAppBar);
  }

  static horizontalSpacer(width: number): ReactElement {
    return createElement(View, { style: { width } });
  }

  static verticalSpacer(height: number): ReactElement {
    return createElement(View, { style: { height } });
  }

  /** The brightness of the given theme, by default the one in force. */
  static isDarkMode(theme: AppTheme = themeInForce()): boolean {
    return isDarkMode(theme);
  }
}
