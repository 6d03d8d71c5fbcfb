import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier';

/** Follows a notifier: the calling component re-renders on each of its notifications. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getVersion = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return notifier;
}

/**
 * Follows only a slice of a notifier: re-renders when `select` gives a different value
 * (compared with Object.is), so large pages need not redraw on every status tick.
 */
export function useNotifierSelector<T extends ChangeNotifier, S>(notifier: T, select: (n: T) => S): S {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const get = useCallback(() => select(notifier), [notifier, select]);
  return useSyncExternalStore(subscribe, get, get);
}
