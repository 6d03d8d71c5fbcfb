/**
 * How the app draws itself for the user's needs: less motion when the system asks for it, and
 * the high-contrast colours when the system asks for more contrast or the drawer's "High
 * contrast" row is on. The system's settings are followed live; the row is stored.
 */
import { PrefManager } from '../preferences/PrefManager';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import type { SystemAccessibility, WatchSystemAccessibility } from '../platform/systemAccessibility.types';

export class AccessibilityPrefs extends ChangeNotifier {
  private system: SystemAccessibility = { reduceMotion: false, moreContrast: false };
  private chosenContrast = false;
  private stopWatching: (() => void) | undefined;

  get reduceMotion(): boolean {
    return this.system.reduceMotion;
  }

  /** The system's own request for more contrast. */
  get systemContrast(): boolean {
    return this.system.moreContrast;
  }

  /** The drawer's row. */
  get chosenHighContrast(): boolean {
    return this.chosenContrast;
  }

  get highContrast(): boolean {
    return this.system.moreContrast || this.chosenContrast;
  }

  /** Starts following the system and reads the stored row; an unreadable store keeps it off. */
  start(watch: WatchSystemAccessibility): void {
    if (this.stopWatching) return;
    this.stopWatching = watch((settings) => {
      if (settings.reduceMotion === this.system.reduceMotion && settings.moreContrast === this.system.moreContrast) return;
      this.system = settings;
      this.notifyListeners();
    });
    PrefManager.getHighContrast().then(
      (on) => {
        if (on === this.chosenContrast) return;
        this.chosenContrast = on;
        this.notifyListeners();
      },
      () => {},
    );
  }

  setHighContrast(on: boolean): void {
    if (on === this.chosenContrast) return;
    this.chosenContrast = on;
    this.notifyListeners();
    void PrefManager.saveHighContrast(on).catch(() => {});
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }
}

export const accessibilityPrefs = new AccessibilityPrefs();
