/**
 * Session totals and rates from raw counter samples: openvpn processes replaced, devices
 * recreated, samples at uneven times.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TrafficMeter, type RawSample } from '../src/stats/TrafficMeter.ts';
import { TrafficHistory } from '../src/stats/historyRing.ts';
import { parseNetDev } from '../src/stats/tunCounters.ts';

/** A meter whose session starts at the first time and whose samples are read at the next ones. */
function meterAt(times: number[]): TrafficMeter {
  // Index of the next time to hand out. The first clock advances it on each call and repeats the
  // last time once the list runs out. The second, the wall clock, does not advance: it adds the
  // time handed out last to a fixed base, so both clocks agree on a sample's moment.
  let i = 0;
  return new TrafficMeter(() => times[Math.min(i++, times.length - 1)], () => 1_700_000_000_000 + times[Math.max(0, Math.min(i - 1, times.length - 1))]);
}

/**
 * Counters left out are zero, so a test states only the figures it checks.
 */
const device = (name: string, bytesIn: number, bytesOut = 0, packetsIn = 0, packetsOut = 0): RawSample['device'] => ({
  name,
  counters: { bytesIn, bytesOut, packetsIn, packetsOut },
});

describe('session totals', () => {
  test('keep growing when openvpn is replaced, its device recreated, or a sample has no device', () => {
    const meter = meterAt([0, 1000, 2000, 3000, 4000, 5000, 6000]);
    meter.beginSession();
    // The two run objects are equal in content, so only object identity tells one openvpn from the
    // next.
    const first = {};
    const second = {};
    // Traced for wireIn: 100, 300, 400 and 450 within the first run, then 450 + 50 = 500 and 500 +
    // 20 = 520 in the second. For payloadIn: 80, 250, then 250 + 40 = 290 on the new device,
    // unchanged without a device, then 290 + 30 = 320 and 320 + 30 = 350.
    const steps: [RawSample, number, number][] = [
      // sample, expected wireIn total, expected payloadIn total
      [{ run: first, wireIn: 100, wireOut: 10, device: device('tun0', 80, 8, 4, 2) }, 100, 80],
      [{ run: first, wireIn: 300, wireOut: 20, device: device('tun0', 250, 16, 9, 3) }, 300, 250],
      // The device was recreated by a soft restart: it counts from zero again.
      [{ run: first, wireIn: 400, wireOut: 30, device: device('tun1', 40, 1, 1, 1) }, 400, 290],
      [{ run: first, wireIn: 450, wireOut: 30 }, 450, 290],
      // A new openvpn: its wire count starts from zero, and so does its new device.
      [{ run: second, wireIn: 50, wireOut: 5, device: device('tun0', 30, 2, 2, 1) }, 500, 320],
      [{ run: second, wireIn: 70, wireOut: 6, device: device('tun0', 60, 3, 3, 2) }, 520, 350],
    ];
    let previous = meter.totals;
    for (const [sample, wireIn, payloadIn] of steps) {
      const { totals } = meter.record(sample);
      assert.equal(totals.wireIn, wireIn);
      assert.equal(totals.payloadIn, payloadIn);
      // Covers the four totals that have no expected column in the steps; their end values are
      // checked below.
      for (const key of Object.keys(totals) as (keyof typeof totals)[]) assert.ok(totals[key] >= previous[key], key);
      previous = totals;
    }
    // wireOut, for example, reaches 30 in the first run and gains 5 and then 1 in the second,
    // giving 36.
    assert.deepEqual(meter.totals, { wireIn: 520, wireOut: 36, payloadIn: 350, payloadOut: 20, packetsIn: 13, packetsOut: 6 });
  });

  test('a new session starts from zero', () => {
    const meter = meterAt([0, 1000, 2000]);
    meter.beginSession();
    meter.record({ run: {}, wireIn: 500, wireOut: 5, device: device('tun0', 400) });
    meter.beginSession();
    assert.equal(meter.totals.wireIn, 0);
    // The payload is 10, not 410: nothing of the earlier session is carried over, and the new
    // device's count is taken whole.
    assert.equal(meter.record({ run: {}, wireIn: 20, wireOut: 1, device: device('tun0', 10) }).totals.payloadIn, 10);
  });
});

describe('rates', () => {
  test('are the change over the monotonic time between samples, however uneven', () => {
    // 1.5 s then 0.5 s between samples.
    const meter = meterAt([0, 1500, 2000]);
    meter.beginSession();
    const run = {};
    // The first sample is measured from beginSession, 1.5 s earlier: 1500 / 1.5 = 1000 payload
    // bytes a second in, 3000 / 1.5 = 2000 on the wire and 300 / 1.5 = 200 out.
    const a = meter.record({ run, wireIn: 3000, wireOut: 0, device: device('tun0', 1500, 300) });
    assert.equal(a.rateIn, 1000);
    assert.equal(a.wireRateIn, 2000);
    assert.equal(a.rateOut, 200);
    // 500 more bytes in 0.5 s is again 1000 a second. Dividing by a fixed one-second interval
    // would give 500.
    const b = meter.record({ run, wireIn: 3500, wireOut: 0, device: device('tun0', 2000, 300) });
    assert.equal(b.rateIn, 1000);
    assert.equal(b.rateOut, 0);
  });
});

describe('history', () => {
  test('keeps 300 seconds and averages each minute', () => {
    const history = new TrafficHistory();
    // Rounded down to a whole minute, so that samples 0 to 59 fall into one minute and the
    // averages below come out exact.
    const start = 1_700_000_040_000 - (1_700_000_040_000 % 60_000);
    for (let s = 0; s < 400; s += 1) history.add(start + s * 1000, s < 60 ? 6000 : 0, 60, 1000);
    const { seconds, minutes } = history.snapshot();
    assert.equal(seconds.length, 300);
    // Of 400 samples the oldest 100 have been dropped, so the first one kept is sample 100.
    assert.equal(seconds[0].at, start + 100_000);
    assert.equal(seconds.at(-1)!.at, start + 399_000);
    assert.equal(minutes[0].at, start);
    assert.equal(minutes[0].rateIn, 6000);
    assert.equal(minutes[1].rateIn, 0);
    assert.equal(minutes[0].rateOut, 60);
    // 400 seconds are six whole minutes and 40 seconds; the unfinished minute is listed as well.
    assert.equal(minutes.length, 7);
  });
});

describe('device counters', () => {
  test('are read from the device line of /proc/net/dev, receive side as "in"', () => {
    const text = [
      'Inter-|   Receive                                                |  Transmit',
      ' face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed',
      '    lo:     100       2    0    0    0     0          0         0      100       2    0    0    0     0       0          0',
      '  tun0: 9007199254740000  35    0    0    0     0          0         0     4242      17    0    0    0     0       0          0',
    ].join('\n');
    // Counting after the colon, received bytes and packets are columns 1 and 2, sent bytes and
    // packets columns 9 and 10. The large figure lies just below the biggest integer a number
    // holds exactly, so it must come through without rounding.
    assert.deepEqual(parseNetDev(text, 'tun0'), { bytesIn: 9007199254740000, packetsIn: 35, bytesOut: 4242, packetsOut: 17 });
    assert.equal(parseNetDev(text, 'tun1'), undefined);
  });
});
