/**
 * Ranks servers by a real control-channel handshake: three reset probes per server over its own
 * protocol and port, at most ten servers at once, one second per probe. Only the first remote of
 * each given configuration is ever sent anything. In lab mode the probes run inside the lab's
 * client namespace, as the tunnel does.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ProbeAnswer, ProbeOrigin, ProbeResult, ProbeServer } from 'contracts/traffic';
import type { DaemonSettings } from '../settings.ts';
import { probeRound, type Job, type JobResult } from './probeRound.mjs';
import { readProbeTarget, type ProbeTarget } from './probeTarget.ts';
import { resetPacket, tcpFrame } from './resetPacket.ts';

export const PROBES_PER_SERVER = 3;
export const PROBE_CONCURRENCY = 10;
export const PROBE_TIMEOUT_MS = 1000;
/** Medians closer than this count as a tie, which the distance breaks. */
export const TIE_MS = 0.5;

const ROUND_SCRIPT = fileURLToPath(new URL('./probeRound.mjs', import.meta.url));

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Great-circle distance in km. */
export function distanceKm(a: ProbeOrigin, b: ProbeOrigin): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The ids of the answering servers, fastest first; near-equal medians go by distance from `origin`. */
export function rankResults(results: ProbeResult[], servers: ProbeServer[], origin?: ProbeOrigin): string[] {
  const byId = new Map(servers.map((s) => [s.id, s]));
  const distance = (id: string) => {
    const s = byId.get(id);
    if (!origin || s?.latitude === undefined || s.longitude === undefined) return Infinity;
    return distanceKm(origin, { latitude: s.latitude, longitude: s.longitude });
  };
  const answered = results.filter((r): r is Extract<ProbeResult, { ok: true }> => r.ok);
  return answered
    .map((r, order) => ({ id: r.id, ms: r.ms, km: distance(r.id), order }))
    .sort((a, b) => (Math.abs(a.ms - b.ms) >= TIE_MS ? a.ms - b.ms : a.km - b.km || a.ms - b.ms || a.order - b.order))
    .map((r) => r.id);
}

function distinct(endpoints: ProbeEndpoint[]): ProbeEndpoint[] {
  return [...new Map(endpoints.map((e) => [`${e.proto} ${e.host} ${e.port}`, { proto: e.proto, host: e.host, port: e.port }])).values()];
}

const endpointsOf = (jobs: Job[]) => distinct(jobs);

/** The endpoints a probe of these servers sends to (for a firewall); unprobeable ones add none. */
export function probeEndpoints(servers: Pick<ProbeServer, 'config'>[]): ProbeEndpoint[] {
  return distinct(servers.flatMap((server) => {
    const reading = readProbeTarget(server.config);
    return reading.ok ? [reading.target] : [];
  }));
}

function jobFor(key: string, target: ProbeTarget): Job {
  const packets = Array.from({ length: PROBES_PER_SERVER }, () => {
    const packet = resetPacket(target.wrap);
    return (target.proto === 'tcp' ? tcpFrame(packet) : packet).toString('hex');
  });
  return { key, proto: target.proto, host: target.host, port: target.port, packets };
}

export type RoundRunner = (jobs: Job[], options: { concurrency: number; timeoutMs: number }) => Promise<JobResult[]>;

/** Runs the round in the daemon's own namespace, or through `ip netns exec` in lab mode. */
export function roundRunner(settings: Pick<DaemonSettings, 'mode' | 'netns'>): RoundRunner {
  if (settings.mode !== 'lab' || !settings.netns) return probeRound;
  const netns = settings.netns;
  return (jobs, options) =>
    new Promise((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', netns, process.execPath, ROUND_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk.slice(0, 2000)));
      child.on('error', reject);
      child.on('close', (code) => {
        if (code !== 0) return reject(new Error(`the probe could not run in ${netns}: ${err.trim() || `exit code ${code}`}`));
        try {
          resolve(JSON.parse(out) as JobResult[]);
        } catch {
          reject(new Error('the probe gave no readable answer'));
        }
      });
      child.stdin.end(JSON.stringify({ jobs, options }));
    });
}

export type ProbeEndpoint = { proto: 'udp' | 'tcp'; host: string; port: number };

/**
 * Opens a way out for one round's endpoints (an armed firewall lets them through) and returns
 * what closes it again.
 */
export type EndpointGate = (endpoints: ProbeEndpoint[]) => Promise<() => Promise<void>>;

export class ServerProber {
  constructor(
    private readonly run: RoundRunner,
    private readonly now: () => Date = () => new Date(),
    private readonly gate?: EndpointGate,
  ) {}

  async probe(servers: ProbeServer[], origin?: ProbeOrigin): Promise<ProbeAnswer> {
    const results: ProbeResult[] = servers.map((s) => ({ id: s.id, ok: false, error: 'Not probed' }));
    const jobs: Job[] = [];
    const seen = new Set<string>();
    servers.forEach((server, index) => {
      if (seen.has(server.id)) {
        results[index] = { id: server.id, ok: false, error: 'The same server id was given twice' };
        return;
      }
      seen.add(server.id);
      const reading = readProbeTarget(server.config);
      if (!reading.ok) results[index] = { id: server.id, ok: false, error: reading.error };
      else jobs.push(jobFor(String(index), reading.target));
    });
    if (jobs.length > 0) {
      let answers: JobResult[];
      let close: (() => Promise<void>) | undefined;
      let failure: string | undefined;
      try {
        close = await this.gate?.(endpointsOf(jobs));
        answers = await this.run(jobs, { concurrency: PROBE_CONCURRENCY, timeoutMs: PROBE_TIMEOUT_MS });
      } catch (error) {
        failure = (error as Error).message;
        answers = [];
      } finally {
        await close?.().catch(() => undefined);
      }
      if (failure !== undefined) {
        for (const job of jobs) results[Number(job.key)] = { id: servers[Number(job.key)].id, ok: false, error: `The server could not be probed: ${failure}` };
      }
      for (const answer of answers) {
        const index = Number(answer.key);
        const id = servers[index].id;
        if (answer.error !== undefined || answer.samples.length < PROBES_PER_SERVER) {
          const lost = answer.samples.length > 0 ? ` after ${answer.samples.length} of ${PROBES_PER_SERVER} answers` : '';
          results[index] = { id, ok: false, error: `The server did not answer the probe${lost}: ${answer.error ?? 'no answer'}` };
        } else {
          const samples = answer.samples.map((ms) => Math.round(ms * 1000) / 1000);
          results[index] = { id, ok: true, ms: median(samples), samples };
        }
      }
    }
    return { measuredAt: this.now().toISOString(), results, ranking: rankResults(results, servers, origin) };
  }
}
