/**
 * The tunnel device of one openvpn process and its counters. The device is the one the process
 * holds open (its /dev/net/tun descriptor names it), and its counters are read from the process's
 * own network namespace, so this works in lab mode (another namespace) without a fixed name.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';

export interface DeviceCounters {
  bytesIn: number;
  bytesOut: number;
  packetsIn: number;
  packetsOut: number;
}

/** The name of the tun device `pid` holds open, or undefined while it has none. */
export async function tunDeviceOf(pid: number): Promise<string | undefined> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  for (const fd of fds) {
    try {
      if ((await readlink(`/proc/${pid}/fd/${fd}`)) !== '/dev/net/tun') continue;
      const info = await readFile(`/proc/${pid}/fdinfo/${fd}`, 'utf8');
      const match = /^iff:\s*(\S+)$/m.exec(info);
      if (match) return match[1];
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return undefined;
}

/**
 * One device's line of /proc/net/dev (the same 64-bit counters `ip -s link` shows). The device
 * receives what came out of the tunnel, so its receive side is the user's "in".
 */
export function parseNetDev(text: string, device: string): DeviceCounters | undefined {
  for (const line of text.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim() !== device) continue;
    const f = line.slice(colon + 1).trim().split(/\s+/).map(Number);
    if (f.length < 10 || f.some((n) => !Number.isFinite(n))) return undefined;
    return { bytesIn: f[0], packetsIn: f[1], bytesOut: f[8], packetsOut: f[9] };
  }
  return undefined;
}

/** The counters of `device` as seen from the namespace of `pid`. */
export async function readDeviceCounters(pid: number, device: string): Promise<DeviceCounters | undefined> {
  try {
    return parseNetDev(await readFile(`/proc/${pid}/net/dev`, 'utf8'), device);
  } catch {
    return undefined;
  }
}
