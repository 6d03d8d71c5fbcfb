// Figure 18: the daemon's table flushed from outside (what a system firewall reload does) while
// connected, from the flush to the table in force again, against putting the same table in force
// with a fresh nft process (in a scratch namespace): what noticing and re-arming costs next to the
// least an outside process needs. The re-arm is read from one `nft monitor` in the client namespace,
// from the end of the flush's transaction to the end of the re-arm's.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../lab/catalogue.mjs';
import { labSkipReason } from './lib/benchLab.ts';
import type { DaemonClient } from './lib/DaemonClient.ts';
import { startLabDaemon } from './lib/labDaemon.ts';
import type { BenchModule } from './lib/benchTypes.ts';
import { Cleanup, figureLog, round3, sleep } from './lib/common.ts';

const log = figureLog(18);
const TABLE = 'zelto_vpn';
const SAMPLES = 5;

interface Context {
  cleanup: Cleanup;
  client: DaemonClient;
  server: LabServer;
  clientNs: string;
  monitor: ChildProcess;
  scratchNs: string;
  /** Transactions seen: when each ended (ms) and whether it created the table. */
  transactions: { at: number; created: boolean; removed: boolean }[];
}

function run(ns: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: ${err.trim()}`))));
    child.stdin.end(input ?? '');
  });
}

/** The end of the first transaction after `from` that matches. */
async function transactionAfter(context: Context, from: number, match: (t: Context['transactions'][number]) => boolean, timeoutMs = 5000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const found = context.transactions.find((t) => t.at >= from && match(t));
    if (found) return found.at;
    if (performance.now() > deadline) throw new Error('the table was not put back within 5 s');
    await sleep(2);
  }
}

/** Flush to table back (ms), as the monitor saw the two transactions end. */
async function rearm(context: Context): Promise<number> {
  const from = performance.now();
  await run(context.clientNs, ['nft', 'flush', 'ruleset']);
  const flushed = await transactionAfter(context, from, (t) => t.removed);
  const back = await transactionAfter(context, flushed, (t) => t.created && t.at > flushed);
  return back - flushed;
}

/**
 * The same table put in force by a fresh nft process, in a scratch namespace of the figure's own
 * (the daemon would take a change to its own for an outside one): the start of the process to its end.
 */
async function freshArm(scratchNs: string, table: string): Promise<number> {
  const started = performance.now();
  await run(scratchNs, ['nft', '-f', '-'], `table inet ${TABLE} {}\ndelete table inet ${TABLE}\n${table}`);
  return performance.now() - started;
}

const figure18: BenchModule<Context> = {
  figure: 18,
  title: "firewall re-arm: the daemon's table flushed from outside while connected, flush to table in force, vs a fresh nft putting the same table in force (lab UDP)",
  target: { op: '<=', value: 3 },
  skip: labSkipReason,
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const { lab, client } = await startLabDaemon(cleanup, 18, log);
      const clientNs = lab.info.clientNs;
      const monitor = spawn('ip', ['netns', 'exec', clientNs, 'nft', 'monitor'], { stdio: ['ignore', 'pipe', 'ignore'] });
      cleanup.add('monitor', async () => void monitor.kill('SIGTERM'));
      const scratchNs = `zl-b18-${process.pid}`;
      await new Promise<void>((resolve, reject) => spawn('ip', ['netns', 'add', scratchNs]).on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ip netns add ${scratchNs} failed`)))));
      cleanup.add('scratch namespace', () => new Promise<void>((resolve) => spawn('ip', ['netns', 'del', scratchNs]).on('close', () => resolve())));
      const context: Context = { cleanup, client, server: lab.servers.udp, clientNs, monitor, scratchNs, transactions: [] };
      let created = false;
      let removed = false;
      let rest = '';
      monitor.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        const at = performance.now();
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith(`add table inet ${TABLE}`) || line.startsWith(`create table inet ${TABLE}`)) created = true;
          if (line.startsWith(`delete table inet ${TABLE}`)) removed = true;
          if (line.startsWith('# new generation')) {
            context.transactions.push({ at, created, removed });
            created = removed = false;
          }
        }
      });
      await sleep(300);
      const s = context.server;
      await client.connect(connectRequestFor(s));
      cleanup.add('tunnel', () => client.disconnect());
      log('warming up: one re-arm');
      await rearm(context);
      return context;
    });
  },
  async round(context) {
    const rearms: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      rearms.push(await rearm(context));
      await sleep(200);
      // The table in force as the daemon made it, put in force by a fresh process: the floor.
      const table = execFileSync('ip', ['netns', 'exec', context.clientNs, 'nft', 'list', 'table', 'inet', TABLE], { encoding: 'utf8' });
      fresh.push(await freshArm(context.scratchNs, table));
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    log(`re-arm ${median(rearms).toFixed(1)} ms, a fresh nft ${median(fresh).toFixed(1)} ms`);
    return { ratio: median(rearms) / median(fresh), details: { rearmMs: round3(median(rearms)), rearmMaxMs: round3(Math.max(...rearms)), freshArmMs: round3(median(fresh)) } };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure18;
