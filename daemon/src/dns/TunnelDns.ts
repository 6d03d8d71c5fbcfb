/**
 * The tunnel's pushed resolvers applied to the system while connected (host mode): through
 * systemd-resolved on the tunnel device where it runs, else by rewriting the resolver file. The
 * file's exact bytes are saved first, in the daemon's private folder, so a disconnect, and the
 * next daemon after a crash, put back precisely what was there. Resolver addresses are never
 * logged: they come with a push reply, which may also carry an auth token.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from '../log.ts';

const run = promisify(execFile);

export type DnsBackend = 'auto' | 'file' | 'resolved' | 'off';

export interface TunnelDnsOptions {
  backend: DnsBackend;
  /** The resolver file to rewrite (backend "file"). */
  resolvConf: string;
  /** The daemon's private folder, where the saved copy lives. */
  stateDir: string;
  device: string;
}

const SAVED = 'resolv.conf.saved';
const SAVED_PATH = 'resolv.conf.path';

export class TunnelDns {
  private applied?: 'file' | 'resolved';

  constructor(
    private readonly options: TunnelDnsOptions,
    private readonly log: Logger,
  ) {}

  private get savedFile(): string {
    return join(this.options.stateDir, SAVED);
  }

  private async backend(): Promise<'file' | 'resolved' | undefined> {
    const { backend } = this.options;
    if (backend === 'off') return undefined;
    if (backend === 'file' || backend === 'resolved') return backend;
    return existsSync('/run/systemd/resolve/io.systemd.Resolve') ? 'resolved' : 'file';
  }

  /** Points the system's DNS at the tunnel's resolvers. */
  async apply(resolvers: readonly string[]): Promise<void> {
    if (!resolvers.length) return;
    const backend = await this.backend();
    if (!backend) return;
    if (backend === 'resolved') {
      await run('resolvectl', ['dns', this.options.device, ...resolvers]);
      // "~." routes every name to this link's resolvers.
      await run('resolvectl', ['domain', this.options.device, '~.']);
      this.applied = 'resolved';
      this.log('DNS: the tunnel\'s resolvers are in use (systemd-resolved)');
      return;
    }
    const file = this.options.resolvConf;
    if (!existsSync(this.savedFile)) {
      // The first copy is the system's own; a second apply (a new push) must not save ours.
      writeFileSync(this.savedFile, existsSync(file) ? readFileSync(file) : Buffer.alloc(0), { mode: 0o600 });
      writeFileSync(join(this.options.stateDir, SAVED_PATH), file, { mode: 0o600 });
    }
    const text = `# written by the tunnel daemon while connected; put back on disconnect\n${resolvers.map((r) => `nameserver ${r}`).join('\n')}\n`;
    const temporary = join(dirname(file), `.resolv.conf.zelto-${process.pid}`);
    writeFileSync(temporary, text, { mode: 0o644 });
    renameSync(temporary, file);
    this.applied = 'file';
    this.log('DNS: the tunnel\'s resolvers are in use (resolver file)');
  }

  /** Puts back what was there before (also what a crashed daemon left applied). */
  async restore(): Promise<void> {
    if (this.applied === 'resolved') {
      this.applied = undefined;
      await run('resolvectl', ['revert', this.options.device]).catch(() => {
        // The device is gone with openvpn, and systemd-resolved forgets its settings with it.
      });
      return;
    }
    this.applied = undefined;
    if (!existsSync(this.savedFile)) return;
    const pathFile = join(this.options.stateDir, SAVED_PATH);
    const file = existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : this.options.resolvConf;
    const saved = readFileSync(this.savedFile);
    const temporary = join(dirname(file), `.resolv.conf.zelto-${process.pid}`);
    writeFileSync(temporary, saved, { mode: 0o644 });
    renameSync(temporary, file);
    rmSync(this.savedFile, { force: true });
    rmSync(pathFile, { force: true });
    this.log('DNS: the resolver file is back as it was');
  }
}

/** The resolvers a push reply names (`dhcp-option DNS`/`DNS6`, and `dns server N address`). */
export function pushedResolvers(pushReply: string): string[] {
  const found: string[] = [];
  for (const option of pushReply.split(',')) {
    const words = option.trim().split(/\s+/);
    if (words[0] === 'dhcp-option' && (words[1] === 'DNS' || words[1] === 'DNS6') && words[2]) found.push(words[2]);
    if (words[0] === 'dns' && words[1] === 'server' && words[3] === 'address') found.push(...words.slice(4).map((w) => w.replace(/^\[?([^\]]+)\]?(:\d+)?$/, '$1')));
  }
  return [...new Set(found)];
}
