/**
 * Applies and removes the daemon's nftables table, in the daemon's own network namespace (host
 * mode) or inside the lab's client namespace (lab mode). Every change goes through `nft -f -` from
 * standard input, one transaction, and is checked against what the kernel reports: a firewall that
 * only believes it is armed protects nobody.
 *
 * Arming is on the path of every connect, so it costs one nft process, not two: the transaction is
 * applied with `--echo`, and the kernel's echo of the committed objects (every chain with its hook
 * and policy, the number of rules of each, the elements of each set) must match the file. A spare
 * nft process, started at a quiet moment and waiting for its file on standard input, takes the
 * process start off that path too. Where this instance knows there is no table (it removed it, or
 * found none), the table is created rather than replaced: a replacement's delete is most of an
 * arm's cost.
 *
 * It also keeps the probe windows: ways out for the probe child to one round's endpoints, for the
 * round's duration. Changes are made one at a time, and a table armed while windows are open is
 * armed with them, so replacing the table during a round never closes a window under it.
 */
import { isDeepStrictEqual } from 'node:util';
import {
  checkEndpoint,
  fileContents,
  FIREWALL_TABLE,
  firewallRemoval,
  firewallRules,
  readEcho,
  resolverUpdate,
  probeWindowsClosing,
  probeWindowsOpening,
  type FirewallPlan,
  type ServerEndpoint,
  type TableContents,
} from './firewallRules.ts';
import { SpareProcesses, startWaiting, type ProcessResult, type WaitingProcess } from '../waitingProcess.ts';

export class FirewallError extends Error {}

export interface FirewallOptions {
  /** The namespace to work in (lab mode); the daemon's own when absent. */
  netns?: string;
  nftPath?: string;
  /** Limit for one nft call, from the moment it is given its input. */
  timeoutMs?: number;
}

const GENERATION = /comment "zelto-vpn ([^"]+)"/;
const MISSING = /No such file or directory/;
const EXISTS = /File exists/;

interface OpenWindow {
  endpoint: ServerEndpoint;
  /** Rounds holding it open. */
  holders: number;
  /** When the last of them ends at the latest (monotonic ms). */
  until: number;
}

const keyOf = (e: ServerEndpoint) => `${e.protocol} ${e.address} ${e.port}`;

export class Firewall {
  private readonly netns?: string;
  private readonly nftPath: string;
  private readonly timeoutMs: number;
  private readonly windows = new Map<string, OpenWindow>();
  /** Whether the table is there, as far as this daemon's own changes and reads tell. */
  private present: boolean | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** The plan whose table this instance last put in force (undefined when unknown or removed). */
  private inForce?: Omit<FirewallPlan, 'probes'>;
  /** nft processes waiting for a file; one ended without input applies nothing. */
  private readonly spares: SpareProcesses;

  constructor(options: FirewallOptions = {}) {
    this.netns = options.netns;
    this.nftPath = options.nftPath ?? 'nft';
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.spares = new SpareProcesses(() => this.start(['--echo', '-f', '-']), this.netns);
  }

  /**
   * Replaces the table with the plan's, with the probe windows open now, then checks that the
   * kernel holds that very table.
   */
  arm(plan: Omit<FirewallPlan, 'probes'>): Promise<void> {
    return this.serial(() => this.armNow(plan));
  }

  /**
   * For a plan that differs from the one this instance put in force only in its resolvers (the
   * server's push): changes just the resolver sets, and the table with its generation (and its
   * probe windows) stays. Any other plan, or a table that is no longer there, is armed whole (so
   * a restarted tunnel finds its table again, even with the resolvers unchanged).
   */
  armResolvers(plan: Omit<FirewallPlan, 'probes'>): Promise<void> {
    return this.serial(async () => {
      const current = this.inForce;
      const same = (p: Omit<FirewallPlan, 'probes'>) => ({ ...p, resolvers: [], generation: '' });
      if (!current || !isDeepStrictEqual(same(current), same(plan))) return this.armNow(plan);
      this.inForce = undefined;
      try {
        const update = resolverUpdate(plan.resolvers, current.resolvers);
        await this.applyChecked(update.file, 'updating the firewall', update.echoed);
      } catch {
        return this.armNow(plan);
      }
      this.inForce = { ...plan, generation: current.generation };
      this.present = true;
    });
  }

  private async armNow(plan: Omit<FirewallPlan, 'probes'>): Promise<void> {
    const now = performance.now();
    const probes = [...this.windows.values()]
      .filter((w) => w.until > now)
      .map((w) => ({ ...w.endpoint, timeoutMs: Math.ceil(w.until - now) }));
    const absent = this.present === false;
    this.present = undefined;
    this.inForce = undefined;
    const full = { ...plan, probes };
    let created = false;
    if (absent) {
      try {
        await this.applyChecked(firewallRules(full, 'create'), 'arming the firewall');
        created = true;
      } catch (error) {
        // Someone made a table of that name meanwhile: it is replaced below. Any other failure
        // (a table that is not what was applied included) fails the arm.
        if (!EXISTS.test((error as Error).message)) throw error;
      }
    }
    if (!created) await this.applyChecked(firewallRules(full), 'arming the firewall');
    this.present = true;
    this.inForce = plan;
  }

