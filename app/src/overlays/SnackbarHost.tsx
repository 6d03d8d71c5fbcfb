/**
 * Draws the messenger's snack bars at the bottom of the app. A replaced snack bar is unmounted
 * at once (a new key), so it leaves without its closing animation; a timed-out one slides away.
 */
import React from 'react';
import { useNotifier } from '../notifier/useNotifier';
import { SnackbarBar } from './SnackbarBar';
import { snackbarMessenger, type SnackbarMessenger } from './SnackbarMessenger';

export function SnackbarHost({ messenger = snackbarMessenger }: { messenger?: SnackbarMessenger }) {
  useNotifier(messenger);
  const { current, leaving } = messenger;
  return (
    <>
      {leaving ? <SnackbarBar key={leaving.id} message={leaving} visible={false} onDismiss={noop} /> : null}
      {current ? <SnackbarBar key={current.id} message={current} visible onDismiss={() => messenger.dismiss(current.id)} /> : null}
    </>
  );
}

function noop(): void {}
