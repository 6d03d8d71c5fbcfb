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
 * process start off that path too.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { FIREWALL_TABLE, fileContents, firewallRemoval, firewallRules, readEcho, resolverUpdate, type FirewallPlan } from './firewallRules.ts';

export class FirewallError extends Error {}

export interface FirewallOptions {
  /** The namespace to work in (lab mode); the daemon's own when absent. */
  netns?: string;
  nftPath?: string;
  /** Limit for one nft call, from the moment it is given its input. */
  timeoutMs?: number;
}

interface NftResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** An nft process that has been started and waits for its standard input. */
interface NftProcess {
  pid?: number;
  exited: boolean;
  run(input: string): Promise<NftResult>;
  /** Ends it without input: nft then applies nothing. */
  discard(): void;
}

const GENERATION = /comment "zelto-vpn ([^"]+)"/;

export class Firewall {
  private readonly netns?: string;
  private readonly nftPath: string;
  private readonly timeoutMs: number;
  /** The plan whose table this instance last put in force (undefined when unknown or removed). */
  private inForce?: FirewallPlan;
  private spare?: NftProcess;

  constructor(options: FirewallOptions = {}) {
    this.netns = options.netns;
    this.nftPath = options.nftPath ?? 'nft';
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Replaces the table with the plan's, checking the kernel's echo of it. */
  async arm(plan: FirewallPlan): Promise<void> {
    this.inForce = undefined;
    await this.applyChecked(firewallRules(plan), 'arming the firewall');
    this.inForce = plan;
  }

  /**
   * For a plan that differs from the one this instance put in force only in its resolvers (the
   * server's push): changes just the resolver sets, and the table with its generation stays. Any
   * other plan, or a table that is no longer there, is armed whole.
   */
  async armResolvers(plan: FirewallPlan): Promise<void> {
    const current = this.inForce;
    const same = (p: FirewallPlan) => ({ ...p, resolvers: [], generation: '' });
    if (!current || !isDeepStrictEqual(same(current), same(plan))) return this.arm(plan);
    this.inForce = undefined;
    try {
      await this.applyChecked(resolverUpdate(plan.resolvers), 'updating the firewall');
    } catch {
      return this.arm(plan);
    }
    this.inForce = { ...plan, generation: current.generation };
  }

  /** Removes the table (nothing is blocked afterwards); a table that is not there is fine. */
  async disarm(): Promise<void> {
    this.inForce = undefined;
    const result = await this.takeSpare().run(firewallRemoval());
    if (result.code !== 0) throw new FirewallError(`removing the firewall failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
    if ((await this.armedGeneration()) !== undefined) throw new FirewallError('the firewall table is still there after removing it');
  }

  /** The generation of the table in force, or undefined when there is none. */
  async armedGeneration(): Promise<string | undefined> {
    const result = await this.nft(['list', 'table', 'inet', FIREWALL_TABLE]);
    if (result.code !== 0) {
      if (/No such file or directory/.test(result.stderr)) return undefined;
      throw new FirewallError(`reading the firewall failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
    }
    return GENERATION.exec(result.stdout)?.[1] ?? '';
  }

  /**
   * Starts a spare nft process for the next change, unless one waits already. Cheap to call; done
   * at quiet moments (after openvpn started, after a session ended).
   */
  warm(): void {
    if (this.spare && !this.spare.exited) return;
    this.spare = this.start(['--echo', '-f', '-']);
  }

  /** Ends the spare process (the daemon is stopping). */
  close(): void {
    this.spare?.discard();
    this.spare = undefined;
  }

  private async applyChecked(file: string, what: string): Promise<void> {
    const result = await this.takeSpare().run(file);
    if (result.code !== 0) throw new FirewallError(`${what} failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
    // nft exits 0 only once the kernel acknowledged the transaction; its echo says what it holds.
    const echoed = readEcho(result.stdout);
    const expected = fileContents(file);
    if (!isDeepStrictEqual(echoed, expected)) {
      throw new FirewallError(`${what}: the kernel reported ${JSON.stringify(echoed)}, not the table that was applied (${JSON.stringify(expected)})`);
    }
  }

  /** The spare process when it is still good for this namespace, else a new one. */
  private takeSpare(): NftProcess {
    const spare = this.spare;
    this.spare = undefined;
    if (spare && !spare.exited && this.inOurNamespace(spare.pid)) return spare;
    spare?.discard();
    return this.start(['--echo', '-f', '-']);
  }

  /**
   * Whether a process runs in the namespace the name stands for now: a lab namespace deleted and
   * made again under the same name is another namespace, and a spare started in the old one would
   * arm a firewall nobody's traffic passes.
   */
  private inOurNamespace(pid: number | undefined): boolean {
    if (!this.netns) return true;
    if (pid === undefined) return false;
    try {
      const named = statSync(`/run/netns/${this.netns}`);
      const its = statSync(`/proc/${pid}/ns/net`);
      return named.ino === its.ino && named.dev === its.dev;
    } catch {
      return false;
    }
  }

  private nft(args: string[], input?: string): Promise<NftResult> {
    return this.start(args).run(input ?? '');
  }

  private start(args: string[]): NftProcess {
    const [command, argv] = this.netns ? ['ip', ['netns', 'exec', this.netns, this.nftPath, ...args]] : [this.nftPath, args];
    const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handle: NftProcess = {
      pid: child.pid,
      exited: false,
      run: (input) => {
        if (handle.exited) return done;
        timer = setTimeout(() => {
          stderr += `\n(no answer within ${this.timeoutMs} ms)`;
          child.kill('SIGKILL');
        }, this.timeoutMs);
        child.stdin.end(input);
        return done;
      },
      discard: () => {
        if (!handle.exited) child.kill('SIGKILL');
      },
    };
    const done = new Promise<NftResult>((resolve) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        handle.exited = true;
        clearTimeout(timer);
        resolve({ code: -1, stdout, stderr: error.code === 'ENOENT' ? `${command} is not installed (apt-get install nftables)` : error.message });
      });
      child.on('close', (code) => {
        handle.exited = true;
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
    child.stdin.on('error', () => {});
    return handle;
  }
}
