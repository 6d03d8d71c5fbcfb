/**
 * Changes of links, addresses and routes (`ip monitor`) in the namespace openvpn runs in, and
 * whether a server can be routed to at all: a lost network is waited for instead of spending
 * attempts on it, and a network that comes back is tried at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import { SpareProcesses, startWaiting } from '../waitingProcess.ts';

/** Changes come in bursts (a link going up adds its address and routes): one event per burst. */
const SETTLE_MS = 300;

export class NetworkWatch extends EventEmitter<{ change: [] }> {
  private child?: ChildProcess;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly netns?: string) {
    super();
  }

  start(): void {
    if (this.child) return;
    const args = [...(this.netns ? ['-n', this.netns] : []), 'monitor', 'link', 'address', 'route'];
    const child = spawn('ip', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.child = child;
    child.on('error', () => {
      // Without ip monitor, changes are found by the periodic check of the waiting state.
    });
    child.stdout?.on('data', () => {
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.emit('change'), SETTLE_MS);
    });
    child.on('exit', () => {
      if (this.child === child) this.child = undefined;
    });
  }

  stop(): void {
    clearTimeout(this.timer);
    this.child?.kill('SIGTERM');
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

  constructor(netns?: string) {
    this.spares = new SpareProcesses(() => startWaiting('ip', [...(netns ? ['-n', netns] : []), '-force', '-batch', '-'], 5000), netns);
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
