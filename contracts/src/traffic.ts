/**
 * Traffic figures and server probing, as the daemon reports them and the phone engines mirror.
 *
 * Daemon → app:
 *   stats    StatsFigures              every second while a session has an openvpn, to every app
 *   history  { id?, seconds?, minutes? } the answer to a history request
 *   probe    ProbeAnswer               the answer to a probe request
 *
 * App → daemon:
 *   history  { range? }                "seconds" (last 5 minutes by the second), "minutes" (last
 *                                      5 hours by the minute) or both when absent
 *   probe    { servers, origin? }      three handshake probes per server; only the hosts named
 *                                      in the given configurations are ever sent anything
 *
 * Byte and packet counts are plain numbers (exact up to 2^53, far beyond a session).
 */

/** Session totals; none goes backwards while the session lasts, across openvpn restarts too. */
export interface TrafficTotals {
  /** openvpn's own count of bytes on the wire (encrypted, with headers), received and sent. */
  wireIn: number;
  wireOut: number;
  /** Bytes and packets through the tunnel device: what the user's programs received and sent. */
  payloadIn: number;
  payloadOut: number;
  packetsIn: number;
  packetsOut: number;
}

export interface StatsFigures {
  /** Wall time of the sample, milliseconds since the epoch. */
  at: number;
  /** Payload bytes per second, from the change since the last sample over monotonic time. */
  rateIn: number;
  rateOut: number;
  /** Wire bytes per second, likewise. */
  wireRateIn: number;
  wireRateOut: number;
  totals: TrafficTotals;
}

/** One history slot: the average payload rates over that second or minute. */
export interface HistoryPoint {
  /** Wall time of the slot's start, milliseconds since the epoch. */
  at: number;
  rateIn: number;
  rateOut: number;
}

export const HISTORY_RANGES = ['seconds', 'minutes'] as const;
export type HistoryRange = (typeof HISTORY_RANGES)[number];

/** How many slots each range keeps: 5 minutes by the second, 5 hours by the minute. */
export const HISTORY_SLOTS: Readonly<Record<HistoryRange, number>> = Object.freeze({ seconds: 300, minutes: 300 });

export interface HistoryAnswer {
  /** Oldest first; present when asked for (both when no range was given). */
  seconds?: HistoryPoint[];
  minutes?: HistoryPoint[];
}

export interface ProbeServer {
  /** The catalogue id; results come back under it. */
  id: string;
  /** The server's OpenVPN configuration: its first remote, protocol and keys are probed. */
  config: string;
  /** The catalogue's coordinates, to break ties by distance from `origin`. */
  latitude?: number;
  longitude?: number;
}

export interface ProbeOrigin {
  latitude: number;
  longitude: number;
}

/** The most servers one probe request may name. */
export const PROBE_MAX_SERVERS = 500;

export type ProbeResult =
  /** `ms`: the median of the three answer times, in milliseconds. */
  | { id: string; ok: true; ms: number; samples: number[] }
  /** A server that lost a probe, never answered, or whose configuration cannot be probed. */
  | { id: string; ok: false; error: string };

export interface ProbeAnswer {
  /** When the round finished, ISO time. */
  measuredAt: string;
  /** One per requested server, in request order. */
  results: ProbeResult[];
  /** The ids of the servers that answered every probe, best first (ties by distance). */
  ranking: string[];
}

const isCount = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function isTrafficTotals(value: unknown): value is TrafficTotals {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return ['wireIn', 'wireOut', 'payloadIn', 'payloadOut', 'packetsIn', 'packetsOut'].every((key) => isCount(t[key]));
}

export function isStatsFigures(value: unknown): value is StatsFigures {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    isCount(s.at) &&
    ['rateIn', 'rateOut', 'wireRateIn', 'wireRateOut'].every((key) => isCount(s[key])) &&
    isTrafficTotals(s.totals)
  );
}

function isHistoryPoints(value: unknown): value is HistoryPoint[] {
  return (
    Array.isArray(value) &&
    value.every((p) => typeof p === 'object' && p !== null && isCount(p.at) && isCount(p.rateIn) && isCount(p.rateOut))
  );
}

export function isHistoryAnswer(value: unknown): value is HistoryAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  return (h.seconds === undefined || isHistoryPoints(h.seconds)) && (h.minutes === undefined || isHistoryPoints(h.minutes));
}

function isProbeResult(value: unknown): value is ProbeResult {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string') return false;
  if (r.ok === true) return isCount(r.ms) && Array.isArray(r.samples) && r.samples.every(isCount);
  return r.ok === false && typeof r.error === 'string';
}

export function isProbeAnswer(value: unknown): value is ProbeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.measuredAt === 'string' &&
    Array.isArray(p.results) &&
    p.results.every(isProbeResult) &&
    Array.isArray(p.ranking) &&
    p.ranking.every((id) => typeof id === 'string')
  );
}
