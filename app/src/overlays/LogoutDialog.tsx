/** The log-out confirmation: white with black text in both looks. */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { MyColors, withOpacity } from '../theme/MyColors';
import { MyText } from '../components/MyText';
import { SubmitButton } from '../components/SubmitButton';

/**
 * The dialog keeps no state and never hides itself: each button only calls its callback, so it
 * stays open until the caller removes it.
 */
export interface LogoutDialogProps {
  /** "Close": closes the dialog and nothing else. */
  onClose: () => void;
  /** "Log out": the caller closes the dialog and signs out. */
  onLogOut: () => void;
}

/**
 * The card takes its accessible name and description from the two texts through their nativeID
 * values, so each id must match its aria attribute exactly. The ids are fixed strings, so two of
 * these dialogs open at once would share them.
 */
export function LogoutDialog({ onClose, onLogOut }: LogoutDialogProps) {
  return (
    <View style={styles.card} role="dialog" aria-modal aria-labelledby="logout-dialog-title" aria-describedby="logout-dialog-text">
      <MyText text="Exit Your VPN account" fontSize={19} fontWeight={500} color={MyColors.black} role="heading" aria-level={2} nativeID="logout-dialog-title" />
      <View style={{ height: 14 }} />
      <MyText
        text="Are you sure you want to log out?"
        fontSize={15}
        fontWeight={500}
        color={withOpacity(MyColors.black, 0.7)}
        nativeID="logout-dialog-text"
      />
      <View style={{ height: 23 }} />
      <View style={styles.buttons}>
        <View style={styles.half}>
          <SubmitButton buttonColor={MyColors.maroonColor} buttonHeight={40} radius={4} onTap={onLogOut} text="Log out" />
        </View>
        <View style={{ width: 15 }} />
        <View style={styles.half}>
          <SubmitButton
            buttonColor={MyColors.white}
            buttonHeight={40}
            radius={4}
            onTap={onClose}
            text="Close"
            fontColor={withOpacity(MyColors.black, 0.6)}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Each half takes an equal share of what the 15-wide gap leaves. A card 280 wide has 280 - 48 =
 * 232 inside its padding, so each button gets (232 - 15) / 2 = 108.5.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: MyColors.white, borderRadius: 19, padding: 24 },
  buttons: { flexDirection: 'row' },
  half: { flex: 1 },
});
