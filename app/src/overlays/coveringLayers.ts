/**
 * Whether a dialog or the server picker lies over the screens: the navigator beneath is then
 * inert, so neither Tab nor a screen reader wanders behind the layer on top.
 */
import { useEffect } from 'react';
import { ChangeNotifier } from '../notifier/ChangeNotifier';

export class CoveringLayers extends ChangeNotifier {
  private count = 0;

  get covered(): boolean {
    return this.count > 0;
  }

  /** One layer opens; the returned call closes it (once). */
  open(): () => void {
    this.count += 1;
    this.notifyListeners();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.count -= 1;
      this.notifyListeners();
    };
  }
}

export const coveringLayers = new CoveringLayers();

/** Counts the calling layer while `open`. */
export function useCoveringLayer(open: boolean): void {
  useEffect(() => (open ? coveringLayers.open() : undefined), [open]);
}
