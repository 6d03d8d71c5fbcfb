/**
 * Whether the screen's push has finished sliding in. Work that is not needed to draw the screen
 * (a large module to evaluate, say) waits for it, so it neither delays the screen's first frame
 * nor stalls the slide. A screen that is not pushed (the stack's first, or one outside a
 * navigator) never hears the end of a slide: it counts as settled once a slide would be over.
 */
import { NavigationContext } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useContext, useEffect, useState } from 'react';
import { PUSH_DURATION_MS } from './navigationTransition';

/** Past the slide's own length, for a frame or two of slack. */
export const SETTLE_LIMIT_MS = PUSH_DURATION_MS + 100;

export function useTransitionSettled(): boolean {
  const navigation = useContext(NavigationContext) as StackNavigationProp<Record<string, object | undefined>> | undefined;
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (settled) return undefined;
    const done = () => setSettled(true);
    const timer = setTimeout(done, SETTLE_LIMIT_MS);
    const unsubscribe = navigation?.addListener('transitionEnd', (event) => {
      if (!event.data.closing) done();
    });
    return () => {
      clearTimeout(timer);
      unsubscribe?.();
    };
  }, [navigation, settled]);
  return settled;
}
