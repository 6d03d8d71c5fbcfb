/**
 * A screen's heading, which takes the focus each time its screen comes to the top (after a push,
 * after the screen above closes, after sign-in), so keyboard and screen-reader users start there.
 */
import { NavigationContext } from '@react-navigation/native';
import React, { useContext, useEffect, useRef } from 'react';
import type { Text } from 'react-native';
import { focusView, isTyping } from '../platform/focus';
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

/**
 * Sends the focus to `ref` when its screen is shown and each time it comes back to the top. Not
 * when `enabled` changes: a page change by the bottom bar leaves the focus on the bar.
 */
export function useHeadingFocus(ref: React.RefObject<unknown>, enabled = true): void {
  const navigation = useContext(NavigationContext);
  const wanted = useRef(enabled);
  wanted.current = enabled;
  useEffect(() => {
    // Outside a navigator (a page drawn on its own) no screen ever comes to the top.
    if (!navigation) return undefined;
    let frame: number | undefined;
    const focusSoon = () => {
      if (!wanted.current) return;
      // After the frame that shows the screen: a view still being mounted cannot take focus.
      if (frame !== undefined) cancelAnimationFrame(frame);
      // Not from a field the user already typed into: on a busy device the screen can tell it came
      // to the top after the user (or a test) went on.
      frame = requestAnimationFrame(() => {
        if (!isTyping()) focusView(ref);
      });
    };
    if (navigation.isFocused()) focusSoon();
    const stop = navigation.addListener('focus', focusSoon);
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [navigation, ref]);
}
