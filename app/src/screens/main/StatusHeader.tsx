/** The home page's header: the logo over the Connected/Disconnected chip. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useLogo } from '../../theme/Constants';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { MainViewModel } from '../../state/MainViewModel';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { MyColors } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { MyText } from '../../components/MyText';
import { ShadowContainer } from '../../components/ShadowContainer';
import { ProtectionNotice } from './ProtectionNotice';
import { LogoHeading } from '../../components/LogoHeading';
import { CONTRAST_UNCONNECTED_TEXT } from '../../theme/contrastColors';

/** The outlined shield while connected, the crossed-out one otherwise. */
export const SHIELD_ICON = 'shield-outline';
/**
 * Unlike the shield shown while connected, this icon also covers connecting, because the choice
 * rests on isConnected alone.
 */
export const NO_SHIELD_ICON = 'shield-off-outline';

/**
 * Made by statusChipColors and split up by StatusChip: fill and highlighted go to the container,
 * foreground colours both the icon and the word.
 */
export interface StatusColors {
  /** Undefined keeps the container's own default fill. */
  fill?: string;
  /**
   * True only for the dark theme while connected. That case sets no fill, so the highlight is what
   * marks the state on the container.
   */
  highlighted: boolean;
  foreground: string;
}

/** The chip's look by theme and connection; `isConnecting` plays no part. */
export function statusChipColors(dark: boolean, connected: boolean, highContrast = false): StatusColors {
  // The dark branch ignores highContrast and sets no fill in either state.
  if (dark) {
    return connected
      ? { highlighted: true, foreground: MyColors.lightConnectedBgColor }
      : { highlighted: false, foreground: MyColors.hintColor };
  }
  // In the light theme highContrast changes one thing, the text while disconnected: (false, false,
  // true) keeps lightUnconnectedBgColor but takes CONTRAST_UNCONNECTED_TEXT, while (false, true,
  // true) gives the same result as (false, true, false).
  return connected
    ? { fill: MyColors.lightConnectedBgColor, highlighted: false, foreground: MyColors.lightConnectedTxtColor }
    : { fill: MyColors.lightUnconnectedBgColor, highlighted: false, foreground: highContrast ? CONTRAST_UNCONNECTED_TEXT : MyColors.lightUnconnectedTxtColor };
}

/**
 * Yields a plain boolean that stays equal from one status report to the next while the connection
 * holds.
 */
const selectConnected = (session: SessionViewModel) => session.isConnected;

/**
 * Takes no props, so memo keeps a redraw of the header from redrawing the chip; its changes come
 * through the theme and the session selector. The one boolean picks colours, word, icon and test
 * id together, so they cannot disagree.
 */
export const StatusChip = memo(function StatusChip() {
  const theme = useAppTheme();
  const connected = useNotifierSelector(useReadMain().session, selectConnected);
  const colors = statusChipColors(theme.dark, connected, theme.highContrast);
  const text = connected ? 'Connected' : 'Disconnected';
  return (
    <ShadowContainer color={colors.fill} highlighted={colors.highlighted} plain testID="status-chip">
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={connected ? SHIELD_ICON : NO_SHIELD_ICON}
          size={15}
          color={colors.foreground}
          testID={connected ? 'status-icon-shield' : 'status-icon-no-shield'}
          aria-hidden
        />
        <View style={styles.iconGap} />
        <MyText text={text} fontSize={12} color={colors.foreground} />
      </View>
    </ShadowContainer>
  );
});

/**
 * Every index other than 2 counts as the home page being shown: 0 and 1 give true, 2 gives false.
 */
const selectHomeShown = (vm: MainViewModel) => vm.bottomIndex !== 2;

/**
 * Listens to the main view model for the page index, while the chip listens to the session by
 * itself. The index reaches the heading as takesFocus, so the heading may take focus only while
 * the home page is the one shown.
 */
export const StatusHeader = memo(function StatusHeader() {
  const logo = useLogo();
  const shown = useNotifierSelector(useReadMain(), selectHomeShown);
  return (
    <View style={styles.column}>
      <LogoHeading label="Home" logo={logo} style={styles.logo} takesFocus={shown} />
      <View style={styles.logoGap} />
      <StatusChip />
      <ProtectionNotice testID="home-notice" />
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  logo: { width: 40, height: 45 },
  logoGap: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  iconGap: { width: 8.7 },
});
