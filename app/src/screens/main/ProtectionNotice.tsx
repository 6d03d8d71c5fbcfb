/**
 * One short line under a status surface (the home chip, the location status card) when the
 * status alone would mislead: a simulated tunnel protects nothing; a lost tunnel being
 * re-established or waiting for the network keeps traffic blocked; a session the daemon gave up
 * on blocks traffic until the user connects again or disconnects. Nothing otherwise.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useNotifierSelector } from '../../notifier/useNotifier';
import type { SessionViewModel } from '../../state/session/SessionViewModel';
import { useReadMain } from '../../state/registry';
import { useAppTheme } from '../../theme/useAppTheme';
import type { ProtectionStatus } from 'contracts/protection';
import { MyText } from '../../components/MyText';

export const NOTICE_TEXT = Object.freeze({
  demonstration: 'Demonstration only: no tunnel runs and no traffic is protected.',
  blocked: 'Traffic is blocked until you connect again or disconnect.',
  reconnecting: 'Reconnecting… traffic stays blocked meanwhile.',
  waitingForNetwork: 'Waiting for the network… traffic stays blocked meanwhile.',
  lockdown: 'Lockdown: traffic is blocked while no session runs.',
});

export type NoticeKind = keyof typeof NOTICE_TEXT;

/** Which notice applies, if any; the demonstration wins (its engine has no protection). */
export function noticeKind(isDemonstration: boolean, status: ProtectionStatus | undefined): NoticeKind | undefined {
  if (isDemonstration) return 'demonstration';
  switch (status?.state) {
    case 'blocked':
      return 'blocked';
    case 'reconnecting':
      return 'reconnecting';
    case 'waiting-for-network':
      return 'waitingForNetwork';
    case 'lockdown':
      return 'lockdown';
    default:
      return undefined;
  }
}

/** The notice's text: the daemon's reason first where it gives one for a blocked session. */
export function noticeText(kind: NoticeKind, status: ProtectionStatus | undefined): string {
  const reason = status?.reason?.trim();
  if (kind === 'blocked' && reason) return `${withStop(reason)} ${NOTICE_TEXT.blocked}`;
  return NOTICE_TEXT[kind];
}

const withStop = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

const selectDemo = (session: SessionViewModel) => session.isDemonstration;
const selectStatus = (session: SessionViewModel) => session.protection.status;

export const ProtectionNotice = memo(function ProtectionNotice({ testID }: { testID: string }) {
  const session = useReadMain().session;
  const theme = useAppTheme();
  const demo = useNotifierSelector(session, selectDemo);
  const status = useNotifierSelector(session, selectStatus);
  const kind = noticeKind(demo, status);
  if (!kind) return null;
  const text = noticeText(kind, status);
  return (
    <View style={styles.box} role="alert" aria-live="polite" accessibilityLabel={text} testID={testID}>
      <MyText
        text={text}
        fontSize={11}
        fontWeight={600}
        textAlign="center"
        color={theme.colors.text}
        testID={`${testID}-${kind}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { marginTop: 8, paddingHorizontal: 16, maxWidth: 360, alignSelf: 'center' },
});
