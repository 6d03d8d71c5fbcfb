/** Keyboard focus in the browser: DOM focus without scrolling, and Escape on the document. */
import { useEffect, useRef, type RefObject } from 'react';
import type { FocusSeam, SavedFocus } from './focus.types';

function focusNode(node: HTMLElement | null | undefined): void {
  if (!node || typeof node.focus !== 'function') return;
  // A heading is not a Tab stop, but it can take the focus when sent there.
  if (!node.hasAttribute('tabindex') && !/^(A|BUTTON|INPUT|SELECT|TEXTAREA)$/.test(node.tagName)) node.setAttribute('tabindex', '-1');
  node.focus({ preventScroll: true });
}

export function focusView(ref: RefObject<unknown>): void {
  focusNode(ref.current as HTMLElement | null);
}

const CONTROLS = 'button, input, textarea, select, a[href], [role="button"], [role="switch"], [role="checkbox"], [role="link"], [tabindex="0"]';

export function isTyping(): boolean {
  if (typeof document === 'undefined') return false;
  const node = document.activeElement as HTMLElement | null;
  if (!node || (!/^(INPUT|TEXTAREA)$/.test(node.tagName) && !node.isContentEditable)) return false;
  // A field of a screen covered or taken away no longer counts.
  return node.isConnected && node.getClientRects().length > 0 && !node.closest('[inert], [aria-hidden="true"]');
}

export function focusFirstControl(ref: RefObject<unknown>): void {
  const root = ref.current as HTMLElement | null;
  focusNode(root?.querySelector<HTMLElement>(CONTROLS) ?? root);
}

export function nameEnclosingDialog(ref: RefObject<unknown>, name: string): void {
  (ref.current as HTMLElement | null)?.closest('[role="dialog"]')?.setAttribute('aria-label', name);
}

export function saveFocus(): SavedFocus {
  return typeof document === 'undefined' ? null : document.activeElement;
}

export function restoreFocus(saved: SavedFocus): void {
  const node = saved as HTMLElement | null;
  if (!node || !node.isConnected || node === document.body) return;
  // The layer beneath may stay inert for a frame or two after the top one closes: wait for it
  // (a few frames at most, then give up rather than take the focus later by surprise).
  let frames = 0;
  const attempt = () => {
    if (!node.isConnected) return;
    if (node.closest('[inert]') && frames++ < 10) requestAnimationFrame(attempt);
    else focusNode(node);
  };
  requestAnimationFrame(attempt);
}

// The layers that close on Escape, the newest last: one press closes only the top one (the
// dialog over the drawer, not both).
const escapeLayers: { current: () => void }[] = [];

function onEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = escapeLayers[escapeLayers.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    if (escapeLayers.length === 0) document.addEventListener('keydown', onEscapeKey);
    escapeLayers.push(latest);
    return () => {
      const at = escapeLayers.lastIndexOf(latest);
      if (at >= 0) escapeLayers.splice(at, 1);
      if (escapeLayers.length === 0) document.removeEventListener('keydown', onEscapeKey);
    };
  }, [active]);
}

({ focusView, isTyping, focusFirstControl, nameEnclosingDialog, saveFocus, restoreFocus, useEscape }) satisfies FocusSeam;
