/** The full-screen background on the phones: a vertical svg gradient from top centre to bottom centre under the child. */
import React, { useId, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { useAppTheme } from '../theme/useAppTheme';
import { gradientColors, type GradientBgComponent, type GradientBgProps } from './GradientBg.types';

// The svg library's typings leave `children` out of Defs; it takes them.
const GradientDefs = Defs as ComponentType<{ children?: ReactNode }>;

export function GradientBg({ children, style, testID }: GradientBgProps) {
  const theme = useAppTheme();
  const { top, bottom } = gradientColors(theme);
  // An id usable inside url(#…).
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

GradientBg satisfies GradientBgComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
