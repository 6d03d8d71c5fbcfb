/**
 * Draws the messenger's snack bars at the bottom of the app. A replaced snack bar is unmounted
 * at once (a new key), so it leaves without its closing animation; a timed-out one slides away.
 */
import React from 'react';
import { Snackbar } from 'react-native-paper';
import { MyText } from '../components/MyText';
import { useNotifier } from '../lib/useNotifier';
import { snackbarMessenger, SNACKBAR_DURATION_MS, type SnackbarMessage, type SnackbarMessenger } from './SnackbarMessenger';
import { useAppTheme } from '../utils/useAppTheme';

export function SnackbarHost({ messenger = snackbarMessenger }: { messenger?: SnackbarMessenger }) {
  useNotifier(messenger);
  const { current, leaving } = messenger;
  return (
    <>
      {leaving ? <Bar key={leaving.id} message={leaving} visible={false} onDismiss={noop} /> : null}
      {current ? <Bar key={current.id} message={current} visible onDismiss={() => messenger.dismiss(current.id)} /> : null}
    </>
  );
}

function Bar({ message, visible, onDismiss }: { message: SnackbarMessage; visible: boolean; onDismiss: () => void }) {
  const theme = useAppTheme();
  return (
    <Snackbar visible={visible} onDismiss={onDismiss} duration={SNACKBAR_DURATION_MS} role="alert" testID="snackbar">
      <MyText text={message.text} color={message.color ?? theme.paper.colors.inverseOnSurface} />
    </Snackbar>
  );
}

function noop(): void {}
