/**
 * A page's heading drawn as the app's logo: screen readers hear the page's name, and the focus
 * comes here when the screen comes to the top while this page is the one in view.
 */
import React, { useRef } from 'react';
import { Image, View, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import { useHeadingFocus } from './ScreenHeading';

export interface LogoHeadingProps {
  label: string;
  logo: ImageSourcePropType;
  style: StyleProp<ImageStyle>;
  /** This page is the one in view. */
  takesFocus: boolean;
}

export function LogoHeading({ label, logo, style, takesFocus }: LogoHeadingProps) {
  const ref = useRef<View>(null);
  useHeadingFocus(ref, takesFocus);
  return (
    <View ref={ref} role="heading" aria-level={1} aria-label={label} accessible>
      <Image source={logo} style={style} resizeMode="contain" accessibilityIgnoresInvertColors alt="" aria-hidden />
    </View>
  );
}
