/**
 * Fixed-size history of payload rates: one slot per second for the last 5 minutes and one per
 * minute for the last 5 hours. A minute slot is the average of the seconds that fell into it.
 */
import { HISTORY_SLOTS, type HistoryPoint } from 'contracts/traffic';

class Ring {
  private readonly points: HistoryPoint[] = [];
  constructor(private readonly size: number) {}

  push(point: HistoryPoint): void {
    this.points.push(point);
    if (this.points.length > this.size) this.points.shift();
  }

  get last(): HistoryPoint | undefined {
    return this.points[this.points.length - 1];
  }

  list(): HistoryPoint[] {
    return this.points.map((p) => ({ ...p }));
  }

  clear(): void {
    this.points.length = 0;
  }
}

export class TrafficHistory {
  private readonly seconds = new Ring(HISTORY_SLOTS.seconds);
  private readonly minutes = new Ring(HISTORY_SLOTS.minutes);
  /** The minute being filled: its start and the byte sums so far. */
  private minute?: { at: number; bytesIn: number; bytesOut: number };

  /** Adds one sample: payload bytes that moved during `ms` milliseconds ending at wall time `at`. */
  add(at: number, bytesIn: number, bytesOut: number, ms: number): void {
    if (ms <= 0) return;
    const second = at - (at % 1000);
    const rateIn = (bytesIn * 1000) / ms;
    const rateOut = (bytesOut * 1000) / ms;
    const last = this.seconds.last;
    // Two samples in one wall second (a late tick then a prompt one) share the slot.
    if (last && last.at === second) {
      last.rateIn = (last.rateIn + rateIn) / 2;
      last.rateOut = (last.rateOut + rateOut) / 2;
    } else {
      this.seconds.push({ at: second, rateIn, rateOut });
    }
    const minuteStart = at - (at % 60_000);
    if (this.minute && this.minute.at !== minuteStart) this.closeMinute();
    this.minute ??= { at: minuteStart, bytesIn: 0, bytesOut: 0 };
    this.minute.bytesIn += bytesIn;
    this.minute.bytesOut += bytesOut;
  }

  /** Seconds oldest first; minutes oldest first with the current, partial minute last. */
  snapshot(): { seconds: HistoryPoint[]; minutes: HistoryPoint[] } {
    const minutes = this.minutes.list();
    if (this.minute) minutes.push({ at: this.minute.at, rateIn: this.minute.bytesIn / 60, rateOut: this.minute.bytesOut / 60 });
    return { seconds: this.seconds.list(), minutes: minutes.slice(-HISTORY_SLOTS.minutes) };
  }

  clear(): void {
    this.seconds.clear();
    this.minutes.clear();
    this.minute = undefined;
  }

  private closeMinute(): void {
    const m = this.minute!;
    this.minutes.push({ at: m.at, rateIn: m.bytesIn / 60, rateOut: m.bytesOut / 60 });
    this.minute = undefined;
  }
}
