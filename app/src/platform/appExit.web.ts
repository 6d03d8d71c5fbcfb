/**
 * A browser tab has no app to close and no system back button of the app's own: the hooks keep
 * the phone's API and do nothing here.
 */

export function exitApp(): void {}

export function useSystemBack(_handler: () => boolean): void {}

export function useCloseAppOnBack(): void {}
