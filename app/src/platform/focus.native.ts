/** The phones: the screen reader's cursor goes where the app sends it; back closes overlays, so no Escape. */
import type { RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { FocusSeam, SavedFocus } from './focus.types';

export function focusView(ref: RefObject<unknown>): void {
  const handle = ref.current ? findNodeHandle(ref.current as Parameters<typeof findNodeHandle>[0]) : null;
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

// The phones' readers keep their own cursor apart from the keyboard's field.
export function isTyping(): boolean {
  return false;
}

export function focusFirstControl(ref: RefObject<unknown>): void {
  focusView(ref);
}

// The phones' modal is a window of its own; its heading names it.
export function nameEnclosingDialog(_ref: RefObject<unknown>, _name: string): void {}

export function saveFocus(): SavedFocus {
  return null;
}

export function restoreFocus(_saved: SavedFocus): void {}

export function useEscape(_active: boolean, _onEscape: () => void): void {}

({ focusView, isTyping, focusFirstControl, nameEnclosingDialog, saveFocus, restoreFocus, useEscape }) satisfies FocusSeam;
