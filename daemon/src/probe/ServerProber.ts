/**
 * Ranks servers by a real control-channel handshake: three reset probes per server over its own
 * protocol and port, at most ten servers at once, one second per probe. Only the first address of
 * the first remote of each given configuration is ever sent anything: names are resolved here,
 * as for a session, and the probe child is given addresses only. The child runs as a user of its
 * own (the one an armed firewall lets out to the round's endpoints while the round runs), and in
 * lab mode inside the lab's client namespace, as the tunnel does.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ProbeAnswer, ProbeOrigin, ProbeResult, ProbeServer } from 'contracts/traffic';
import type { ServerEndpoint } from '../firewall/firewallRules.ts';
import { resolveHost, type Lookup } from '../firewall/serverEndpoints.ts';
import type { DaemonSettings } from '../settings.ts';
import type { Job, JobResult } from './probeRound.mjs';
import { readProbeTarget, type ProbeTarget } from './probeTarget.ts';
import { resetPacket, tcpFrame } from './resetPacket.ts';

export const PROBES_PER_SERVER = 3;
export const PROBE_CONCURRENCY = 10;
export const PROBE_TIMEOUT_MS = 1000;
/** Allowed on top of the probes themselves for starting the probe child. */
const ROUND_START_MS = 3000;
/** A probe window outlives its round's limit by this much, so the round never outruns it. */
const WINDOW_MARGIN_MS = 2000;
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

/** Where a round sends: each job's address, protocol and port, once. */
function endpointsOf(jobs: Job[]): ServerEndpoint[] {
  return [...new Map(jobs.map((j) => [`${j.proto} ${j.address} ${j.port}`, { address: j.address, protocol: j.proto, port: j.port }])).values()];
}

/** The longest a round of this many servers may take: every batch of servers losing its last probe. */
export function roundLimitMs(jobs: number): number {
  return Math.ceil(jobs / PROBE_CONCURRENCY) * PROBES_PER_SERVER * PROBE_TIMEOUT_MS + ROUND_START_MS;
}

function jobFor(key: string, target: ProbeTarget, address: string): Job {
  const packets = Array.from({ length: PROBES_PER_SERVER }, () => {
    const packet = resetPacket(target.wrap);
    return (target.proto === 'tcp' ? tcpFrame(packet) : packet).toString('hex');
  });
  return { key, proto: target.proto, address, port: target.port, packets };
}

export type RoundRunner = (jobs: Job[], options: { concurrency: number; timeoutMs: number; limitMs: number }) => Promise<JobResult[]>;

/**
 * Runs the round in a child: in the daemon's own namespace, or through `ip netns exec` in lab
 * mode. A daemon running as root has the child drop to `probeUid` (when given) before it opens a
 * socket; a child still running at the round's limit is killed.
 */
export function roundRunner(settings: Pick<DaemonSettings, 'mode' | 'netns'> & { probeUid?: number }): RoundRunner {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const user = asRoot && settings.probeUid !== undefined ? ['--uid', String(settings.probeUid)] : [];
  const [command, args] =
    settings.mode === 'lab' && settings.netns
      ? ['ip', ['netns', 'exec', settings.netns, process.execPath, ROUND_SCRIPT, ...user]]
      : [process.execPath, [ROUND_SCRIPT, ...user]];
  const where = settings.mode === 'lab' && settings.netns ? ` in ${settings.netns}` : '';
  return (jobs, options) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        child.kill('SIGKILL');
      }, options.limitMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err = (err + chunk).slice(0, 2000)));
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        if (late) return reject(new Error(`the probe did not finish within ${Math.round(options.limitMs / 1000)} s`));
        if (code !== 0) return reject(new Error(`the probe could not run${where}: ${err.trim() || `exit code ${code}`}`));
        try {
          resolve(JSON.parse(out) as JobResult[]);
        } catch {
          reject(new Error('the probe gave no readable answer'));
        }
      });
      child.stdin.on('error', () => {});
      child.stdin.end(JSON.stringify({ jobs, options: { concurrency: options.concurrency, timeoutMs: options.timeoutMs } }));
    });
}

/**
 * Opens a way out for one round's endpoints (an armed firewall lets the probe child through to
 * them) for at most `durationMs`, and returns what closes it again.
 */
export type EndpointGate = (endpoints: ServerEndpoint[], durationMs: number) => Promise<() => Promise<void>>;

export interface ProberOptions {
  now?: () => Date;
  gate?: EndpointGate;
  lookup?: Lookup;
}

export class ServerProber {
  private readonly now: () => Date;
  private readonly gate?: EndpointGate;
  private readonly lookup?: Lookup;

  constructor(
    private readonly run: RoundRunner,
    options: ProberOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.gate = options.gate;
    this.lookup = options.lookup;
  }

  async probe(servers: ProbeServer[], origin?: ProbeOrigin): Promise<ProbeAnswer> {
    const results: ProbeResult[] = servers.map((s) => ({ id: s.id, ok: false, error: 'Not probed' }));
    const targets: { index: number; target: ProbeTarget }[] = [];
    const seen = new Set<string>();
    servers.forEach((server, index) => {
      if (seen.has(server.id)) {
        results[index] = { id: server.id, ok: false, error: 'The same server id was given twice' };
        return;
      }
      seen.add(server.id);
      const reading = readProbeTarget(server.config);
      if (!reading.ok) results[index] = { id: server.id, ok: false, error: reading.error };
      else targets.push({ index, target: reading.target });
    });
    // Each name once, all at once; a name that does not resolve fails its own servers only.
    const lookups = new Map<string, Promise<string[]>>();
    const resolved = await Promise.all(
      targets.map(async ({ index, target }) => {
        if (!lookups.has(target.host)) lookups.set(target.host, resolveHost(target.host, this.lookup));
        try {
          return jobFor(String(index), target, (await lookups.get(target.host)!)[0]);
        } catch (error) {
          results[index] = { id: servers[index].id, ok: false, error: (error as Error).message };
          return undefined;
        }
      }),
    );
    const jobs = resolved.filter((job): job is Job => job !== undefined);
    if (jobs.length > 0) {
      let answers: JobResult[];
      let close: (() => Promise<void>) | undefined;
      let failure: string | undefined;
      const limitMs = roundLimitMs(jobs.length);
      try {
        close = await this.gate?.(endpointsOf(jobs), limitMs + WINDOW_MARGIN_MS);
        answers = await this.run(jobs, { concurrency: PROBE_CONCURRENCY, timeoutMs: PROBE_TIMEOUT_MS, limitMs });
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
