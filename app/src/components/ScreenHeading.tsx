/**
 * A screen's heading, which takes the focus each time its screen comes to the top (after a push,
 * after the screen above closes, after sign-in), so keyboard and screen-reader users start there.
 */
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useRef } from 'react';
import type { Text } from 'react-native';
import { focusView } from '../platform/focus';
import { MyText, type MyTextProps } from './MyText';

export interface ScreenHeadingProps extends MyTextProps {
  /** 1 for the screen's own heading. */
  level?: number;
  /** False while the screen is there but not in view (a pager's other page). */
  takesFocus?: boolean;
}

export function ScreenHeading({ level = 1, takesFocus = true, ...props }: ScreenHeadingProps) {
  const ref = useRef<Text>(null);
  useHeadingFocus(ref, takesFocus);
  return <MyText {...props} ref={ref} role="heading" aria-level={level} />;
}

/** Sends the focus to `ref` whenever the screen holding it is focused by the navigator. */
export function useHeadingFocus(ref: React.RefObject<unknown>, enabled = true): void {
  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      // After the frame that shows the screen: a view still being mounted cannot take focus.
      const frame = requestAnimationFrame(() => focusView(ref));
      return () => cancelAnimationFrame(frame);
    }, [ref, enabled]),
  );
}
