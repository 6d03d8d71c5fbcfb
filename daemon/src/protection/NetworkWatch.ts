/**
 * Changes of links, addresses and routes (`ip monitor`) in the namespace openvpn runs in, and
 * whether a server can be routed to at all: a lost network is waited for instead of spending
 * attempts on it, and a network that comes back is tried at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import type { ProcessHelper } from '../processHelper.ts';
import { runsInNamespace, SpareProcesses, startWaiting } from '../waitingProcess.ts';

/** Changes come in bursts (a link going up adds its address and routes): one event per burst. */
const SETTLE_MS = 300;

/**
 * `ip monitor` until its input ends: the watch runs while the daemon is idle too, and one whose
 * daemon died (or closed it) must not stay behind, holding a deleted namespace alive.
 */
const WATCH = ['sh', '-c', 'ip monitor link address route & read -r _; kill $!', 'sh'];

/**
 * The device a line of `ip monitor` says was removed ("Deleted 7: tun0: <POINTOPOINT,…"), or
 * undefined for any other line (an address removed from a device names it too, but without the
 * flags).
 */
export function deletedLink(line: string): string | undefined {
  return /^Deleted \d+: ([^\s:@]+)(?:@\S+)?: </.exec(line)?.[1];
}

/**
 * 'change' once a burst of changes has settled, while changes are asked for (start to stop);
 * 'linkGone' at once for each device removed, whenever the watch runs (listen to close): the
 * kernel says so as a dying process's tunnel device goes, well before that process has exited.
 */
export class NetworkWatch extends EventEmitter<{ change: []; linkGone: [name: string] }> {
  private child?: ChildProcess;
  private timer?: ReturnType<typeof setTimeout>;
  private reporting = false;

  constructor(private readonly netns?: string) {
    super();
  }

  /** Reports changes from now on. */
  start(): void {
    this.listen();
    this.reporting = true;
  }

  /** Reports no more changes; removed devices are still told. */
  stop(): void {
    this.reporting = false;
    clearTimeout(this.timer);
  }

  /** Watches, unless a watch of the namespace of that name as it is now runs already. */
  listen(): void {
    if (this.child && runsInNamespace(this.child.pid, this.netns)) return;
    this.child?.stdin?.end();
    const [command, args] = this.netns ? ['ip', ['netns', 'exec', this.netns, ...WATCH]] : [WATCH[0], WATCH.slice(1)];
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    child.stdin?.on('error', () => {});
    this.child = child;
    child.on('error', () => {
      // Without ip monitor, changes are found by the periodic check of the waiting state.
    });
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.reporting) {
        clearTimeout(this.timer);
        this.timer = setTimeout(() => this.emit('change'), SETTLE_MS);
      }
      const lines = (rest + chunk).split('\n');
      rest = (lines.pop() ?? '').slice(-4096);
      for (const line of lines) {
        const gone = deletedLink(line);
        if (gone !== undefined) this.emit('linkGone', gone);
      }
    });
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
    });
  }

  /** Ends the watch. */
  close(): void {
    this.stop();
    this.child?.stdin?.end();
    this.child = undefined;
  }
}

/**
 * Whether the kernel has a route to any of some addresses (in the namespace, when one is given):
 * `ip route get` for each, in one `ip` process, which `warm` starts ahead of the next check.
 */
export class RouteCheck {
  // -force: every address is looked up, whatever the ones before it gave.
  private readonly spares: SpareProcesses;

  /** `helper`: starts the check's `ip` where nothing is started ahead, so the daemon never forks for it. */
  constructor(netns?: string, helper?: ProcessHelper) {
    const args = [...(netns ? ['-n', netns] : []), '-force', '-batch', '-'];
    this.spares = new SpareProcesses(() => startWaiting('ip', args, 5000), netns, () => helper?.prepare('ip', args, 5000, 'ip is not installed'));
  }

  warm(): void {
    this.spares.warm();
  }

  close(): void {
    this.spares.close();
  }

  /** No addresses (nothing to reach) counts as routable; anything but IP addresses is refused. */
  async anyRoutable(addresses: readonly string[]): Promise<boolean> {
    if (addresses.length === 0) return true;
    const bad = addresses.find((address) => !isIP(address));
    if (bad !== undefined) throw new Error(`not an IP address: ${JSON.stringify(bad)}`);
    const result = await this.spares.take().run(addresses.map((address) => `route get ${address}\n`).join(''));
    // A routable address prints its route on a line of its own (details follow indented); one
    // that is not prints only an error.
    return result.stdout.split('\n').some((line) => line !== '' && !/^\s/.test(line));
  }
}
