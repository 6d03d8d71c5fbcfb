import type { ProbeWindow, ServerEndpoint } from './firewallRules.ts';

interface OpenWindow {
  endpoint: ServerEndpoint;
  /** Rounds holding it open. */
  holders: number;
  /** When the last of them ends at the latest (monotonic ms). */
  until: number;
}

const keyOf = (e: ServerEndpoint) => `${e.protocol} ${e.address} ${e.port}`;

/** Each endpoint once, with nothing but its address, protocol and port. */
export function distinctEndpoints(endpoints: readonly ServerEndpoint[]): ServerEndpoint[] {
  return [...new Map(endpoints.map((e) => [keyOf(e), { address: e.address, protocol: e.protocol, port: e.port }])).values()];
}

/** The probe windows the rounds hold open: an endpoint stays open until the last round holding it lets go. */
export class ProbeWindowBook {
  private readonly windows = new Map<string, OpenWindow>();

  get size(): number {
    return this.windows.size;
  }

  /** One more round holds these endpoints, until `until` at least. */
  hold(endpoints: readonly ServerEndpoint[], until: number): void {
    for (const endpoint of endpoints) {
      const open = this.windows.get(keyOf(endpoint));
      if (open) {
        open.holders += 1;
        open.until = Math.max(open.until, until);
      } else this.windows.set(keyOf(endpoint), { endpoint, holders: 1, until });
    }
  }

  /** When the window of a held endpoint ends. */
  until(endpoint: ServerEndpoint): number {
    return this.windows.get(keyOf(endpoint))?.until ?? 0;
  }

  /** The windows still open at `at`, each with the time it has left. */
  openAt(at: number): ProbeWindow[] {
    return [...this.windows.values()].filter((w) => w.until > at).map((w) => ({ ...w.endpoint, timeoutMs: Math.ceil(w.until - at) }));
  }

  /** Drops one round's hold on its endpoints; returns those no round holds any more. */
  release(endpoints: readonly ServerEndpoint[]): ServerEndpoint[] {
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
}
