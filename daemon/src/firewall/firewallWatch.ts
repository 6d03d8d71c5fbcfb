// The firewall's watch: `nft monitor` in a shell that stops it once the daemon's end of its input
// closes, so a watch whose daemon died never stays behind. It runs as long as the daemon guards
// its table; tools that list what a daemon keeps running tell it apart by its command line.

const quote = (word: string) => `'${word.replace(/'/g, "'\\''")}'`;
const SHELL_TAIL = ' & read -r _; kill $!';

/** The watch's command line (before any `nsenter` into the namespace). */
export function watchCommand(nftPath: string): string[] {
  return ['sh', '-c', `${[nftPath, 'monitor'].map(quote).join(' ')}${SHELL_TAIL}`];
}

/** Whether a process's command line (`/proc/PID/cmdline` split at NUL) is the watch's shell or its `nft monitor`. */
export function isFirewallWatch(argv: readonly string[]): boolean {
  if (argv.at(-1) === 'monitor' && /(^|\/)nft$/.test(argv[0] ?? '')) return true;
  return argv[0] === 'sh' && argv[1] === '-c' && (argv[2] ?? '').endsWith(`${quote('monitor')}${SHELL_TAIL}`);
}
