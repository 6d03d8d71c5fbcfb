/**
 * What openvpn prints: its last lines, kept for an error nobody asked for, and the resolvers of
 * its push reply, which is never kept or logged (it may carry an auth token).
 */
import type { ChildProcess } from 'node:child_process';
import { pushedResolvers } from '../dns/TunnelDns.ts';

const PUSH_REPLY = /PUSH: Received control message: '(PUSH_REPLY,.*)'/;
const OUTPUT_LINES_KEPT = 30;

export interface OutputReaders {
  /** The resolvers the server pushed. */
  resolvers(addresses: string[]): void;
  /** Every other line, when openvpn's output is to be logged. */
  line?(line: string): void;
}

export class OpenvpnOutput {
  private readonly lines: string[] = [];
  /** Resolves once openvpn's output has been read to its end. */
  readonly done: Promise<void>;

  constructor(child: ChildProcess, readers: OutputReaders) {
    const streams = [child.stdout, child.stderr].filter((stream) => stream !== null);
    this.done = Promise.all(streams.map((stream) => new Promise<void>((resolve) => stream.once('close', resolve).once('end', resolve)))).then(() => undefined);
    for (const stream of streams) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        if (rest.length > 4096) rest = '';
        for (const line of lines) {
          const push = PUSH_REPLY.exec(line);
          if (push) {
            const resolvers = pushedResolvers(push[1]);
            if (resolvers.length) readers.resolvers(resolvers);
            continue;
          }
          this.lines.push(line);
          if (this.lines.length > OUTPUT_LINES_KEPT) this.lines.shift();
          readers.line?.(line);
        }
      });
    }
  }

  get last(): string | undefined {
    return this.lines.at(-1);
  }

  says(pattern: RegExp): boolean {
    return this.lines.some((line) => pattern.test(line));
  }

  /** The last line that explains a failure, for an error nobody asked for. */
  hint(): string {
    // Not openvpn's echo of its management traffic: raw protocol lines are no reason for a user.
    const last = this.lines.filter((line) => !/MANAGEMENT:/.test(line) && /error|fatal|options|refused|cannot|failed/i.test(line)).slice(-1)[0];
    return last ? `: ${last.slice(0, 200)}` : '';
  }
}
