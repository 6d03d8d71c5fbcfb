import { spawn, type ChildProcess } from 'node:child_process';
import { FIREWALL_TABLE } from './firewallRules.ts';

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

/** A transaction's end in `nft monitor`: "# new generation 12 by process 3456 (nft)". */
const NEW_GENERATION = /^# new generation \d+ by process (\d+)(.*)$/;

/**
 * Starts the watch in the namespace (or this one): `onChange` hears each transaction that touched
 * the daemon's table, with the process that made it (its pid, and as the kernel names it: "1234 (nft)").
 */
export function startTableWatch(nftPath: string, netns: string | undefined, onChange: (pid: number, by: string) => void): ChildProcess {
  // Until its input ends: a monitor whose daemon died must not stay behind.
  const watch = watchCommand(nftPath);
  const [command, argv] = netns ? ['nsenter', [`--net=/run/netns/${netns}`, ...watch]] : [watch[0], watch.slice(1)];
  const child = spawn(command, argv, { stdio: ['pipe', 'pipe', 'ignore'] });
  child.on('error', () => {});
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  child.stdin?.on('error', () => {});
  let rest = '';
  let touched = false;
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const end = NEW_GENERATION.exec(line);
      if (!end) {
        if (line.includes(` inet ${FIREWALL_TABLE}`)) touched = true;
        continue;
      }
      if (touched) onChange(Number(end[1]), `${end[1]}${end[2]}`);
      touched = false;
    }
  });
  return child;
}
