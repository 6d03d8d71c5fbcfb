// Installs the workspace's dependencies when they are missing or older than the lock file.
// Imports nothing outside node's own modules: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, toolEnv } from './env.mjs';

/**
 * Why an install is needed, or undefined when node_modules is up to date.
 * @param {string} [root]
 * @returns {string | undefined}
 */
export function installReason(root = repoRoot) {
  const modules = join(root, 'node_modules');
  const hidden = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(modules)) return 'node_modules is missing';
  if (!existsSync(hidden)) return 'node_modules was not installed from the lock file';
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(hidden).mtimeMs) return 'package-lock.json changed since the last install';
  return undefined;
}

function hasFlock() {
  return spawnSync('sh', ['-c', 'command -v flock'], { stdio: 'ignore' }).status === 0;
}

/**
 * Runs `npm install` when needed. Throws when the install fails.
 * @param {{ root?: string, log?: (line: string) => void }} [options]
 * @returns {boolean} whether an install ran
 */
export function ensureInstalled({ root = repoRoot, log = console.log } = {}) {
  const reason = installReason(root);
  if (!reason) return false;
  log(`installing dependencies (${reason}) ...`);
  // Parallel installs into one checkout corrupt node_modules; the lock keeps them apart.
  const [cmd, args] = hasFlock() ? ['flock', ['/tmp/npm.lock', 'npm', 'install']] : ['npm', ['install']];
  const result = spawnSync(cmd, args, { cwd: root, env: toolEnv(), stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`npm install failed (exit ${result.status ?? result.signal})`);
  // npm leaves the hidden lock untouched when nothing changed; mark it so the next run skips the install.
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(hidden)) {
    const now = new Date();
    utimesSync(hidden, now, now);
  }
  return true;
}
