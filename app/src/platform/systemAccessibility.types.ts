/** The device's own accessibility settings that change how the app draws itself. */
export interface SystemAccessibility {
  /** The user asked for less motion: no slides, no looping animations. */
  reduceMotion: boolean;
  /** The user asked for more contrast (web: prefers-contrast; phones: high-contrast text, darker colours). */
  moreContrast: boolean;
}

/** Calls `onChange` with the settings as they are now (at once where they can be read at once) and on every change; returns the stop. */
export type WatchSystemAccessibility = (onChange: (settings: SystemAccessibility) => void) => () => void;
