// The baseline of the tunnel figures: openvpn started by the bench itself in the lab's client
// namespace with the same client configuration, credentials from a private file, and its
// management socket watched for CONNECTED. Nothing of the daemon is involved.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { sleep } from './common.ts';

export interface RawTunnel {
  pid: number;
  /** Milliseconds from spawning openvpn to the management interface's CONNECTED. */
  connectMs: number;
  /** The data-channel cipher openvpn has reported so far. */
  cipher(): string | undefined;
  /** The time of the next CONNECTED (after openvpn's own restart); holds are released at once. */
  nextConnected(timeoutMs: number): Promise<number>;
  stop(): Promise<void>;
}

const CIPHER_LINE = /Data Channel: cipher '([^']+)'/;

export function cipherIn(lines: readonly string[]): string | undefined {
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const match = CIPHER_LINE.exec(lines[i]);
    if (match) return match[1];
  }
  return undefined;
}

export async function connectRawOpenvpn(options: {
  netns: string;
  config: string;
  username: string;
  password: string;
  /** A private folder (0700) for the run's files; short, since the socket path is limited. */
  workDir: string;
  timeoutMs?: number;
  /** More openvpn options, after the configuration's (so they win over it). */
  extraArgs?: readonly string[];
  /**
   * Where `connectMs` starts: at the spawn (a cold start, the default), or at the release of
   * openvpn's hold once it has read its configuration and waits there (a held start).
   */
  timeFrom?: 'spawn' | 'release';
}): Promise<RawTunnel> {
  const dir = mkdtempSync(join(options.workDir, 'raw-'));
  const configFile = join(dir, 'client.ovpn');
  const credentials = join(dir, 'auth');
  const socketPath = join(dir, 'mgmt.sock');
  writeFileSync(configFile, options.config, { mode: 0o600 });
  writeFileSync(credentials, `${options.username}\n${options.password}\n`, { mode: 0o600 });

  const output: string[] = [];
  let startedAt = performance.now();
  // `ip netns exec` replaces itself with openvpn, so the PID is openvpn's own.
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', options.netns, 'openvpn', '--config', configFile, '--auth-user-pass', credentials, '--management', socketPath, 'unix', '--management-hold', '--suppress-timestamps', ...(options.extraArgs ?? [])],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.on('close', () => {
      exited = true;
      resolve();
    }),
  );
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      output.push(...parts);
      if (output.length > 300) output.splice(0, output.length - 300);
    });
  }
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  const kill = async () => {
    if (!exited && child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    await exit;
    cleanUp();
  };

  let socket: Socket | undefined;
  try {
    const deadline = Date.now() + (options.timeoutMs ?? 30_000);
    while (!existsSync(socketPath)) {
      if (exited) throw new Error(`openvpn exited before opening its management socket:\n${output.slice(-10).join('\n')}`);
      if (Date.now() > deadline) throw new Error('openvpn opened no management socket');
      await sleep(2);
    }
    // openvpn makes the socket's file a moment before it listens on it: a refusal in between is
    // tried again.
    for (;;) {
      try {
        socket = await new Promise<Socket>((resolve, reject) => {
          const s = connect(socketPath);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || exited || Date.now() > deadline) throw error;
        await sleep(2);
      }
    }
    const connectedAt = await new Promise<number>((resolve, reject) => {
      let rest = '';
      const timer = setTimeout(() => reject(new Error(`no CONNECTED within ${(options.timeoutMs ?? 30_000) / 1000} s`)), Math.max(0, deadline - Date.now()));
      const release = () => {
        if (options.timeFrom === 'release') startedAt = performance.now();
        socket!.write('hold release\n');
      };
      socket!.setEncoding('utf8');
      socket!.on('data', (chunk: string) => {
        const at = performance.now();
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('>HOLD:') && options.timeFrom === 'release') {
            release();
          } else if (/^>STATE:\d+,CONNECTED,/.test(line)) {
            clearTimeout(timer);
            resolve(at);
          } else if (line.startsWith('>PASSWORD:Verification Failed')) {
            clearTimeout(timer);
            reject(new Error('the lab server refused the credentials'));
          }
        }
      });
      socket!.once('close', () => {
        clearTimeout(timer);
        reject(new Error(`openvpn closed its management socket:\n${output.slice(-10).join('\n')}`));
      });
      socket!.write('state on\n');
      // A cold start is released at once; a held one once openvpn says it waits at its hold.
      if (options.timeFrom !== 'release') release();
    });
    const tunnelSocket = socket;
    socket.removeAllListeners('close');
    socket.removeAllListeners('data');
    socket.on('error', () => {});
    let onConnected: ((at: number) => void) | undefined;
    let later = '';
    socket.on('data', (chunk: string) => {
      const at = performance.now();
      const lines = (later + chunk).split('\n');
      later = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('>HOLD:')) tunnelSocket.write('hold release\n');
        else if (/^>STATE:\d+,CONNECTED,/.test(line)) onConnected?.(at);
      }
    });
    return {
      pid: child.pid!,
      connectMs: connectedAt - startedAt,
      cipher: () => cipherIn(output),
      nextConnected(timeoutMs) {
        return new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no CONNECTED again within ${timeoutMs / 1000} s:\n${output.slice(-15).join('\n')}`)), timeoutMs);
          onConnected = (at) => {
            clearTimeout(timer);
            onConnected = undefined;
            resolve(at);
          };
        });
      },
      async stop() {
        if (!exited && !tunnelSocket.destroyed) tunnelSocket.write('signal SIGTERM\n');
        const timer = setTimeout(() => void kill(), 10_000);
        await exit;
        clearTimeout(timer);
        tunnelSocket.destroy();
        cleanUp();
      },
    };
  } catch (error) {
    socket?.destroy();
    await kill();
    throw error;
  }
}
