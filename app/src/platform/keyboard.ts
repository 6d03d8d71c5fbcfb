import { Keyboard } from 'react-native';

/** Hides the on-screen keyboard (on web: blurs the focused field). Never fails. */
export function hideKeyboard(): void {
  try {
    Keyboard.dismiss();
  } catch {
    // Nothing to hide, or no keyboard service: either way there is nothing to report.
  }
}
