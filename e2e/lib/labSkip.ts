// Why journeys with real tunnels cannot run here, if they cannot: they need root, openvpn and
// iproute2, and nftables for those that look at the daemon's firewall.
import { execFileSync } from 'node:child_process';

const has = (tools: string[]) => {
  try {
    execFileSync('sh', ['-c', tools.map((t) => `command -v ${t}`).join(' && ')], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** `journeys` names them in the reason ("the tunnel journeys"); undefined when they can run. */
export function labSkipReason(journeys: string, { firewall = false }: { firewall?: boolean } = {}): string | undefined {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return `${journeys} need root`;
  if (!has(['openvpn', 'ip'])) return `${journeys} need openvpn and iproute2 (apt-get install openvpn iproute2)`;
  if (firewall && !has(['nft'])) return `${journeys} need nftables (apt-get install nftables)`;
  return undefined;
}
