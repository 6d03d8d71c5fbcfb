/** The drawer's switch: iOS-style, green when on, a translucent grey track when off (solid colours in high contrast). */
import React from 'react';
import { StyleSheet, Switch } from 'react-native';
import { enterToggles } from './keyActivation';
import { switchTracks } from '../theme/contrastColors';
import { useAppTheme } from '../theme/useAppTheme';

// The web switch colours its thumb separately when on (teal by default); keep it white.
const WEB_SWITCH_COLORS: object = { activeThumbColor: '#FFFFFF' };

export interface DrawerSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What the switch turns on, for screen readers. */
  label: string;
  dark: boolean;
  disabled?: boolean;
  testID?: string;
}

export function DrawerSwitch({ value, onValueChange, label, dark: _dark, disabled, testID }: DrawerSwitchProps) {
  // The theme in force carries the look and its contrast; `dark` stays for the callers' row colour.
  const tracks = switchTracks(useAppTheme());
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      {...(disabled ? null : enterToggles(() => onValueChange(!value)))}
      disabled={disabled}
      aria-label={label}
      testID={testID}
      trackColor={{ true: tracks.on, false: tracks.off }}
      ios_backgroundColor={tracks.off}
      thumbColor="#FFFFFF"
      {...WEB_SWITCH_COLORS}
      style={styles.switch}
    />
  );
}

const styles = StyleSheet.create({
  switch: { transform: [{ scale: 0.8 }] },
});
