/**
 * The polite live region: outside the screens (so an open dialog or picker, which makes them
 * inert, does not silence it), visually hidden (the screens show the status). Browsers and
 * Android read a change of its text; iOS has no live regions, so the text is announced there.
 */
import React, { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { useNotifier } from '../notifier/useNotifier';
import { statusAnnouncer, type StatusAnnouncer } from './statusAnnouncer';

export function StatusRegion({ announcer = statusAnnouncer }: { announcer?: StatusAnnouncer }) {
  const { text } = useNotifier(announcer);
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View style={styles.hidden} role="status" aria-live="polite" accessibilityLiveRegion="polite" testID="status-region">
      <Text>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but in the accessibility tree (not display: none, not opacity 0).
  hidden: { position: 'absolute', left: -10000, top: 0, width: 1, height: 1, overflow: 'hidden' },
});