  /** Removes the table (nothing is blocked afterwards); a table that is not there is fine. */
  disarm(): Promise<void> {
    return this.serial(async () => {
      this.present = undefined;
      this.inForce = undefined;
      await this.apply(firewallRemoval(), 'removing the firewall');
      if ((await this.readGeneration()) !== undefined) throw new FirewallError('the firewall table is still there after removing it');
    });
  }

  /** The generation of the table in force, or undefined when there is none. */
  armedGeneration(): Promise<string | undefined> {
    return this.serial(() => this.readGeneration());
  }

  /**
   * Lets the probe child out to these endpoints (IP literals) for at most `durationMs`, in the
   * table in force and in any table armed meanwhile; returns what closes them again. With no
   * table there is nothing to open: nothing is blocked. Endpoints another round holds stay open
   * until that round closes too.
   */
  async openProbes(endpoints: readonly ServerEndpoint[], durationMs: number): Promise<() => Promise<void>> {
    endpoints.forEach((e) => checkEndpoint(e, 'probe'));
    const distinct = [...new Map(endpoints.map((e) => [keyOf(e), { address: e.address, protocol: e.protocol, port: e.port }])).values()];
    const timeoutMs = Math.ceil(durationMs);
    await this.serial(async () => {
      const until = performance.now() + timeoutMs;
      // Held before the table is written, so an arm queued behind this keeps them.
      for (const endpoint of distinct) {
        const open = this.windows.get(keyOf(endpoint));
        if (open) {
          open.holders += 1;
          open.until = Math.max(open.until, until);
        } else this.windows.set(keyOf(endpoint), { endpoint, holders: 1, until });
      }
      if (this.present === false || distinct.length === 0) return;
      const now = performance.now();
      const file = probeWindowsOpening(distinct.map((e) => ({ ...e, timeoutMs: Math.max(1, Math.ceil(this.windows.get(keyOf(e))!.until - now)) })));
      const result = await this.nft(['-f', '-'], file);
      if (result.code === 0) this.present = true;
      else if (MISSING.test(result.stderr)) this.present = false;
      else {
        this.release(distinct);
        throw new FirewallError(`opening the firewall for the probe failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
      }
    });
    let closed = false;
    return async () => {
      if (closed) return;
      closed = true;
      await this.serial(async () => {
        const gone = this.release(distinct);
        if (this.present === false || gone.length === 0) return;
        const result = await this.nft(['-f', '-'], probeWindowsClosing(gone));
        if (result.code !== 0 && !MISSING.test(result.stderr)) {
          throw new FirewallError(`closing the firewall after the probe failed (its windows time out by themselves): ${result.stderr.trim() || `nft exited ${result.code}`}`);
        }
      });
    };
  }

  /** Drops one round's hold on its endpoints; returns those no round holds any more. */
  private release(endpoints: readonly ServerEndpoint[]): ServerEndpoint[] {
    const gone: ServerEndpoint[] = [];
    for (const endpoint of endpoints) {
      const open = this.windows.get(keyOf(endpoint));
      if (!open) continue;
      open.holders -= 1;
      if (open.holders <= 0) {
        this.windows.delete(keyOf(endpoint));
        gone.push(endpoint);
      }
    }
    return gone;
  }

  private async readGeneration(): Promise<string | undefined> {
    const result = await this.nft(['list', 'table', 'inet', FIREWALL_TABLE]);
    if (result.code !== 0) {
      if (MISSING.test(result.stderr)) {
        this.present = false;
        return undefined;
      }
      throw new FirewallError(`reading the firewall failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
    }
    this.present = true;
    return GENERATION.exec(result.stdout)?.[1] ?? '';
  }

  /** One change at a time: a window opened while the table is replaced lands in the new table. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async apply(file: string, what: string): Promise<void> {
    const result = await this.nft(['-f', '-'], file);
    if (result.code !== 0) throw new FirewallError(`${what} failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
  }

  /**
   * Starts spare nft processes until `count` wait for the next changes (an idle daemon keeps two:
   * a connect's arm and its pushed resolvers). Cheap to call; done at quiet moments, since each
   * process start holds up the daemon for a few milliseconds.
   */
  warm(count = 1): void {
    this.spares.warm(count);
  }

  /** Ends the spare processes (the daemon is stopping). */
  close(): void {
    this.spares.close();
  }

  private async applyChecked(file: string, what: string, expected: TableContents = fileContents(file)): Promise<void> {
    const result = await this.spares.take().run(file);
    if (result.code !== 0) throw new FirewallError(`${what} failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
    // nft exits 0 only once the kernel acknowledged the transaction; its echo says what it holds.
    const echoed = readEcho(result.stdout);
    if (!isDeepStrictEqual(echoed, expected)) {
      throw new FirewallError(`${what}: the kernel reported ${JSON.stringify(echoed)}, not the table that was applied (${JSON.stringify(expected)})`);
    }
  }

  private nft(args: string[], input?: string): Promise<ProcessResult> {
    return this.start(args).run(input ?? '');
  }

  private start(args: string[]): WaitingProcess {
    // Only the network namespace is entered: nft needs nothing of the lab's files, and a process
    // that made its own mount namespace (as \`ip netns exec\` does) takes a while to exit.
    const [command, argv] = this.netns ? ['nsenter', [`--net=/run/netns/${this.netns}`, this.nftPath, ...args]] : [this.nftPath, args];
    return startWaiting(command, argv, this.timeoutMs, `${command} is not installed (apt-get install nftables)`);
  }
}
