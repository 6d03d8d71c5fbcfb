// Placeholder with the final signatures; the preference store replaces the bodies.
import type { ThemeMode } from '../state/ThemeViewModel';

/**
 * Answers every preference call with a fixed value and ignores the arguments: saves and logout
 * resolve to true, the theme to 'dark', the index to 0 and the login check to false, whatever was
 * saved before.
 */
export class PrefManager {
  static async saveUser(_response: unknown, _storeSession: boolean): Promise<boolean> {
    return true;
  }
  static async logout(): Promise<boolean> {
    return true;
  }
  static async saveTheme(_mode: ThemeMode): Promise<boolean> {
    return true;
  }
  static async getTheme(): Promise<ThemeMode> {
    return 'dark';
  }
  static async saveListConnectedIndex(_index: number): Promise<boolean> {
    return true;
  }
  static async getIndex(): Promise<number> {
    return 0;
  }
  static async checkLogin(): Promise<boolean> {
    return false;
  }
}
