/**
 * Pushed screens slide in from the right edge over 350 ms and slide out the same way; the screen
 * beneath stays where it is.
 */
import type { StackCardInterpolationProps, StackCardInterpolatedStyle, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

export const PUSH_DURATION_MS = 350;

export function slideFromRight({ current, layouts }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  return {
    cardStyle: {
      transform: [
        {
          translateX: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [layouts.screen.width, 0],
            extrapolate: 'clamp',
          }),
        },
      ],
    },
  };
}

const timing = {
  animation: 'timing' as const,
  config: { duration: PUSH_DURATION_MS, easing: Easing.out(Easing.cubic) },
};

export const stackScreenOptions: StackNavigationOptions = {
  headerShown: false,
  // Named so the stack animates on web too (it defaults to no animation there).
  animation: 'slide_from_right',
  cardStyleInterpolator: slideFromRight,
  transitionSpec: { open: timing, close: timing },
  gestureDirection: 'horizontal',
  cardOverlayEnabled: false,
};

const still = { animation: 'timing' as const, config: { duration: 0 } };

/** With less motion asked for, a pushed screen is simply there: no slide. */
export const stillScreenOptions: StackNavigationOptions = {
  ...stackScreenOptions,
  animation: 'none',
  transitionSpec: { open: still, close: still },
};

export function screenOptionsFor(reduceMotion: boolean): StackNavigationOptions {
  return reduceMotion ? stillScreenOptions : stackScreenOptions;
}
