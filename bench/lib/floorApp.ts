// The framework floor (bench/floor-app) of the start figures: where it lives, what its pushed
// screen shows, and its build.
import { join } from 'node:path';
import { ensureWebBuild } from '../../scripts/lib/web-build.mjs';
import { repoRoot, type Log } from './common.ts';

export const FLOOR_APP = join(repoRoot, 'bench', 'floor-app');
/** What the floor app's pushed screen shows (bench/floor-app/src/App.tsx). */
export const FLOOR_TEXT = 'Second screen';

/**
 * Built every run: it takes the app's navigator settings and transform, which its own sources'
 * dates do not show. `env`: its EXPO_PUBLIC_* settings (a catalogue address for the fetching floor).
 */
export async function buildFloor(distDir: string, env: Record<string, string>, log: Log): Promise<void> {
  await ensureWebBuild({ distDir, env, app: FLOOR_APP, force: true, log: (line: string) => log(`floor app: ${line.trim()}`) });
}
