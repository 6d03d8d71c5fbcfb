/** The one contract of the system back action's two builds (phones, browser). */

/** Asks the platform to close the app. */
export type ExitApp = () => void;

/** While the screen is focused, `handler` runs on the system back action; true means handled. */
export type UseSystemBack = (handler: () => boolean) => void;

/** Back closes the app instead of revealing the screen beneath. */
export type UseCloseAppOnBack = () => void;
