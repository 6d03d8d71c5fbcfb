/** The small 140 × 27 status box, with a cyan outline when highlighted. */
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { argb } from '../theme/MyColors';
import { MyContainer } from './MyContainer';

export const SHADOW_CONTAINER_WIDTH = 140;
export const SHADOW_CONTAINER_HEIGHT = 27;
export const HIGHLIGHT_OUTLINE_COLOR = argb(0xff02fcff);

export interface ShadowContainerProps {
  children: ReactNode;
  /** Fill; the theme's container colour when absent. */
  color?: string;
  highlighted?: boolean;
  accessibilityLabel?: string;
  /** Shows state, not a control: read as its text, no button. */
  plain?: boolean;
  testID?: string;
}

export function ShadowContainer({ children, color, highlighted = false, accessibilityLabel, plain = false, testID }: ShadowContainerProps) {
  // The design's box shadow is fully transparent, so nothing of it is drawn.
  return (
    <View style={styles.frame} testID={testID}>
      <MyContainer
        color={color}
        radius={8}
        elevation={1}
        width="100%"
        height="100%"
        aria-label={accessibilityLabel}
        role={plain ? 'none' : 'button'}
        style={highlighted ? styles.highlight : null}
      >
        {children}
      </MyContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: SHADOW_CONTAINER_WIDTH, height: SHADOW_CONTAINER_HEIGHT },
  highlight: { borderWidth: 1, borderColor: HIGHLIGHT_OUTLINE_COLOR },
});
