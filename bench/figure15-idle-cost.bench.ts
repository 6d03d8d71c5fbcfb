// Figure 15: what staying ready costs. The daemon with DAEMON_KEEP_READY=on (a held openvpn, the
// next run's shell, spare `ip` and `nft`, the network watch) against the same daemon keeping
// nothing ready (the default), each after one session: processes, resident memory, CPU seconds
// and wake-ups a minute of the daemon and everything below it, disconnected and then connected
// (the lab's UDP server), both compiled ahead into one JavaScript file for plain node as `npm
// start` runs them. Beside them, the daemon keeping nothing ready run from its sources through
// the TypeScript loader (tsx), as it ran before: its start, first connect and memory. The figure
// is the disconnected memory with what is kept ready over that without; the rest is reported.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../scripts/lib/services.mjs';
import type { BenchLab } from './lib/benchLab.ts';
import { bringLabUp, labSkipReason } from './lib/benchLab.ts';
import { BENCH_ORIGIN, startBenchDaemon } from './lib/benchDaemon.ts';
import { connectRequestFor } from 'contracts/connectRequest';
import { daemonConnect } from './lib/connectSides.ts';
import { DaemonClient } from './lib/DaemonClient.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, intSetting, repoRoot, round3, sleep } from './lib/common.ts';
import { descendants } from './lib/keptReady.ts';
import { measureCost, type Cost } from './lib/processCost.ts';

const log = figureLog(15);
const DEMO_SEED = join(repoRoot, 'services', 'seed', 'seed.json');
const WINDOW_MS = intSetting('BENCH_IDLE_WINDOW_S', 10) * 1000;

interface Context {
  cleanup: Cleanup;
  lab: BenchLab;
}

type Variant = 'kept' | 'nothing' | 'tsx';

interface VariantResult {
  startMs: number;
  firstConnectMs: number;
  idle: Cost;
  connected: Cost;
}

async function measureVariant(context: Context, variant: Variant): Promise<VariantResult> {
  const { lab } = context;
  const daemon = await startBenchDaemon({
    netns: lab.info.clientNs,
    logFile: join(benchDir('logs'), `figure15-daemon-${variant}.log`),
    log: () => {},
    env: { DAEMON_KEEP_READY: variant === 'kept' ? 'on' : 'off' },
    loader: variant === 'tsx' ? 'tsx' : 'compiled',
  });
  try {
    const client = await DaemonClient.open(daemon.url, daemon.token);
    try {
      const everything = () => [daemon.pid, ...descendants(daemon.pid).map((p) => p.pid)];
      const firstConnectMs = await daemonConnect(client, lab.info.clientNs, lab.servers.udp);
      // What the session left ready has started (openvpn reaches its hold within a second).
      await sleep(1000);
      const idle = await measureCost(everything, WINDOW_MS);
      await client.connect(connectRequestFor(lab.servers.udp));
      await sleep(1000);
      const connected = await measureCost(everything, WINDOW_MS);
      await client.disconnect();
      return { startMs: daemon.startMs, firstConnectMs, idle, connected };
    } finally {
      client.close();
    }
  } finally {
    await daemon.stop();
  }
}

interface ServicesStart {
  /** From asking for the start (its build included, when compiled) to the services' ready line. */
  startMs: number;
  /** From asking for the start to the last byte of the first server list answer. */
  firstRequestMs: number;
  rssMb: number;
}

/** The services started as `npm start` starts them (compiled ahead) or through tsx, on a database of their own. */
async function measureServices(compiled: boolean): Promise<ServicesStart> {
  const dir = mkdtempSync(join(tmpdir(), 'zl-bench-services-'));
  try {
    const startedAt = performance.now();
    const services = await startServices({
      accountPort: 0,
      legacyPort: 0,
      db: join(dir, 'services.sqlite'),
      appOrigin: BENCH_ORIGIN,
      seedFile: DEMO_SEED,
      logFile: join(benchDir('logs'), `figure15-services-${compiled ? 'compiled' : 'tsx'}.log`),
      compiled,
    });
    try {
      const startMs = performance.now() - startedAt;
      const answer = await fetch(`${services.legacy}/admin/includes/api.php?Servers`);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`the server list answered ${answer.status}`);
      const firstRequestMs = performance.now() - startedAt;
      return { startMs, firstRequestMs, rssMb: residentMb(services.pid) };
    } finally {
      await services.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

function flat(prefix: string, r: VariantResult): Record<string, number> {
  const out: Record<string, number> = { [`${prefix}StartMs`]: round3(r.startMs), [`${prefix}FirstConnectMs`]: round3(r.firstConnectMs) };
  for (const [state, cost] of [['Idle', r.idle], ['Connected', r.connected]] as const) {
    out[`${prefix}${state}Processes`] = cost.processes;
    out[`${prefix}${state}RssMb`] = round3(cost.rssMb);
    out[`${prefix}${state}CpuSPerMin`] = round3(cost.cpuSecondsPerMinute);
    out[`${prefix}${state}WakeupsPerMin`] = Math.round(cost.wakeupsPerMinute);
  }
  return out;
}

const describeCost = (c: Cost) => `${c.processes} processes, ${c.rssMb.toFixed(1)} MB, ${c.cpuSecondsPerMinute.toFixed(3)} CPU s/min, ${Math.round(c.wakeupsPerMinute)} wake-ups/min`;

const figure15: BenchModule<Context> = {
  figure: 15,
  title: 'staying ready: resident memory of the idle daemon and all below it, kept ready vs nothing kept (reported)',
  target: { op: '<=', value: 0, informational: true },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const lab = await bringLabUp(log);
      cleanup.add('lab', () => lab.down());
      return { cleanup, lab };
    });
  },
  async round(context, index) {
    const order: Variant[] = index % 2 === 0 ? ['kept', 'nothing', 'tsx'] : ['tsx', 'nothing', 'kept'];
    const results = {} as Record<Variant, VariantResult>;
    for (const variant of order) results[variant] = await measureVariant(context, variant);
    for (const variant of order) {
      const r = results[variant];
      log(`round ${index + 1} ${variant}: start ${r.startMs.toFixed(0)} ms, first connect ${r.firstConnectMs.toFixed(1)} ms; idle ${describeCost(r.idle)}; connected ${describeCost(r.connected)}`);
    }
    const services: Record<'compiled' | 'tsx', ServicesStart> = {} as Record<'compiled' | 'tsx', ServicesStart>;
    for (const compiled of index % 2 === 0 ? [true, false] : [false, true]) services[compiled ? 'compiled' : 'tsx'] = await measureServices(compiled);
    for (const [name, r] of Object.entries(services)) {
      log(`round ${index + 1} services ${name}: ready ${r.startMs.toFixed(0)} ms, first answer ${r.firstRequestMs.toFixed(0)} ms, ${r.rssMb.toFixed(1)} MB`);
    }
    const servicesDetails = Object.fromEntries(
      Object.entries(services).flatMap(([name, r]) => [
        [`services${name === 'tsx' ? 'Tsx' : 'Compiled'}StartMs`, round3(r.startMs)],
        [`services${name === 'tsx' ? 'Tsx' : 'Compiled'}FirstRequestMs`, round3(r.firstRequestMs)],
        [`services${name === 'tsx' ? 'Tsx' : 'Compiled'}RssMb`, round3(r.rssMb)],
      ]),
    );
    return {
      ratio: results.kept.idle.rssMb / results.nothing.idle.rssMb,
      details: { ...flat('kept', results.kept), ...flat('nothing', results.nothing), ...flat('tsx', results.tsx), ...servicesDetails, windowS: WINDOW_MS / 1000 },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure15;
