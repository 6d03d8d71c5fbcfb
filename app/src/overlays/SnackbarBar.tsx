/**
 * One snack bar. Its own module, so the component library's snack bar (and the button, ripple and
 * colour code it brings) is evaluated when the first message is shown, not as the app starts.
 */
import React from 'react';
import { Snackbar } from 'react-native-paper';
import { MyText } from '../components/MyText';
import { SNACKBAR_DURATION_MS, type SnackbarMessage } from './SnackbarMessenger';
import { useAppTheme } from '../theme/useAppTheme';

export function SnackbarBar({ message, visible, onDismiss }: { message: SnackbarMessage; visible: boolean; onDismiss: () => void }) {
  const theme = useAppTheme();
  return (
    <Snackbar visible={visible} onDismiss={onDismiss} duration={SNACKBAR_DURATION_MS} role="alert" testID="snackbar">
      <MyText text={message.text} color={message.color ?? theme.paper.colors.inverseOnSurface} />
    </Snackbar>
  );
}
