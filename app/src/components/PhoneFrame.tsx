/**
 * The column the app is laid out in. On a phone that is the window; in a wide browser window the
 * app keeps a phone-width column, centred over the page background.
 */
import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** The widest column the app takes in a browser window. */
export const MAX_PHONE_WIDTH = 480;

/** On web: a centred column of phone width over `background`. Elsewhere: the whole window. */
export function PhoneFrame({ background, children }: { background: string; children: ReactNode }) {
  const framed = Platform.OS === 'web';
  return (
    <View style={[styles.page, { backgroundColor: background }]}>
      <View style={[styles.column, framed ? styles.framed : null]} testID="phone-frame">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
  framed: { maxWidth: MAX_PHONE_WIDTH },
});
