// The daemon compiled ahead: its sources and the contracts bundled into one JavaScript file for
// plain node (its npm dependencies stay imports), what a start without the TypeScript loader runs.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { benchDir, repoRoot } from './common.ts';

/** Bundles the daemon and returns the file's path. */
export function compileDaemon(): string {
  const outfile = join(benchDir('compiled'), 'daemon.mjs');
  execFileSync(
    join(repoRoot, 'node_modules', '.bin', 'esbuild'),
    [join(repoRoot, 'daemon', 'src', 'main.ts'), '--bundle', '--platform=node', '--format=esm', '--target=node20', `--outfile=${outfile}`, '--external:ws', '--external:zod', '--log-level=warning'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return outfile;
}
