/** A layer that is closed or covered: hidden from TalkBack and VoiceOver, and its touches off. */
import React from 'react';
import { View } from 'react-native';
import type { InertProps } from './Inert.types';

export function Inert({ inert, children, style, testID }: InertProps) {
  return (
    <View
      style={style}
      testID={testID}
      importantForAccessibility={inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={inert}
      pointerEvents={inert ? 'none' : 'auto'}
    >
      {children}
    </View>
  );
}
