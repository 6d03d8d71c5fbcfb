/**
 * How the core engine's process is started: inside the tunnel's namespace (lab mode), as its own
 * user and group with no supplementary groups, no capabilities (none kept, none to be gained:
 * an empty bounding set and no new privileges), and an environment of nothing but PATH.
 */
import type { DaemonSettings } from '../settings.ts';
import { engineHostFile } from './enginePaths.mjs';

export function engineCommand(settings: DaemonSettings): [string, string[]] {
  const uid = String(settings.engineUid);
  const unprivileged = [
    'setpriv',
    `--reuid=${uid}`,
    `--regid=${uid}`,
    '--clear-groups',
    '--inh-caps=-all',
    '--ambient-caps=-all',
    '--bounding-set=-all',
    '--no-new-privs',
    '--',
    engineHostFile(),
  ];
  return settings.mode === 'lab' && settings.netns ? ['ip', ['netns', 'exec', settings.netns, ...unprivileged]] : [unprivileged[0]!, unprivileged.slice(1)];
}

export const engineEnvironment = (): NodeJS.ProcessEnv => ({ PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin' });
