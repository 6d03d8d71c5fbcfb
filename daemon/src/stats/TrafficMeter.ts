/**
 * Session traffic: openvpn's wire bytes (from its byte count reports) and the tunnel device's
 * payload bytes and packets, as totals that never go backwards while a session lasts, across
 * new openvpn processes and recreated devices, and rates over monotonic time.
 */
import { EventEmitter } from 'node:events';
import type { StatsFigures, TrafficTotals } from 'contracts/traffic';
import { TrafficHistory } from './historyRing.ts';
import { readDeviceCounters, tunDeviceOf, type DeviceCounters } from './tunCounters.ts';

const KEYS = ['wireIn', 'wireOut', 'payloadIn', 'payloadOut', 'packetsIn', 'packetsOut'] as const;

export const ZERO_TOTALS: Readonly<TrafficTotals> = Object.freeze({ wireIn: 0, wireOut: 0, payloadIn: 0, payloadOut: 0, packetsIn: 0, packetsOut: 0 });

/**
 * A cumulative source counter made monotonic: when the source starts again from a lower value
 * (a new process or device), what it had counted is kept in `base`.
 */
class Accumulator {
  private base = 0;
  private last = 0;

  update(raw: number): void {
    if (raw < this.last) this.base += this.last;
    this.last = raw;
  }

  /** The source is replaced: the next value counts from zero on top of everything so far. */
  fold(): void {
    this.base += this.last;
    this.last = 0;
  }

  get value(): number {
    return this.base + this.last;
  }
}

/** One sample's raw input: openvpn's cumulative wire bytes and the device's counters, if read. */
export interface RawSample {
  run: object;
  wireIn: number;
  wireOut: number;
  device?: { name: string; counters: DeviceCounters };
}

export class TrafficMeter extends EventEmitter<{ stats: [StatsFigures] }> {
  readonly history = new TrafficHistory();
  private acc = this.freshAccumulators();
  private run?: object;
  private device?: string;
  private previous?: { mono: number; totals: TrafficTotals };
  private chain: Promise<void> = Promise.resolve();
  private devices = new WeakMap<object, string>();

  constructor(
    private readonly mono: () => number = () => performance.now(),
    private readonly wall: () => number = Date.now,
  ) {
    super();
  }

  get totals(): TrafficTotals {
    const totals = { ...ZERO_TOTALS };
    for (const key of KEYS) totals[key] = this.acc[key].value;
    return totals;
  }

  /** A new session: totals and rates start from zero (the history is kept; it is by time). */
  beginSession(): void {
    this.acc = this.freshAccumulators();
    this.run = undefined;
    this.device = undefined;
    this.previous = { mono: this.mono(), totals: { ...ZERO_TOTALS } };
  }

  /**
   * Reads the device of `pid` and records one sample; samples are taken one after another, so a
   * slow read never reorders them.
   */
  sample(run: object, pid: number | undefined, wireIn: number, wireOut: number): Promise<StatsFigures | undefined> {
    const result = this.chain.then(async () => {
      let device: RawSample['device'];
      if (pid !== undefined) {
        const name = this.devices.get(run) ?? (await tunDeviceOf(pid));
        const counters = name ? await readDeviceCounters(pid, name) : undefined;
        if (name && counters) {
          this.devices.set(run, name);
          device = { name, counters };
        } else {
          // A soft restart may have replaced the device: look it up again next time.
          this.devices.delete(run);
        }
      }
      return this.record({ run, wireIn, wireOut, device });
    });
    this.chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Records one sample as read; emits and returns the figures. */
  record(sample: RawSample): StatsFigures {
    if (this.run !== undefined && this.run !== sample.run) {
      for (const key of KEYS) this.acc[key].fold();
      this.device = undefined;
    }
    this.run = sample.run;
    this.acc.wireIn.update(sample.wireIn);
    this.acc.wireOut.update(sample.wireOut);
    if (sample.device) {
      if (this.device !== undefined && this.device !== sample.device.name) {
        for (const key of ['payloadIn', 'payloadOut', 'packetsIn', 'packetsOut'] as const) this.acc[key].fold();
      }
      this.device = sample.device.name;
      const c = sample.device.counters;
      this.acc.payloadIn.update(c.bytesIn);
      this.acc.payloadOut.update(c.bytesOut);
      this.acc.packetsIn.update(c.packetsIn);
      this.acc.packetsOut.update(c.packetsOut);
    }
    const now = this.mono();
    const totals = this.totals;
    const previous = this.previous ?? { mono: now, totals };
    const ms = now - previous.mono;
    const rate = (key: keyof TrafficTotals) => (ms > 0 ? ((totals[key] - previous.totals[key]) * 1000) / ms : 0);
    const at = this.wall();
    const figures: StatsFigures = {
      at,
      rateIn: rate('payloadIn'),
      rateOut: rate('payloadOut'),
      wireRateIn: rate('wireIn'),
      wireRateOut: rate('wireOut'),
      totals,
    };
    if (ms > 0) this.history.add(at, totals.payloadIn - previous.totals.payloadIn, totals.payloadOut - previous.totals.payloadOut, ms);
    this.previous = { mono: now, totals };
    this.emit('stats', figures);
    return figures;
  }

  private freshAccumulators(): Record<(typeof KEYS)[number], Accumulator> {
    return Object.fromEntries(KEYS.map((key) => [key, new Accumulator()])) as Record<(typeof KEYS)[number], Accumulator>;
  }
}
