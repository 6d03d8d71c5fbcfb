/** A UI port that only records what the state layer asked to show or open. Tests only. */
import type { UiPort } from '../state/uiPort';

export interface RecordingUiPort extends UiPort {
  readonly messages: string[];
  readonly screens: string[];
}

export function recordingUiPort(online = true): RecordingUiPort {
  const messages: string[] = [];
  const screens: string[] = [];
  return {
    messages,
    screens,
    showMessage: (text) => void messages.push(text),
    showNoConnection: () => void messages.push('no connection'),
    openScreen: async (screen) => void screens.push(screen.name),
    showInsufficientBalance: async () => void messages.push('insufficient balance'),
    hideKeyboard: () => {},
    checkConnection: async () => online,
  };
}
