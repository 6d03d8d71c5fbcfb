/**
 * The open dialogs over the app: the dimmed backdrop that closes a dialog on a tap outside, and
 * each dialog's card. Its own module, so the component library's modal and portal are evaluated
 * when the first dialog opens, not as the app starts.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { FocusLayer } from '../components/FocusLayer';

/** A dialog the controller holds open: what draws it, and how it closes. */
export interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactNode;
  close: () => void;
}

export function DialogLayer({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <Modal
          key={dialog.id}
          visible
          onDismiss={dialog.close}
          overlayAccessibilityLabel="Dismiss dialog"
          style={styles.wrapper}
          contentContainerStyle={styles.content}
          testID="dialog"
        >
          <FocusLayer onEscape={dialog.close}>{dialog.render(dialog.close)}</FocusLayer>
        </Modal>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The usual dialog insets from the screen's edges.
  wrapper: { marginHorizontal: 40 },
  // The modal's surface casts a faint shadow: round it like the dialogs' cards (radius 19).
  content: { alignSelf: 'stretch', borderRadius: 19 },
});
