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
import type { ChildProcess } from 'node:child_process';
import type { Server } from 'node:net';
import { isDeepStrictEqual } from 'node:util';
import { connectedNetworks } from './connectedNetworks.ts';
import { takeNamespaceLock } from './namespaceLock.ts';
import { distinctEndpoints, ProbeWindowBook } from './probeWindowBook.ts';
import { forwards } from './forwarding.ts';
import { startTableWatch } from './firewallWatch.ts';
import { checkEndpoint, FIREWALL_TABLE, firewallRules, type FirewallPlan, type ServerEndpoint } from './firewallRules.ts';
import { fileContents, listedContents, readEcho, type TableContents } from './tableContents.ts';
import { firewallRemoval, linksUpdate, probeWindowsClosing, probeWindowsOpening, resolverUpdate } from './tableUpdates.ts';
import type { ProcessHelper } from '../processHelper.ts';
import { NftCalls } from './nftCalls.ts';
import { runsInNamespace, SpareProcesses } from '../waitingProcess.ts';

export class FirewallError extends Error {}

/** What the watch found and did about a table changed from outside. */
export interface TableRestored {
  /** From the kernel's report of the outside change to the table in force again (ms). */
  ms: number;
  /** The outside process that changed it, as the kernel names it ("1234 (nft)"). */
  by: string;
  /** Set when the table could not be put back. */
  error?: string;
}

export interface FirewallOptions {
  /** The namespace to work in (lab mode); the daemon's own when absent. */
  netns?: string;
  nftPath?: string;
  /** Limit for one nft call, from the moment it is given its input. */
  timeoutMs?: number;
  /** The tunnel's devices: never a connected network of the local link. */
  tunnelDevices?: readonly string[];
  /** Starts the nft calls nothing was started ahead for, so the daemon never forks for them. */
  helper?: ProcessHelper;
}

const GENERATION = /comment "zelto-vpn ([^" ]+)/;
/** How often the connected networks are looked at again while a table is in force. */
const LINKS_CHECK_MS = 2000;
/** Attempts to put back a table removed from outside, one a second. */
const RESTORE_ATTEMPTS = 10;
const MISSING = /No such file or directory/;
const EXISTS = /File exists/;

export class Firewall {
  private readonly netns?: string;
  private readonly nftPath: string;
  private readonly windows = new ProbeWindowBook();
  /** Whether the table is there, as far as this daemon's own changes and reads tell. */
  private present: boolean | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** The plan whose table this instance last put in force (undefined when unknown or removed). */
  private inForce?: Omit<FirewallPlan, 'probes'>;
  /** Whether the table in force lets answers in to the probe child (its chain `answers` has its rule). */
  private answering = false;
  /** nft processes waiting for a file; one ended without input applies nothing. */
  private readonly spares: SpareProcesses;
  /** The nft processes this instance starts, and which changes are its own. */
  private readonly calls: NftCalls;
  /** `nft monitor` in the namespace; also the process through whose eyes its routes are read. */
  private monitor?: ChildProcess;
  private onRestored?: (event: TableRestored) => void;
  private linksTimer?: ReturnType<typeof setInterval>;
  private lock?: Server;
  private closed = false;

  constructor(options: FirewallOptions = {}) {
    this.netns = options.netns;
    this.nftPath = options.nftPath ?? 'nft';
    this.tunnelDevices = options.tunnelDevices ?? [];
    this.calls = new NftCalls(this.netns, this.nftPath, options.timeoutMs ?? 10_000, options.helper);
    this.spares = new SpareProcesses(() => this.calls.start(['--echo', '-f', '-']), this.netns, () => this.calls.startLater(['--echo', '-f', '-']));
  }

  private readonly tunnelDevices: readonly string[];

  /**
   * Makes this the one daemon that guards the namespace's table: a lock (an abstract socket named
   * after the namespace, let go by the kernel when the process ends however it ends) that a second
   * daemon for the same namespace cannot take, so it never touches the first one's table.
   */
  async claim(): Promise<void> {
    if (this.lock) return;
    const lock = await takeNamespaceLock(this.netns);
    if (!lock) throw new FirewallError(`another tunnel daemon guards the firewall of ${this.netns ? `namespace ${this.netns}` : 'this network namespace'}: nothing was changed`);
    this.lock = lock;
  }

