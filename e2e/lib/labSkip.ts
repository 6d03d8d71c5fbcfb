// Why journeys with real tunnels cannot run here, if they cannot: they need root, openvpn and iproute2.
import { execFileSync } from 'node:child_process';

/** `journeys` names them in the reason ("the tunnel journeys"); undefined when they can run. */
export function labSkipReason(journeys: string): string | undefined {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return `${journeys} need root`;
  try {
    execFileSync('sh', ['-c', 'command -v openvpn && command -v ip'], { stdio: 'ignore' });
  } catch {
    return `${journeys} need openvpn and iproute2 (apt-get install openvpn iproute2)`;
  }
  return undefined;
}
