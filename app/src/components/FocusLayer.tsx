/**
 * An overlay's content that takes the focus when it opens (its first control), closes on Escape
 * while it is the top layer, and gives the focus back to what had it when it closes. A layer that
 * stays mounted while closed (the drawer) passes `active`, so its content is never remade.
 */
import React, { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { focusFirstControl, restoreFocus, saveFocus, useEscape } from '../platform/focus';

export interface FocusLayerProps {
  children: ReactNode;
  onEscape: () => void;
  /** Open; true when absent (a layer mounted only while open). */
  active?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function FocusLayer({ children, onEscape, active = true, style, testID }: FocusLayerProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (!active) return undefined;
    const opener = saveFocus();
    // After the frame the layer is drawn in: an element still inert or mid-mount takes no focus.
    const frame = requestAnimationFrame(() => focusFirstControl(ref));
    return () => {
      cancelAnimationFrame(frame);
      restoreFocus(opener);
    };
  }, [active]);
  useEscape(active, onEscape);
  return (
    <View ref={ref} style={style} testID={testID}>
      {children}
    </View>
  );
}
