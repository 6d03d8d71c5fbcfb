/**
 * How fast each server answered the last measurement (a handshake of the server's own protocol,
 * sent by the engine), the ranking that came with it and when it was taken. A notifier of its
 * own, so a measurement redraws the strip's head and the picker, not the pages.
 */
import { PROBE_MAX_SERVERS } from 'contracts/traffic';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import type { Servers } from '../models/Servers';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';
import type { VpnEngine } from '../vpn/VpnEngine';

/** A measurement younger than this is used as it is; an older one is taken again. */
export const LATENCY_FRESH_MS = 5 * 60_000;
export const NO_ANSWER_TEXT = 'No server answered the measurement';
export const CANNOT_MEASURE_TEXT = 'This VPN engine cannot measure servers';

export interface LatencyBoard {
  measuredAt?: Date;
  /** Median answer time in milliseconds, by catalogue index, for the servers that answered. */
  byIndex: ReadonlyMap<number, number>;
  /** Catalogue indices, fastest first. */
  ranking: readonly number[];
  measuring: boolean;
  /** Why the last measurement gave nothing, for the user. */
  problem?: string;
}

export const EMPTY_BOARD: LatencyBoard = Object.freeze({ byIndex: new Map(), ranking: [], measuring: false });

/** What the engine is asked to measure: servers with a configuration, by catalogue index. */
export function probeTargets(servers: readonly Servers[], limit = PROBE_MAX_SERVERS): ProbeServer[] {
  const targets: ProbeServer[] = [];
  for (let index = 0; index < servers.length && targets.length < limit; index += 1) {
    const server = servers[index];
    if (server.ovpnConfiguration === undefined) continue;
    const target: ProbeServer = { id: String(index), config: server.ovpnConfiguration };
    const latitude = Number(server.latitude);
    const longitude = Number(server.longitude);
    if (server.latitude !== undefined && server.longitude !== undefined && Number.isFinite(latitude) && Number.isFinite(longitude)) {
      target.latitude = latitude;
      target.longitude = longitude;
    }
    targets.push(target);
  }
  return targets;
}

/** The board of an engine's answer; ids that are not catalogue indices of this list are dropped. */
export function boardFromAnswer(answer: ProbeAnswer, count: number): LatencyBoard {
  const indexOf = (id: string) => {
    const index = /^\d+$/.test(id) ? Number(id) : -1;
    return index >= 0 && index < count ? index : undefined;
  };
  const byIndex = new Map<number, number>();
  for (const result of answer.results) {
    const index = indexOf(result.id);
    if (result.ok && index !== undefined) byIndex.set(index, result.ms);
  }
  const ranking = answer.ranking.map(indexOf).filter((index): index is number => index !== undefined && byIndex.has(index));
  const measuredAt = new Date(answer.measuredAt);
  return {
    measuredAt: Number.isNaN(measuredAt.getTime()) ? new Date() : measuredAt,
    byIndex,
    ranking,
    measuring: false,
    problem: ranking.length === 0 ? NO_ANSWER_TEXT : undefined,
  };
}

export class ServerLatency extends ChangeNotifier {
  board: LatencyBoard = EMPTY_BOARD;
  private running?: Promise<LatencyBoard>;

  /** The fastest server's index, if the last measurement found one. */
  get fastest(): number | undefined {
    return this.board.ranking[0];
  }

  isFresh(now = Date.now()): boolean {
    const at = this.board.measuredAt;
    return at !== undefined && this.board.ranking.length > 0 && now - at.getTime() < LATENCY_FRESH_MS;
  }

  /** Measures the catalogue's servers; a measurement already running is joined, not repeated. */
  measure(engine: VpnEngine | undefined, servers: readonly Servers[]): Promise<LatencyBoard> {
    this.running ??= this.run(engine, servers).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(engine: VpnEngine | undefined, servers: readonly Servers[]): Promise<LatencyBoard> {
    if (!engine?.probeServers) return this.set({ ...this.board, measuring: false, problem: CANNOT_MEASURE_TEXT });
    this.set({ ...this.board, measuring: true, problem: undefined });
    try {
      const answer = await engine.probeServers(probeTargets(servers));
      return this.set(boardFromAnswer(answer, servers.length));
    } catch (failure) {
      const problem = failure instanceof Error && failure.message !== '' ? failure.message : NO_ANSWER_TEXT;
      return this.set({ ...this.board, measuring: false, problem });
    }
  }

  private set(board: LatencyBoard): LatencyBoard {
    this.board = board;
    this.notifyListeners();
    return board;
  }
}
