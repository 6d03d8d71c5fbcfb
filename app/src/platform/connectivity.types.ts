/** The one contract of the connectivity probe's two builds (phones, browser). */

/** True when the device is online; a missing network is false, never an error. */
export type CheckConnection = () => Promise<boolean>;

/** Calls `retry` each time the platform reports the network usable again; gives back the unsubscribe. */
export type WhenBackOnline = (retry: () => void) => () => void;
