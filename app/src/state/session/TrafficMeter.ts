/**
 * The home page's traffic figures: the latest rates and session totals, and the last 60
 * seconds of rates for the sparkline. Fed by each status report; each report makes a new
 * snapshot (a fixed-size copy), so a view that follows the snapshot redraws once per report
 * and nothing else does.
 */
import type { TrafficFigures, TrafficPoint, VpnStatus } from '../../vpn/VpnEngine';

export const SPARK_SECONDS = 60;

export interface TrafficSnapshot {
  /** The latest figures; absent while no session reports any. */
  current?: TrafficFigures;
  /** Download and upload rates of the last SPARK_SECONDS reports, oldest first. */
  ratesIn: readonly number[];
  ratesOut: readonly number[];
}

export const NO_TRAFFIC: TrafficSnapshot = Object.freeze({ ratesIn: [], ratesOut: [] });

/** The snapshot after one status report. */
export function nextTraffic(previous: TrafficSnapshot, status: VpnStatus | undefined): TrafficSnapshot {
  const figures = status?.traffic;
  if (!figures) return previous === NO_TRAFFIC ? previous : NO_TRAFFIC;
  // A sample no newer than the last one (a repeated report) changes the figures, not the history.
  if (previous.current && figures.at <= previous.current.at) return { ...previous, current: figures };
  return {
    current: figures,
    ratesIn: appendCapped(previous.ratesIn, figures.rateIn),
    ratesOut: appendCapped(previous.ratesOut, figures.rateOut),
  };
}

/** The snapshot with an earlier history put in front (after a reload, from the engine's store). */
export function withHistory(snapshot: TrafficSnapshot, points: readonly TrafficPoint[]): TrafficSnapshot {
  const since = snapshot.current ? snapshot.current.at - snapshot.ratesIn.length * 1000 : Number.POSITIVE_INFINITY;
  const earlier = points.filter((point) => point.at < since);
  if (earlier.length === 0) return snapshot;
  const keep = (own: readonly number[], older: number[]) => [...older, ...own].slice(-SPARK_SECONDS);
  return {
    ...snapshot,
    ratesIn: keep(snapshot.ratesIn, earlier.map((p) => p.rateIn)),
    ratesOut: keep(snapshot.ratesOut, earlier.map((p) => p.rateOut)),
  };
}

function appendCapped(values: readonly number[], value: number): number[] {
  const start = values.length >= SPARK_SECONDS ? values.length - SPARK_SECONDS + 1 : 0;
  const next = values.slice(start);
  next.push(value);
  return next;
}
