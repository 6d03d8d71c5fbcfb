/** The drawer's switch: iOS-style, green when on, a translucent grey track when off. */
import React from 'react';
import { StyleSheet, Switch } from 'react-native';

const IOS_GREEN = '#34C759';
const OFF_TRACK_LIGHT = 'rgba(120, 120, 128, 0.16)';
const OFF_TRACK_DARK = 'rgba(120, 120, 128, 0.32)';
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

export function DrawerSwitch({ value, onValueChange, label, dark, disabled, testID }: DrawerSwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      aria-label={label}
      testID={testID}
      trackColor={{ true: IOS_GREEN, false: dark ? OFF_TRACK_DARK : OFF_TRACK_LIGHT }}
      ios_backgroundColor={dark ? OFF_TRACK_DARK : OFF_TRACK_LIGHT}
      thumbColor="#FFFFFF"
      {...WEB_SWITCH_COLORS}
      style={styles.switch}
    />
  );
}

const styles = StyleSheet.create({
  switch: { transform: [{ scale: 0.8 }] },
});
