/**
 * The protection settings in the side drawer: one switch row per setting, read from and written
 * to the tunnel daemon. An engine without them (the simulated tunnel, the phones) shows one line
 * that says so; until the daemon has reported its settings the switches are shown off and locked.
 */
import type { ProtectionSettings } from 'contracts/protection';
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { withOpacity } from '../../theme/MyColors';
import { useAppTheme } from '../../theme/useAppTheme';
import { DRAWER_ROW_HEIGHT, DRAWER_ROW_RADIUS, DrawerRowContent, drawerRowColor, type MaterialIconName } from '../../components/DrawerItem';
import { DrawerSwitch } from '../../components/DrawerSwitch';
import { MyText } from '../../components/MyText';

/**
 * The rows appear in this order. Each key does four jobs: it reads the value from the reported
 * settings, names the setting to write, serves as the React key and ends the switch's test ID
 * (`protection-lockdown`), so it must stay unique. The label goes to the switch and spells out
 * what the short title leaves open, such as when the blocking applies.
 */
export const PROTECTION_ROWS: readonly { key: keyof ProtectionSettings; title: string; icon: MaterialIconName; label: string }[] = [
  { key: 'blockOutsideTunnel', title: 'Block traffic outside the VPN', icon: 'block', label: 'Block traffic outside the VPN while a session runs' },
  { key: 'allowLocalNetwork', title: 'Allow the local network', icon: 'lan', label: 'Allow the local network outside the VPN' },
  { key: 'lockdown', title: 'Lockdown', icon: 'lock', label: 'Lockdown: block traffic outside the VPN even while disconnected' },
  { key: 'reconnect', title: 'Reconnect automatically', icon: 'autorenew', label: 'Reconnect automatically when the tunnel is lost' },
  { key: 'connectOnStart', title: 'Connect when the app starts', icon: 'play-circle-outline', label: 'Connect to the last server when the app starts' },
];

/**
 * Wins over the other two texts: without an available engine, neither the settings nor the
 * unsupported flag is looked at.
 */
export const PROTECTION_UNAVAILABLE_TEXT = 'Traffic protection settings need the tunnel daemon; this engine has none.';
/**
 * Stands above the locked switches rather than replacing them, so the rows keep their place when
 * the settings arrive.
 */
export const PROTECTION_PENDING_TEXT = 'The settings show once the tunnel daemon answers.';
/**
 * Replaces the switches, but only while no settings are held; once there are some, the rows show
 * even if the unsupported flag is set.
 */
export const PROTECTION_UNSUPPORTED_TEXT = 'This tunnel daemon offers no protection settings.';

const selectAvailable = (session: SessionViewModel) => session.protectionAvailable;
/**
 * Undefined means nothing has been reported yet, which differs from a setting reported as false:
 * the first locks the switch, the second leaves it off but usable.
 */
const selectSettings = (session: SessionViewModel) => session.protection.settings;
/**
 * The comparison turns a missing flag into false, so an engine that has not answered counts as
 * pending, not as unsupported.
 */
const selectUnsupported = (session: SessionViewModel) => session.protection.unsupported === true;

function Note({ text, testID }: { text: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.note} role="note" accessibilityLabel={text} testID={testID}>
      <MyText text={text} fontSize={11} color={withOpacity(theme.colors.text, 0.6)} />
    </View>
  );
}

/**
 * Takes no props, so with memo a redraw of the drawer around it does not reach the rows; the theme
 * and the three selected values do.
 */
export const ProtectionSettingsRows = memo(function ProtectionSettingsRows() {
  const session = useReadMain().session;
  const theme = useAppTheme();
  const available = useNotifierSelector(session, selectAvailable);
  const settings = useNotifierSelector(session, selectSettings);
  const unsupported = useNotifierSelector(session, selectUnsupported);
  // With an available engine, settings undefined and unsupported false, the pending note and all
  // the rows show, each switch off and disabled. Settings with lockdown true then unlock them and
  // turn that one on. No copy of a value is kept here: a change goes to the session, and the
  // switch is given whatever the settings hold next.
  return (
    <View style={styles.section} role="group" aria-label="Protection settings" testID="protection-settings">
      <MyText text="Protection" fontSize={12} fontWeight={600} color={withOpacity(theme.colors.text, 0.6)} />
      {!available || (unsupported && settings === undefined) ? (
        <Note text={available ? PROTECTION_UNSUPPORTED_TEXT : PROTECTION_UNAVAILABLE_TEXT} testID="protection-unavailable" />
      ) : (
        <>
          {settings === undefined && <Note text={PROTECTION_PENDING_TEXT} testID="protection-pending" />}
          {PROTECTION_ROWS.map((row) => (
            <View key={row.key} style={[styles.row, { backgroundColor: drawerRowColor(theme.dark) }]}>
              <DrawerRowContent
                icon={row.icon}
                title={row.title}
                trailing={
                  <>
                    <View style={styles.fill} />
                    <DrawerSwitch
                      value={settings?.[row.key] ?? false}
                      onValueChange={(value) => void session.setProtectionSetting(row.key, value)}
                      label={row.label}
                      dark={theme.dark}
                      disabled={settings === undefined}
                      testID={`protection-${row.key}`}
                    />
                  </>
                }
              />
            </View>
          ))}
        </>
      )}
    </View>
  );
});

/**
 * The gap equals the one between the drawer's other items, and the rows share their height and
 * radius, so this group lines up with them.
 */
const styles = StyleSheet.create({
  section: { gap: 15 },
  note: { paddingHorizontal: 4 },
  row: { height: DRAWER_ROW_HEIGHT, borderRadius: DRAWER_ROW_RADIUS, justifyContent: 'center' },
  fill: { flex: 1 },
});
