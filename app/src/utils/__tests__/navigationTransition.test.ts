/*
 * Checks the push animation without mounting a navigator: the interpolator is called with
 * hand-made props and its offset read directly, and the remaining settings are read from the
 * shared screen options.
 */
import { Animated } from 'react-native';
import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { PUSH_DURATION_MS, slideFromRight, stackScreenOptions } from '../navigationTransition';

/**
 * Only the fields given here are supplied, hence the cast. With the default width of 412, progress
 * 0.5 should give an offset of 206.
 */
function translateAt(progress: number, width = 412): number {
  const props = {
    current: { progress: new Animated.Value(progress) },
    layouts: { screen: { width, height: 860 } },
  } as unknown as StackCardInterpolationProps;
  const style = slideFromRight(props).cardStyle as { transform: { translateX: Animated.AnimatedInterpolation<number> }[] };
  // The interpolation's current value, as the card is drawn at that progress.
  return (style.transform[0].translateX as unknown as { __getValue(): number }).__getValue();
}

describe('push transition', () => {
  test.each([
    [0, 412],
    [0.5, 206],
    [1, 0],
  ])('at progress %s the pushed screen is %s from its place (entering from the right edge)', (progress, x) => {
    // Compares with a tolerance, as interpolation works in floating point.
    expect(translateAt(progress)).toBeCloseTo(x);
  });

  test('opening and closing both take 350 ms', () => {
    const spec = stackScreenOptions.transitionSpec!;
    expect(PUSH_DURATION_MS).toBe(350);
    for (const side of [spec.open, spec.close]) {
      expect(side).toMatchObject({ animation: 'timing', config: { duration: 350 } });
    }
  });

  test('an animation is named, so the stack animates on web as well (its default there is none)', () => {
    expect(stackScreenOptions.animation).toBeDefined();
    // Needs the check above it: an undefined animation would also pass as not 'none'.
    expect(stackScreenOptions.animation).not.toBe('none');
    expect(stackScreenOptions.headerShown).toBe(false);
  });
});
