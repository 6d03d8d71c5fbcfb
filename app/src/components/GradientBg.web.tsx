/**
 * The full-screen background in the browser: the same vertical gradient, top centre to bottom
 * centre, drawn by the page's own CSS under the child. The svg library the phones draw it with
 * is large, and the first screens would have to load it only for this.
 */
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useAppTheme } from '../theme/useAppTheme';
import { gradientColors, type GradientBgComponent, type GradientBgProps } from './GradientBg.types';

function gradientStyle(top: string, bottom: string): ViewStyle {
  // The web renderer hands backgroundImage to the page as it is; the phones' style typings lack it.
  return { backgroundImage: `linear-gradient(to bottom, ${top}, ${bottom})` } as ViewStyle;
}

export function GradientBg({ children, style, testID }: GradientBgProps) {
  const { top, bottom } = gradientColors(useAppTheme());
  return (
    <View style={[styles.fill, gradientStyle(top, bottom), style]} testID={testID}>
      {children}
    </View>
  );
}

GradientBg satisfies GradientBgComponent;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