  /**
   * Watches the table from now on: a change made from outside (a firewall reload's
   * `flush ruleset`, a rule deleted by hand) puts the table in force back at once and is told.
   * The connected networks are followed too.
   */
  watch(onRestored: (event: TableRestored) => void): void {
    this.onRestored = onRestored;
    this.anchor();
    this.linksTimer ??= setInterval(() => this.followLinks(), LINKS_CHECK_MS);
    this.linksTimer.unref();
  }

  /** The monitor, started unless it runs in the namespace of that name as it is now. */
  private anchor(): ChildProcess | undefined {
    if (this.closed) return undefined;
    if (this.monitor && this.monitor.exitCode === null && this.monitor.signalCode === null && runsInNamespace(this.monitor.pid, this.netns)) return this.monitor;
    this.monitor?.stdin?.end();
    this.monitor = startTableWatch(this.nftPath, this.netns, (pid, by) => {
      if (!this.onRestored) return;
      const seenAt = performance.now();
      this.calls.unlessOwn(pid, () => this.restore(seenAt, by));
    });
    return this.monitor;
  }

  /** Puts back the table in force after an outside change, and tells how it went. */
  private restore(seenAt: number, by: string, attempt = 1): void {
    void this.serial(async () => {
      const plan = this.inForce;
      if (!plan || this.closed) return;
      // A change of ours made through a wrapper of nft (another process than the one started)
      // leaves the table as it should be: nothing to put back then.
      if (await this.intact(plan)) return;
      this.present = false;
      try {
        await this.armNow(plan);
        this.onRestored?.({ ms: performance.now() - seenAt, by });
      } catch (error) {
        this.onRestored?.({ ms: performance.now() - seenAt, by, error: (error as Error).message });
        // Still wanted: tried again a moment later (the plan is kept for it).
        this.inForce = plan;
        if (attempt < RESTORE_ATTEMPTS) setTimeout(() => this.restore(seenAt, by, attempt + 1), 1000).unref();
      }
    });
  }

  /** Whether the table in force has the plan's chains, hooks, policies, rules and set elements. */
  private async intact(plan: Omit<FirewallPlan, 'probes'>): Promise<boolean> {
    const result = await this.calls.run(['-j', 'list', 'table', 'inet', FIREWALL_TABLE]);
    if (result.code !== 0) return false;
    const seen = listedContents(result.stdout);
    if (!seen) return false;
    const expected = fileContents(firewallRules({ ...plan, probes: [] }));
    expected.chains.answers.rules = this.answering ? 1 : 0;
    return isDeepStrictEqual(seen, expected);
  }

