/**
 * A browser tab has no app to close and no system back button of the app's own: the hooks keep
 * the phone's API and do nothing here.
 */
import type { ExitApp, UseCloseAppOnBack, UseSystemBack } from './appExit.types';

export function exitApp(): void {}

export function useSystemBack(_handler: () => boolean): void {}

export function useCloseAppOnBack(): void {}

exitApp satisfies ExitApp;
useSystemBack satisfies UseSystemBack;
useCloseAppOnBack satisfies UseCloseAppOnBack;
