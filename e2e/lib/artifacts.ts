// Where the journeys leave what they saw: console captures, storage dumps, screenshots, logs.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(e2eDir, '..');
export const artifactsRoot = process.env.E2E_ARTIFACTS ?? join(e2eDir, 'artifacts');
/** Each stack's own folder: database, seed, logs and the services' temporary files. */
export const stacksRoot = join(repoRoot, '.run', 'e2e', 'stacks');

export function safeName(name: string): string {
  return name.replace(/[^a-zA-Z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 80) || 'unnamed';
}

export function artifactDir(...parts: string[]): string {
  const dir = join(artifactsRoot, ...parts.map(safeName));
  mkdirSync(dir, { recursive: true });
  return dir;
}
