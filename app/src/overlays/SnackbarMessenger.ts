/**
 * The app-wide snack-bar messenger: one snack bar on screen at a time, the rest queued.
 * A replacing message removes the one on screen at once (no closing animation) and shows next;
 * a queued message waits until those before it have had their display time.
 */
import { ChangeNotifier } from '../notifier/ChangeNotifier';

/** The standard display time of a snack bar. */
export const SNACKBAR_DURATION_MS = 4000;
/** Time for a timed-out snack bar to slide away before the next one appears. */
export const SNACKBAR_HIDE_GAP_MS = 250;

export interface SnackbarMessage {
  id: number;
  text: string;
  /** Text colour chosen when the message was raised; absent = the snack bar's standard colour. */
  color?: string;
}

export class SnackbarMessenger extends ChangeNotifier {
  private nextId = 1;
  private queue: SnackbarMessage[] = [];
  private _current: SnackbarMessage | null = null;
  /** The snack bar that timed out and is still sliding away. */
  private _leaving: SnackbarMessage | null = null;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;

  get current(): SnackbarMessage | null {
    return this._current;
  }

  get leaving(): SnackbarMessage | null {
    return this._leaving;
  }

  /** Messages waiting behind the one on screen, in order. */
  get queued(): readonly SnackbarMessage[] {
    return this.queue;
  }

  /** Removes the snack bar on screen at once and shows this one in its place. */
  replace(text: string, color?: string): SnackbarMessage {
    const message = this.make(text, color);
    this.clearGap();
    this._leaving = null;
    this._current = message;
    this.notifyListeners();
    return message;
  }

  /** Shows the message after the ones already on screen or waiting. */
  enqueue(text: string, color?: string): SnackbarMessage {
    const message = this.make(text, color);
    if (this._current === null && this.gapTimer === null) {
      this._current = message;
    } else {
      this.queue.push(message);
    }
    this.notifyListeners();
    return message;
  }

  /** The snack bar with `id` has had its time (or was swiped away): let it go, then show the next. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._leaving = this._current;
    this._current = null;
    this.notifyListeners();
    this.clearGap();
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      this._leaving = null;
      this._current = this.queue.shift() ?? null;
      this.notifyListeners();
    }, SNACKBAR_HIDE_GAP_MS);
  }

  /** Drops everything (used when the root is torn down). */
  clear(): void {
    this.clearGap();
    this.queue = [];
    this._current = null;
    this._leaving = null;
    this.notifyListeners();
  }

  private make(text: string, color?: string): SnackbarMessage {
    return { id: this.nextId++, text, color };
  }

  private clearGap(): void {
    if (this.gapTimer !== null) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
  }
}

export const snackbarMessenger = new SnackbarMessenger();
