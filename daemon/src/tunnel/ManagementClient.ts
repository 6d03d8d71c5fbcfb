/**
 * openvpn's management interface over its unix socket: reading its lines and quoting what we
 * send. Credentials travel only here, never in argv, files or logs.
 */
import { connect, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';

export type ManagementLine =
  | { kind: 'state'; time: number; state: string; description: string; localAddress: string; remoteAddress: string }
  | { kind: 'bytecount'; bytesIn: string; bytesOut: string }
  | { kind: 'password-needed'; realm: string; what: string }
  | { kind: 'password-failed'; realm: string }
  | { kind: 'password-other' }
  | { kind: 'hold'; waitSeconds: number }
  | { kind: 'fatal'; text: string }
  | { kind: 'info'; text: string }
  | { kind: 'log'; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'other'; text: string };

/** One line from the management socket (without its line end) as what it means. */
export function parseManagementLine(line: string): ManagementLine {
  const text = line.replace(/\r$/, '');
  if (text.startsWith('>STATE:')) {
    const [time, state, description = '', localAddress = '', remoteAddress = ''] = text.slice(7).split(',');
    const seconds = Number(time);
    if (/^\d+$/.test(time ?? '') && state) {
      return { kind: 'state', time: seconds, state, description, localAddress, remoteAddress };
    }
    return { kind: 'other', text };
  }
  if (text.startsWith('>BYTECOUNT:')) {
    const match = /^(\d+),(\d+)$/.exec(text.slice(11));
    return match ? { kind: 'bytecount', bytesIn: match[1], bytesOut: match[2] } : { kind: 'other', text };
  }
  if (text.startsWith('>PASSWORD:')) {
    const rest = text.slice(10);
    const needed = /^Need '([^']*)' (.+)$/.exec(rest);
    if (needed) return { kind: 'password-needed', realm: needed[1], what: needed[2] };
    const failed = /^Verification Failed: '([^']*)'/.exec(rest);
    if (failed) return { kind: 'password-failed', realm: failed[1] };
    // Anything else here (an auth token the server pushed, say) may be secret: keep none of it.
    return { kind: 'password-other' };
  }
  if (text.startsWith('>HOLD:')) {
    const match = /:(\d+)$/.exec(text);
    return { kind: 'hold', waitSeconds: match ? Number(match[1]) : 0 };
  }
  if (text.startsWith('>FATAL:')) return { kind: 'fatal', text: text.slice(7) };
  if (text.startsWith('>INFO:')) return { kind: 'info', text: text.slice(6) };
  if (text.startsWith('>LOG:')) return { kind: 'log', text: text.slice(5) };
  if (text.startsWith('SUCCESS:')) return { kind: 'success', text: text.slice(8).trim() };
  if (text.startsWith('ERROR:')) return { kind: 'error', text: text.slice(6).trim() };
  return { kind: 'other', text };
}

export class UnsafeValueError extends Error {}

/**
 * A value as one quoted management argument: `\` as `\\`, `"` as `\"`. CR, LF and NUL cannot be
 * carried (they would end or cut the command), so such a value is refused.
 */
export function quoteManagementValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new UnsafeValueError('A value with a line break or NUL character cannot be sent to openvpn');
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The two commands that answer a user name and password request for `realm`. */
export function credentialCommands(realm: string, username: string, password: string): [string, string] {
  const r = quoteManagementValue(realm);
  return [`username ${r} ${quoteManagementValue(username)}`, `password ${r} ${quoteManagementValue(password)}`];
}

/**
 * One connection to a management socket. Emits 'line' (ManagementLine) and 'close'. Commands
 * are written as given; none of them is logged here.
 */
export class ManagementClient extends EventEmitter<{ line: [ManagementLine]; close: [] }> {
  private buffer = '';
  private closed = false;

  private constructor(private readonly socket: Socket) {
    super();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('close', () => {
      this.closed = true;
      this.emit('close');
    });
    socket.on('error', () => {
      // 'close' follows; the process exit tells the rest.
    });
  }

  static open(path: string, timeoutMs: number): Promise<ManagementClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('the management socket did not answer'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(new ManagementClient(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(command: string): void {
    if (this.closed) return;
    this.socket.write(`${command}\n`);
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    // A runaway line (no line end in 64 KiB) is dropped rather than kept growing.
    if (this.buffer.length > 65536 && !this.buffer.includes('\n')) this.buffer = '';
    let index: number;
    while ((index = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, index);
      this.buffer = this.buffer.slice(index + 1);
      this.emit('line', parseManagementLine(line));
    }
  }
}

/** How soon a refused connect to a socket that openvpn has just bound is tried again. */
const SOCKET_RETRY_MS = 2;

/**
 * openvpn binds its management socket (the file appears) a moment before it listens on it; a
 * connect in between is refused, so refusals are retried until the deadline.
 */
export async function openWhenListening(socketPath: string, deadline: number, giveUp: () => boolean): Promise<ManagementClient> {
  for (;;) {
    try {
      return await ManagementClient.open(socketPath, Math.max(1, deadline - Date.now()));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ECONNREFUSED' && code !== 'ENOENT') || giveUp() || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, SOCKET_RETRY_MS));
    }
  }
}
