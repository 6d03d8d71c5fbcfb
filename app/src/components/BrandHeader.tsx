/** The drawer's brand header: logo and product name over a full-width divider. */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useLogo } from '../theme/Constants';
import { useAppTheme } from '../theme/useAppTheme';
import { MyText } from './MyText';

/**
 * The logo has an empty alt because the name beside it is already read out as a heading. The
 * divider takes its colour inline, since it changes with the theme while the style sheet is built
 * once.
 */
export function BrandHeader() {
  const theme = useAppTheme();
  const logo = useLogo();
  return (
    <View>
      <View style={styles.row}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors alt="" />
        <View style={styles.gap} />
        <MyText text="Zelto VPN" fontSize={20} fontWeight={600} role="heading" />
      </View>
      <View style={styles.spacer} />
      <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />
    </View>
  );
}

/**
 * The side padding sits on the row alone; on the outer view it would shorten the divider too.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  logo: { width: 50, height: 50 },
  gap: { width: 12 },
  spacer: { height: 20 },
  divider: { height: 1, alignSelf: 'stretch' },
});
