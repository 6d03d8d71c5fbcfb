import { PrefManager } from '../preferences/PrefManager';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import type { ThemeMode } from '../theme/Themes';

/** The look in force; starts dark until the persisted mode has been read. */
export class ThemeViewModel extends ChangeNotifier {
  themeMode: ThemeMode = 'dark';

  /** `onToggle` restyles the map (the registry wires it to the shared MainViewModel). */
  constructor(private readonly onToggle: (mode: ThemeMode) => void = () => {}) {
    super();
    void this.setTheme().catch(() => {
      // An unreadable store keeps the dark look until the user toggles.
    });
  }

  async setTheme(): Promise<void> {
    this.themeMode = await PrefManager.getTheme();
    this.notifyListeners();
  }

  toggleTheme(): void {
    const next: ThemeMode = this.themeMode === 'light' ? 'dark' : 'light';
    this.themeMode = next;
    this.onToggle(next);
    this.notifyListeners();
    void PrefManager.saveTheme(next).catch(() => {});
    this.notifyListeners();
  }
}
