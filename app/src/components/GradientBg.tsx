/** The full-screen background: a vertical gradient from top centre to bottom centre under the child. */
import React, { useId, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { argb, MyColors } from '../utils/MyColors';
import type { AppTheme } from '../utils/Themes';
import { useAppTheme } from '../utils/useAppTheme';

// The svg library's web typings leave `children` out of Defs; it takes them on every platform.
const GradientDefs = Defs as ComponentType<{ children?: ReactNode }>;

export interface GradientBgProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function gradientColors(theme: AppTheme): { top: string; bottom: string } {
  return theme.dark
    ? { top: MyColors.midnightExpress, bottom: MyColors.darkShadeBlue }
    : { top: argb(0xfff9f8f3), bottom: argb(0xffd6d6d6) };
}

export function GradientBg({ children, style, testID }: GradientBgProps) {
  const theme = useAppTheme();
  const { top, bottom } = gradientColors(theme);
  // An id usable inside url(#…) on every platform.
  const id = `bg${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <View style={[styles.fill, style]} testID={testID}>
      <Svg style={[StyleSheet.absoluteFill]} width="100%" height="100%" pointerEvents="none">
        <GradientDefs>
          <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={top} stopOpacity={1} />
            <Stop offset="1" stopColor={bottom} stopOpacity={1} />
          </LinearGradient>
        </GradientDefs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
