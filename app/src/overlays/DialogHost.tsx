/**
 * Modal dialogs opened from anywhere (`dialogController.show`). Each dialog draws its own card; the
 * host supplies the dimmed backdrop, closes on a tap outside, and settles the caller's promise
 * when the dialog closes, however it closes.
 */
import React, { type ReactNode } from 'react';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import { useNotifier } from '../notifier/useNotifier';
import { useCoveringLayer } from './coveringLayers';
import { DialogLayer, type OpenDialog } from './DialogLayer';

export class DialogController extends ChangeNotifier {
  private nextId = 1;
  private _open: OpenDialog[] = [];

  get open(): readonly OpenDialog[] {
    return this._open;
  }

  /** Shows the dialog on top of any already open; completes when it is closed. */
  show(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this._open.some((d) => d.id === id)) return;
        this._open = this._open.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve();
      };
      this._open = [...this._open, { id, render, close }];
      this.notifyListeners();
    });
  }

  closeAll(): void {
    for (const dialog of [...this._open]) dialog.close();
  }
}

export const dialogController = new DialogController();

export function DialogHost({ controller = dialogController }: { controller?: DialogController }) {
  useNotifier(controller);
  useCoveringLayer(controller.open.length > 0);
  // Nothing is drawn (and the dialog layer's code is not evaluated) until a dialog opens.
  return controller.open.length > 0 ? <DialogLayer dialogs={controller.open} /> : null;
}
