/** Each screen's name as the app says it: its heading, and the browser tab's title. */
import { AppUrls } from '../config/AppUrls';
import type { RouteParams, ScreenName } from './routes';

export const APP_NAME = 'Zelto VPN';

/** The web page screen's name by the page it opens; a page of elsewhere is just "Web page". */
export function webPageTitle(url: string): string {
  if (url === AppUrls.termsUrl) return 'Terms of Use';
  if (url === AppUrls.privacyUrl) return 'Privacy Policy';
  if (url === AppUrls.signupUrl) return 'Sign up';
  return 'Web page';
}

const TITLES: Record<Exclude<ScreenName, 'WebViewScreen'>, string> = {
  SplashScreen: APP_NAME,
  StartScreen: APP_NAME,
  LoginScreen: 'Login',
  MainScreen: 'Home',
};

export function screenTitle(name: string | undefined, params?: unknown): string {
  if (name === 'WebViewScreen') return webPageTitle((params as RouteParams['WebViewScreen'] | undefined)?.url ?? '');
  return TITLES[name as keyof typeof TITLES] ?? APP_NAME;
}

/** The browser tab's title: the screen, then the app ("Login - Zelto VPN"). */
export function documentTitle(name: string | undefined, params?: unknown): string {
  const title = screenTitle(name, params);
  return title === APP_NAME ? APP_NAME : `${title} - ${APP_NAME}`;
}
