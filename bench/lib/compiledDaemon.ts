// The daemon compiled ahead, exactly as `npm start` runs it (scripts/lib/compile-ahead.mjs): its
// sources and the contracts in one JavaScript file for plain node.
import { compileEntry, ENTRIES } from '../../scripts/lib/compile-ahead.mjs';
import { benchDir } from './common.ts';

/** Bundles the daemon and returns the file's path. */
export function compileDaemon(): Promise<string> {
  return compileEntry({ name: 'daemon', entry: ENTRIES.daemon, outDir: benchDir('compiled') });
}
