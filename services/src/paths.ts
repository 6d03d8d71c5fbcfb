import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The services package folder, wherever the process was started from. */
export const SERVICES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = resolve(SERVICES_DIR, '..');
export const SITE_DIR = resolve(SERVICES_DIR, 'site');
export const DEFAULT_SEED_FILE = resolve(SERVICES_DIR, 'seed', 'seed.json');
export const DEFAULT_DB_PATH = resolve(REPO_DIR, '.run', 'services.sqlite');
