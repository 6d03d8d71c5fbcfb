/**
 * Applies and removes the daemon's nftables table, in the daemon's own network namespace (host
 * mode) or inside the lab's client namespace (lab mode). Every change goes through `nft -f -` from
 * standard input, one transaction, and is read back afterwards: a firewall that only believes it
 * is armed protects nobody.
 */
import { spawn } from 'node:child_process';
import { FIREWALL_TABLE, firewallRemoval, firewallRules, type FirewallPlan } from './firewallRules.ts';

export class FirewallError extends Error {}

export interface FirewallOptions {
  /** The namespace to work in (lab mode); the daemon's own when absent. */
  netns?: string;
  nftPath?: string;
  /** Limit for one nft call. */
  timeoutMs?: number;
}

interface NftResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const GENERATION = /comment "zelto-vpn ([^"]+)"/;

export class Firewall {
  private readonly netns?: string;
  private readonly nftPath: string;
  private readonly timeoutMs: number;

  constructor(options: FirewallOptions = {}) {
    this.netns = options.netns;
    this.nftPath = options.nftPath ?? 'nft';
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Replaces the table with the plan's, then checks that the kernel holds that very table. */
  async arm(plan: FirewallPlan): Promise<void> {
    await this.apply(firewallRules(plan), 'arming the firewall');
    const armed = await this.armedGeneration();
    if (armed !== plan.generation) {
      throw new FirewallError(`the firewall did not take: the table holds ${armed === undefined ? 'nothing' : `generation ${armed}`}, not ${plan.generation}`);
    }
  }

  /** Removes the table (nothing is blocked afterwards); a table that is not there is fine. */
  async disarm(): Promise<void> {
    await this.apply(firewallRemoval(), 'removing the firewall');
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

  private async apply(file: string, what: string): Promise<void> {
    const result = await this.nft(['-f', '-'], file);
    if (result.code !== 0) throw new FirewallError(`${what} failed: ${result.stderr.trim() || `nft exited ${result.code}`}`);
  }

  private nft(args: string[], input?: string): Promise<NftResult> {
    const [command, argv] = this.netns ? ['ip', ['netns', 'exec', this.netns, this.nftPath, ...args]] : [this.nftPath, args];
    return new Promise((resolve) => {
      const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => {
        stderr += `\n(no answer within ${this.timeoutMs} ms)`;
        child.kill('SIGKILL');
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve({ code: -1, stdout, stderr: error.code === 'ENOENT' ? `${command} is not installed (apt-get install nftables)` : error.message });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on('error', () => {});
      child.stdin.end(input ?? '');
    });
  }
}
