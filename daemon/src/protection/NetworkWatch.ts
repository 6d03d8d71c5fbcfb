/**
 * Changes of links, addresses and routes (`ip monitor`) in the namespace openvpn runs in, and
 * whether a server can be routed to at all: a lost network is waited for instead of spending
 * attempts on it, and a network that comes back is tried at once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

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

/** Whether the kernel has a route to the address (in the namespace, when one is given). */
export function hasRoute(address: string, netns?: string): Promise<boolean> {
  const args = [...(netns ? ['-n', netns] : []), 'route', 'get', address];
  return new Promise((resolve) => {
    execFile('ip', args, { timeout: 5000 }, (error) => resolve(!error));
  });
}
