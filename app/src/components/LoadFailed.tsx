/**
 * In place of a page whose code could not be loaded (the connection dropped while it came):
 * what happened, and a button that loads it again.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/useAppTheme';
import { MyButton } from './MyButton';
import { MyText } from './MyText';

export const LOAD_FAILED_MESSAGE = 'This page could not be loaded. Check your connection and try again.';

export function LoadFailed({ retry }: { retry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="load-failed">
      <View role="alert">
        <MyText text={LOAD_FAILED_MESSAGE} fontSize={17} textAlign="center" />
      </View>
      <View style={styles.button}>
        <MyButton label="Try again" onPressed={retry} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
