/**
 * A rounded box that behaves as a raised button: it always shows press feedback, and runs
 * `onPressed` when there is one. Content is centred; give a child alignSelf 'stretch' to fill.
 */
import React, { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type DimensionValue, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { elevationStyle } from '../theme/elevation';
import { withOpacity } from '../theme/MyColors';
import { useAppTheme } from '../theme/useAppTheme';

/**
 * `children` and `style` are redeclared without Pressable's function forms, and `onPressed`
 * replaces `onPress`. The remaining Pressable props pass through.
 */
export interface MyContainerProps extends Omit<PressableProps, 'children' | 'style' | 'onPress'> {
  children: ReactNode;
  /** Fill; the theme's container colour when absent. */
  color?: string;
  /**
   * Set the corners here, not through `style`: the feedback layer takes its rounding from this
   * value too.
   */
  radius?: number;
  width?: DimensionValue;
  height?: DimensionValue;
  elevation?: number;
  onPressed?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function MyContainer({
  children,
  color,
  radius = 8,
  width,
  height,
  elevation = 0,
  onPressed,
  style,
  role = 'button',
  onPressIn,
  onPressOut,
  focusable,
  ...rest
}: MyContainerProps) {
  const theme = useAppTheme();
  const [pressed, setPressed] = useState(false);
  const fill = color ?? theme.colors.containerBackground;
  const feedback = withOpacity(theme.colors.text, 0.12);
  return (
    <Pressable
      role={role}
      // A box that does nothing is no Tab stop (the location page's cards, the status chip).
      focusable={focusable ?? onPressed !== undefined}
      tabIndex={(focusable ?? onPressed !== undefined) ? 0 : -1}
      {...rest}
      onPress={onPressed ?? noop}
      onPressIn={(e) => {
        setPressed(true);
        onPressIn?.(e);
      }}
      onPressOut={(e) => {
        setPressed(false);
        onPressOut?.(e);
      }}
      style={[
        styles.box,
        { backgroundColor: fill, borderRadius: radius },
        width !== undefined ? { width } : null,
        height !== undefined ? { height } : null,
        elevationStyle(elevation),
        style,
      ]}
    >
      {children}
      {pressed ? (
        <View
          testID="press-feedback"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: feedback, borderRadius: radius }]}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * Takes the place of a missing `onPressed`, so such a press has feedback but no action.
 */
function noop(): void {}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