  /**
   * The connected networks and whether packets are forwarded, as the namespace sees them now,
   * through the monitor's eyes (a monitor just started takes a few milliseconds to enter the
   * namespace); undefined when no process in it can be read.
   */
  private async network(): Promise<{ links: string[]; forwarding: boolean } | undefined> {
    if (!this.netns) return { links: connectedNetworks('self', this.tunnelDevices), forwarding: forwards('self') };
    const pid = this.anchor()?.pid;
    for (let i = 0; i < 100 && pid !== undefined && !runsInNamespace(pid, this.netns); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    return pid !== undefined && runsInNamespace(pid, this.netns) ? { links: connectedNetworks(pid, this.tunnelDevices), forwarding: forwards(pid) } : undefined;
  }

  /**
   * A network joined or left while a table is in force: its sets follow. Forwarding switched on
   * or off: the table is put in force again with or without the forward chain's state rule.
   */
  private followLinks(): void {
    if (!this.inForce || this.closed) return;
    void this.serial(async () => {
      const plan = this.inForce;
      const now = await this.network();
      if (!plan || !now) return;
      if (now.forwarding !== Boolean(plan.forwarding)) {
        // Still wanted when the arm fails (its transaction left the table in force as it was):
        // the next look tries again.
        return this.armNow({ ...plan, ...now }).catch((error: unknown) => {
          this.inForce ??= plan;
          throw error;
        });
      }
      if (isDeepStrictEqual([...now.links].sort(), [...(plan.links ?? [])].sort())) return;
      const result = await this.calls.run(['-f', '-'], linksUpdate(now.links));
      if (result.code === 0) this.inForce = { ...plan, links: now.links };
    }).catch(() => undefined);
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
      const same = (p: Omit<FirewallPlan, 'probes'>) => ({ ...p, resolvers: [], generation: '', links: [], forwarding: false });
      if (!current || !isDeepStrictEqual(same(current), same(plan))) return this.armNow(plan);
      this.inForce = undefined;
      try {
        const update = resolverUpdate(plan.resolvers, current.resolvers);
        await this.applyChecked(update.file, 'updating the firewall', update.echoed);
      } catch {
        return this.armNow(plan);
      }
      this.inForce = { ...plan, links: current.links, forwarding: current.forwarding, generation: current.generation };
      this.present = true;
    });
  }

  private async armNow(given: Omit<FirewallPlan, 'probes'>): Promise<void> {
    // The connected networks as they are now (DHCP and the neighbour protocol go there only), and
    // whether anything is forwarded (answers to it are let in by connection state).
    const now = given.links === undefined || given.forwarding === undefined ? await this.network() : undefined;
    const plan = { ...given, links: given.links ?? now?.links ?? this.inForce?.links?.slice() ?? [], forwarding: given.forwarding ?? now?.forwarding ?? this.inForce?.forwarding ?? false };
    const at = performance.now();
    const probes = this.windows.openAt(at);
    const absent = this.present === false;
    this.present = undefined;
    this.inForce = undefined;
    this.answering = false;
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
    this.answering = probes.length > 0;
  }

  /** Removes the table (nothing is blocked afterwards); a table that is not there is fine. */
  disarm(): Promise<void> {
    return this.serial(async () => {
      this.present = undefined;
      this.inForce = undefined;
      this.answering = false;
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
    const distinct = distinctEndpoints(endpoints);
    const timeoutMs = Math.ceil(durationMs);
    await this.serial(async () => {
      const until = performance.now() + timeoutMs;
      // Held before the table is written, so an arm queued behind this keeps them.
      this.windows.hold(distinct, until);
      if (this.present === false || distinct.length === 0) return;
      const now = performance.now();
      const file = probeWindowsOpening(
        distinct.map((e) => ({ ...e, timeoutMs: Math.max(1, Math.ceil(this.windows.until(e) - now)) })),
        !this.answering,
      );
      const result = await this.calls.run(['-f', '-'], file);
      if (result.code === 0) this.present = this.answering = true;
      else if (MISSING.test(result.stderr)) this.present = false;
      else {
        this.windows.release(distinct);
        throw new FirewallError(`opening the firewall for the probe failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
      }
    });
    let closed = false;
    return async () => {
      if (closed) return;
      closed = true;
      await this.serial(async () => {
        const gone = this.windows.release(distinct);
        if (this.present === false || gone.length === 0) return;
        const last = this.windows.size === 0 && this.answering;
        const result = await this.calls.run(['-f', '-'], probeWindowsClosing(gone, last));
        if (result.code === 0 && last) this.answering = false;
        if (result.code !== 0 && !MISSING.test(result.stderr)) {
          throw new FirewallError(`closing the firewall after the probe failed (its windows time out by themselves): ${result.stderr.trim() || `nft exited ${result.code}`}`);
        }
      });
    };
  }

  private async readGeneration(): Promise<string | undefined> {
    const result = await this.calls.run(['list', 'table', 'inet', FIREWALL_TABLE]);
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
    const result = await this.calls.run(['-f', '-'], file);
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

  /** Ends the spare processes, the watch and the lock (the daemon is stopping). */
  close(): void {
    this.closed = true;
    this.spares.close();
    clearInterval(this.linksTimer);
    this.monitor?.stdin?.end();
    this.monitor = undefined;
    this.lock?.close();
    this.lock = undefined;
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
}
