// The network lab for the tunnel figures: a lab of its own (id "bench", so a lab that `npm start`
// keeps up is left alone), brought up by the figure and taken down again unless it was up before.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LabServer } from '../../lab/catalogue.mjs';
import type { LabInfo } from '../../lab/lifecycle.mjs';
import { repoRoot, type Log } from './common.ts';

export const BENCH_LAB_ID = process.env.BENCH_LAB_ID || 'bench';
const LAB_MODULE = join(repoRoot, 'lab', 'lifecycle.mjs');
const DAEMON_MAIN = join(repoRoot, 'daemon', 'src', 'main.ts');

function onPath(tool: string): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/sbin', '/usr/bin', '/bin']);
  return dirs.some((dir) => {
    if (!dir) return false;
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the lab figures cannot run on this machine, or undefined when they can. */
export function labSkipReason(): string | undefined {
  if (!existsSync(LAB_MODULE)) return 'the network lab (lab/lifecycle.mjs) is not part of this checkout';
  if (!existsSync(DAEMON_MAIN)) return 'the tunnel daemon (daemon/src/main.ts) is not part of this checkout';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'not running as root (the lab makes network namespaces and tun devices)';
  const missing = [
    ['openvpn', 'openvpn'],
    ['ip', 'iproute2'],
    ['openssl', 'openssl'],
  ]
    .filter(([tool]) => !onPath(tool))
    .map(([tool, pkg]) => `${tool} (apt-get install ${pkg})`);
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  return missing.length ? `missing ${missing.join(', ')}` : undefined;
}

export interface BenchLab {
  info: LabInfo;
  /** The lab's two servers as catalogue records (configuration and credentials included). */
  servers: { udp: LabServer; tcp: LabServer };
  net: typeof import('../../lab/layout.mjs').LAB_NET;
  down(): Promise<void>;
}

export async function bringLabUp(log: Log): Promise<BenchLab> {
  const { labDown, labUp } = await import('../../lab/lifecycle.mjs');
  const { labServers } = await import('../../lab/catalogue.mjs');
  const { LAB_NET } = await import('../../lab/layout.mjs');
  log(`bringing up the network lab "${BENCH_LAB_ID}" ...`);
  const info = await labUp({ id: BENCH_LAB_ID, log: (line) => log(`lab: ${line}`) });
  const [udp, tcp] = labServers({ id: BENCH_LAB_ID });
  return {
    info,
    servers: { udp, tcp },
    net: LAB_NET,
    async down() {
      if (info.reused) {
        log(`leaving the lab "${BENCH_LAB_ID}" up: it was up before this figure`);
        return;
      }
      await labDown({ id: BENCH_LAB_ID, log: (line) => log(`lab: ${line}`) });
    },
  };
}
