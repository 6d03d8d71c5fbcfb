// Faults the recovery figures cause in the lab: openvpn's PID inside a daemon's folder, and the
// lab UDP server's port silently dropped on the servers' side (a blackhole).
import { spawn } from 'node:child_process';
import { openvpnPidsNaming } from '../../lab/processes.mjs';


/** The PID of the openvpn whose command line names `dir` (the daemon's private folder). */
export async function openvpnPidIn(dir: string): Promise<number> {
  const [pid] = openvpnPidsNaming(dir);
  if (!pid) throw new Error(`no openvpn runs for ${dir}`);
  return pid;
}

/**
 * Drops (or lets through again) every UDP packet of the server's `port` in the servers' namespace,
 * both ways: a path that went dark carries nothing either way, and the server's own keepalive
 * pings reaching the client would otherwise hide the fault from both clients.
 */
export function blackhole(serverNs: string, port: number, on: boolean): Promise<void> {
  const table = 'table inet zl_bench_drop {}\ndelete table inet zl_bench_drop\n';
  const rules = on
    ? `table inet zl_bench_drop {\n  chain inbound {\n    type filter hook prerouting priority -300;\n    udp dport ${port} drop\n  }\n` +
      `  chain outbound {\n    type filter hook output priority -300;\n    udp sport ${port} drop\n  }\n}\n`
    : '';
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', serverNs, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`nft: ${err.trim()}`))));
    child.stdin.end(table + rules);
  });
}
