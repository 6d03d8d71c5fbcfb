import type { RefObject } from 'react';

/** What had the focus before an overlay took it, to give it back. */
export type SavedFocus = unknown;

export interface FocusSeam {
  /** Moves the focus (the screen reader's cursor on the phones) to the view; a heading or text becomes focusable for it. */
  focusView(ref: RefObject<unknown>): void;
  /** Whether the user is typing in a text field on show (its focus is not to be taken away from it). */
  isTyping(): boolean;
  /** Moves the focus to the first control inside the view (on the phones, the reader to the view). */
  focusFirstControl(ref: RefObject<unknown>): void;
  /** Names the dialog that holds the view (the web's modal renders it without a name). */
  nameEnclosingDialog(ref: RefObject<unknown>, name: string): void;
  /** The element that has the focus now (nothing to keep on the phones, whose readers keep their own place). */
  saveFocus(): SavedFocus;
  /** Gives the focus back, when what had it is still on the page. */
  restoreFocus(saved: SavedFocus): void;
  /** Escape pressed anywhere while `active`: runs `onEscape` (web; the phones' back action does this there). */
  useEscape(active: boolean, onEscape: () => void): void;
}
