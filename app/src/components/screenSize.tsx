/**
 * The size the app is laid out in. On a phone that is the window; in a wide browser window the
 * app keeps a phone-width column, so screens that size things by "the screen" must use this
 * instead of the window's size.
 */
import React, { createContext, useContext, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

/** The widest column the app takes in a browser window. */
export const MAX_PHONE_WIDTH = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

const ScreenSizeContext = createContext<ScreenSize | null>(null);

export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  return useContext(ScreenSizeContext) ?? { width: window.width, height: window.height };
}

/** On web: a centred column of phone width over `background`. Elsewhere: the whole window. */
export function PhoneFrame({ background, children }: { background: string; children: ReactNode }) {
  const window = useWindowDimensions();
  const framed = Platform.OS === 'web';
  const initial = { width: framed ? Math.min(window.width, MAX_PHONE_WIDTH) : window.width, height: window.height };
  const [measured, setMeasured] = useState<ScreenSize | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (measured?.width !== width || measured?.height !== height)) setMeasured({ width, height });
  };
  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      <View style={[styles.column, framed ? styles.framed : null]} onLayout={onLayout} testID="phone-frame">
        <ScreenSizeContext.Provider value={measured ?? initial}>{children}</ScreenSizeContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
  framed: { maxWidth: MAX_PHONE_WIDTH },
});
