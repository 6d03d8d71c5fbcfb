/** The one contract of the external-link opener's two builds (phones, browser). */

/** Opens the address outside the app; the outcome is not examined. */
export type OpenExternal = (url: string) => void;
