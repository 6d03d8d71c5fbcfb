/**
 * The firewall's nft processes: started in its namespace, directly or by the process helper, and
 * remembered, so that the table's watch tells this daemon's own changes from outside ones.
 */
import type { ProcessHelper } from '../processHelper.ts';
import { startWaiting, type ProcessResult, type WaitingProcess } from '../waitingProcess.ts';

export class NftCalls {
  /** The nft processes started lately: their changes are not outside ones. */
  private readonly ownPids: number[] = [];
  /** nft calls asked of the helper whose PID is not known yet: a change until then may be theirs. */
  private readonly unknownOwn = new Set<Promise<void>>();

  constructor(
    private readonly netns: string | undefined,
    private readonly nftPath: string,
    private readonly timeoutMs: number,
    private readonly helper?: ProcessHelper,
  ) {}

  run(args: string[], input?: string): Promise<ProcessResult> {
    return (this.startLater(args) ?? this.start(args)).run(input ?? '');
  }

  /** Runs `outside` unless the change's maker is one of these nft calls (once all of theirs are known). */
  unlessOwn(by: number, outside: () => void): void {
    if (this.ownPids.includes(by)) return;
    if (this.unknownOwn.size === 0) return outside();
    void Promise.all([...this.unknownOwn]).then(() => {
      if (!this.ownPids.includes(by)) outside();
    });
  }

  start(args: string[]): WaitingProcess {
    const [command, argv, missing] = this.command(args);
    const started = startWaiting(command, argv, this.timeoutMs, missing);
    if (started.pid !== undefined) this.own(started.pid);
    return started;
  }

  /** An nft call the helper starts once given its input; undefined without a usable helper. */
  startLater(args: string[]): WaitingProcess | undefined {
    const [command, argv, missing] = this.command(args);
    let known: (() => void) | undefined;
    return this.helper?.prepare(command, argv, this.timeoutMs, missing, {
      asked: () => {
        const pending = new Promise<void>((resolve) => (known = resolve));
        this.unknownOwn.add(pending);
        void pending.then(() => this.unknownOwn.delete(pending));
      },
      pid: (pid) => {
        this.own(pid);
        known?.();
      },
      ended: () => known?.(),
    });
  }

  private command(args: string[]): [string, string[], string] {
    // Only the network namespace is entered: nft needs nothing of the lab's files, and a process
    // that made its own mount namespace (as `ip netns exec` does) takes a while to exit.
    const [command, argv] = this.netns ? ['nsenter', [`--net=/run/netns/${this.netns}`, this.nftPath, ...args]] : [this.nftPath, args];
    return [command, argv, `${command} is not installed (apt-get install nftables)`];
  }

  /** nsenter becomes nft (exec): the kernel names this very process as the changes' maker. */
  private own(pid: number): void {
    this.ownPids.push(pid);
    if (this.ownPids.length > 64) this.ownPids.shift();
  }
}
