/** Web addresses opened from the app: in its own web page screen, or outside it. */
import { AppUrls } from '../config/AppUrls';
import { openExternal } from '../platform/links';
import { navigatePage } from './navigation';

/** Opens the address in the in-app web page screen; does not wait for it to close. */
export function launchWebUrl(url: string): void {
  void navigatePage({ name: 'WebViewScreen', params: { url } });
}

/** Opens the account site outside the app; the outcome is not examined. */
export function launchWebUrlExternal(): void {
  openExternal(AppUrls.accountSiteRoot);
}
