/**
 * Keys that must toggle a checkbox or a switch, on the web build: the renderer presses a
 * checkbox-role control only on Enter, and its switch (a native checkbox input) only on Space.
 * The phones have no such keys; the props are ignored there.
 */
type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

export type KeyActivationProps = { onKeyDown?: (event: KeyEvent) => void };

export function activatedBy(keys: readonly string[], action: () => void): KeyActivationProps {
  return {
    onKeyDown: (event) => {
      const key = event.nativeEvent?.key ?? event.key;
      if (key === undefined || !keys.includes(key)) return;
      // Space would scroll the page as well.
      event.preventDefault?.();
      action();
    },
  };
}

/** What a checkbox-role control needs beyond Enter. */
export const spaceToggles = (action: () => void) => activatedBy([' ', 'Spacebar'], action);

/** What the switch needs beyond Space. */
export const enterToggles = (action: () => void) => activatedBy(['Enter'], action);
