/**
 * What the daemon does with its privilege for the core engine, which has none: the tun device
 * opened in the tunnel's namespace (its descriptor handed to the engine's process), and the
 * engine's transport socket marked when the engine asks (the phones' `protect`).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { privilegedAddonFile } from './enginePaths.mjs';

interface PrivilegedAddon {
  /** A new tun device named `name` in namespace `netns` ('' for the daemon's own): its descriptor. */
  openTunnel(netns: string, name: string): number;
  /** Marks socket `fd` of process `pid` (its own descriptor number); throws unless it is an internet socket. */
  markSocket(pid: number, fd: number, mark: number): void;
}

let loaded: PrivilegedAddon | undefined;

export function privileged(): PrivilegedAddon {
  if (loaded) return loaded;
  const file = privilegedAddonFile();
  if (!existsSync(file)) throw new Error(`The core engine is not built (${file}); run node app/modules/vpn-engine/linux/build.mjs`);
  loaded = createRequire(import.meta.url)(file) as PrivilegedAddon;
  return loaded;
}
