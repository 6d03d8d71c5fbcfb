/**
 * openvpn's command line for a run folder: the files a run keeps in its private folder, and the
 * options the daemon depends on, which a bare openvpn compared with the daemon's is given too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { OPENVPN_MARK } from '../firewall/firewallRules.ts';
import type { DaemonSettings } from '../settings.ts';

export interface RunFiles {
  dir: string;
  configPath: string;
  socketPath: string;
}

/** Makes a private run folder below the state folder. */
export function makeRunFiles(stateDir: string): RunFiles {
  const dir = mkdtempSync(join(stateDir, 'run-'));
  const socketPath = join(dir, 'management.sock');
  if (Buffer.byteLength(socketPath) > 100) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the state folder's path is too long for a socket: ${stateDir}`);
  }
  return { dir, configPath: join(dir, 'client.ovpn'), socketPath };
}

/**
 * The options of every run that say how openvpn behaves (not where its files and its management
 * socket are): what a bare openvpn must be given too to be compared with the daemon's.
 */
export function sessionOptions(settings: DaemonSettings): string[] {
  return [
    '--script-security', '1',
    '--auth-nocache',
    '--auth-retry', 'none',
    '--connect-retry-max', String(settings.connectRetryMax),
    '--server-poll-timeout', String(settings.serverPollTimeoutSeconds),
    '--suppress-timestamps',
    // A fixed device name for the firewall's rules, and a mark on openvpn's own packets,
    // the only ones the firewall lets out to the server.
    '--dev', settings.tunnelDevice,
    '--dev-type', 'tun',
    '--mark', String(OPENVPN_MARK),
    // The push reply (and its resolvers) is printed from this level on.
    '--verb', '3',
  ];
}

/** The command that runs openvpn for a run folder, with the options the daemon depends on. */
export function openvpnCommand(settings: DaemonSettings, files: RunFiles, prefix: readonly string[] = []): [string, string[]] {
  const args = [
    '--config', files.configPath,
    '--management', files.socketPath, 'unix',
    '--management-hold',
    '--management-query-passwords',
    // After --config, so that they win over anything the file says.
    ...sessionOptions(settings),
  ];
  const command = [...prefix, settings.openvpnPath, ...args];
  return settings.mode === 'lab' && settings.netns ? ['ip', ['netns', 'exec', settings.netns, ...command]] : [command[0], command.slice(1)];
}
