/**
 * A server's flag from the network, through the caching image loader: a spinner while it
 * loads, the Material error icon when it cannot be shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../theme/useAppTheme';

export const FLAG_WIDTH = 40;
export const FLAG_HEIGHT = 20;

/** Only web addresses go to the network loader; anything else would not be a flag from the list. */
export function isFlagAddress(uri: string | undefined): uri is string {
  return typeof uri === 'string' && /^https?:\/\/\S+$/i.test(uri.trim());
}

export interface FlagImageProps {
  uri?: string;
  /** Names the flag for assistive technology. */
  label?: string;
  /** Inside a control already named by the server: the flag is decoration, left out of its name. */
  decorative?: boolean;
}

/** Give it `key={uri}` so a new address starts loading afresh. */
export function FlagImage({ uri, label, decorative = false }: FlagImageProps) {
  const theme = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(isFlagAddress(uri) ? 'loading' : 'failed');

  if (state === 'failed' || !isFlagAddress(uri)) {
    return (
      <MaterialIcons
        name="error"
        size={24}
        color={theme.iconColor}
        accessibilityLabel={decorative ? undefined : label ? `${label}: flag unavailable` : 'Flag unavailable'}
        aria-hidden={decorative}
        testID="flag-error"
      />
    );
  }
  return (
    <View style={styles.box} aria-hidden={decorative}>
      <Image
        source={{ uri: uri.trim() }}
        style={styles.flag}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={150}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        accessibilityLabel={decorative ? undefined : label ? `${label} flag` : 'Flag'}
        alt={decorative ? '' : undefined}
        testID="flag-image"
      />
      {state === 'loading' ? (
        <ActivityIndicator size="small" style={styles.spinner} color={theme.iconColor} aria-label="Loading flag" testID="flag-loading" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: FLAG_WIDTH, height: FLAG_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  flag: { width: FLAG_WIDTH, height: FLAG_HEIGHT, borderRadius: 2 },
  spinner: { position: 'absolute' },
});
