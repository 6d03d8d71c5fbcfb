/**
 * The app-wide navigator, reachable without a screen's context. Navigation only ever pushes:
 * a push of the kind already on top is skipped, and a push completes when its screen is closed.
 */
import { createNavigationContainerRef, StackActions, type NavigationState } from '@react-navigation/native';
import type { RouteParams, Screen } from './routes';

export const navigationRef = createNavigationContainerRef<RouteParams>();

/** How long a push waits for a navigator that is still mounting before it gives up. */
const READY_WAIT_MS = 5000;

function whenReady(): Promise<boolean> {
  if (navigationRef.isReady()) return Promise.resolve(true);
  // No navigator mounted at all (code running outside the app's tree): nothing to wait for.
  if (navigationRef.current == null) return Promise.resolve(false);
  return new Promise((resolve) => {
    const started = Date.now();
    const poll = () => {
      if (navigationRef.isReady()) resolve(true);
      else if (Date.now() - started >= READY_WAIT_MS) resolve(false);
      else setTimeout(poll, 16);
    };
    poll();
  });
}

function rootRoutes(): NavigationState['routes'] {
  return navigationRef.getRootState()?.routes ?? [];
}

/** The name of the route on top of the app-wide stack (not of a navigator nested in it). */
export function topRouteName(): string | undefined {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  return state?.routes[state.index]?.name;
}

/** Resolves once no route with `key` is left in the stack. */
function whenRemoved(key: string): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = navigationRef.addListener('state', () => {
      if (!rootRoutes().some((route) => route.key === key)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

export async function navigatePage(screen: Screen): Promise<void> {
  try {
    if (!(await whenReady())) throw new Error(`navigator not ready for ${screen.name}`);
    if (topRouteName() === screen.name) return;
    const before = new Set(rootRoutes().map((route) => route.key));
    navigationRef.dispatch(StackActions.push(screen.name, 'params' in screen ? screen.params : undefined));
    const pushed = rootRoutes().find((route) => !before.has(route.key) && route.name === screen.name);
    if (!pushed) throw new Error(`push of ${screen.name} was not handled`);
    await whenRemoved(pushed.key);
  } catch (error) {
    console.error('navigatePage failed:', error);
  }
}

/** Closes the screen on top of the app-wide stack, if any lies beneath it. */
export function closeTopScreen(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
