/** The text of the app's one polite status region; screens set it, the root's region speaks it. */
import { ChangeNotifier } from '../notifier/ChangeNotifier';

export class StatusAnnouncer extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  announce(text: string): void {
    if (text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }
}

export const statusAnnouncer = new StatusAnnouncer();
