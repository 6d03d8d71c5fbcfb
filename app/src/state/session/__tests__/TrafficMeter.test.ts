/*
 * Checks the traffic snapshot as plain data, with no engine or session behind it: `feed` folds
 * reports one after another through `nextTraffic`, and the history tests pass the result on to
 * `withHistory`. The times in `at` are milliseconds written by hand. Where nothing may change, the
 * tests compare with `toBe`, because callers recognise an unchanged snapshot by its identity.
 */
import { EMPTY_STATUS, type TrafficFigures, type VpnStatus } from '../../../vpn/VpnEngine';
import { NO_TRAFFIC, nextTraffic, SPARK_SECONDS, withHistory, type TrafficSnapshot } from '../TrafficMeter';

const figures = (at: number, rateIn: number, rateOut = 0): TrafficFigures => ({ at, rateIn, rateOut, totalIn: rateIn * 10, totalOut: rateOut * 10 });
const status = (traffic?: TrafficFigures): VpnStatus => ({ ...EMPTY_STATUS, traffic });

/**
 * An undefined entry becomes a report without figures; `from` lets a test go on from an earlier
 * snapshot.
 */
function feed(reports: (TrafficFigures | undefined)[], from: TrafficSnapshot = NO_TRAFFIC): TrafficSnapshot {
  return reports.reduce((snapshot, traffic) => nextTraffic(snapshot, status(traffic)), from);
}

describe('the traffic snapshot', () => {
  test('each report adds its rates; the latest figures are the current ones', () => {
    const snapshot = feed([figures(1000, 5, 1), figures(2000, 7, 2), figures(3000, 9, 3)]);
    expect(snapshot.current).toEqual(figures(3000, 9, 3));
    expect(snapshot.ratesIn).toEqual([5, 7, 9]);
    expect(snapshot.ratesOut).toEqual([1, 2, 3]);
  });

  test('keeps the last 60 reports only', () => {
    // 75 reports with the rates 0 to 74: the first 15 fall out, so the list runs from 15 to 74.
    const reports = Array.from({ length: SPARK_SECONDS + 15 }, (_, i) => figures((i + 1) * 1000, i));
    const snapshot = feed(reports);
    expect(snapshot.ratesIn).toHaveLength(SPARK_SECONDS);
    expect(snapshot.ratesIn[0]).toBe(15);
    expect(snapshot.ratesIn[SPARK_SECONDS - 1]).toBe(SPARK_SECONDS + 14);
  });

  test('a report without figures (not connected) empties it; the next session starts afresh', () => {
    const up = feed([figures(1000, 5), figures(2000, 6)]);
    const down = nextTraffic(up, EMPTY_STATUS);
    expect(down).toBe(NO_TRAFFIC);
    expect(nextTraffic(down, EMPTY_STATUS)).toBe(NO_TRAFFIC);
    expect(feed([figures(9000, 1)], down).ratesIn).toEqual([1]);
  });

  test('a repeated sample (no newer than the last) updates the figures but adds no point', () => {
    const snapshot = feed([figures(1000, 5), figures(2000, 6), figures(2000, 6)]);
    expect(snapshot.ratesIn).toEqual([5, 6]);
  });

  test('each report gives a new snapshot, and an earlier one is left as it was', () => {
    const first = feed([figures(1000, 5)]);
    const second = nextTraffic(first, status(figures(2000, 6)));
    expect(second).not.toBe(first);
    expect(first.ratesIn).toEqual([5]);
  });
});

describe('history from the engine', () => {
  test('seconds before the first report go in front, up to 60 in all; later ones are not doubled', () => {
    const snapshot = feed([figures(100_000, 50), figures(101_000, 51)]);
    // The points lie at 31 s to 100 s. Two rates ending at 101 s put the limit at 101 − 2 = 99 s,
    // so the rates 0 to 67 count as earlier; with 50 and 51 that makes 70, cut to the last 60.
    const points = Array.from({ length: 70 }, (_, i) => ({ at: 31_000 + i * 1000, rateIn: i, rateOut: 0 }));
    const filled = withHistory(snapshot, points);
    expect(filled.ratesIn).toHaveLength(SPARK_SECONDS);
    // Points from 99 s on overlap the two reports the app saw itself.
    expect(filled.ratesIn.slice(-3)).toEqual([67, 50, 51]);
    expect(filled.current).toBe(snapshot.current);
  });

  test('no earlier point leaves the snapshot as it was', () => {
    const snapshot = feed([figures(100_000, 50)]);
    expect(withHistory(snapshot, [])).toBe(snapshot);
    // One rate at 100 s puts the limit at 99 s, so a point at 100.5 s is not earlier.
    expect(withHistory(snapshot, [{ at: 100_500, rateIn: 1, rateOut: 1 }])).toBe(snapshot);
  });
});
