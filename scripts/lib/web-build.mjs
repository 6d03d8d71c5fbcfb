// The production web build: made when missing, older than the app's sources, or made with other
// EXPO_PUBLIC_* values (they are inlined into the bundle, so a build is only good for the values
// it was made with). Builds go to a temporary folder and replace the old one in one rename, so a
// server never sees half a build and a failed build leaves the previous one in place.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { repoRoot, runDir, toolEnv } from './env.mjs';
import { withLock } from './lock.mjs';

export const appDir = join(repoRoot, 'app');
export const STAMP_FILE = '.build-stamp.json';

/** What goes into the bundle besides node_modules: folders walked recursively, single files. */
export const SOURCE_DIRS = ['src', 'assets', 'public', 'modules', 'babel', 'shims', '../contracts/src'];
export const SOURCE_FILES = [
  'app.config.ts', 'app.config.js', 'app.json', 'babel.config.js', 'metro.config.js', 'index.ts', 'index.js',
  'package.json', 'tsconfig.json', '.env', '.env.local', '.env.production', '.env.production.local', '../package-lock.json',
];

/** Folders under the source folders that are not part of the bundle. */
const SKIP_DIRS = new Set(['__tests__', 'node_modules', '.expo']);

/**
 * Newest modification time (ms) of the app's sources; 0 when there are none.
 * @param {string} [dir] the app folder
 */
export function newestSourceMtime(dir = appDir) {
  let newest = 0;
  /** @param {string} path */
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, st.mtimeMs);
    if (!st.isDirectory()) return;
    for (const entry of readdirSync(path)) {
      if (!SKIP_DIRS.has(entry)) visit(join(path, entry));
    }
  };
  for (const sub of SOURCE_DIRS) visit(join(dir, sub));
  for (const file of SOURCE_FILES) visit(join(dir, file));
  return newest;
}

/**
 * The EXPO_PUBLIC_* values of an environment, sorted by name.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
export function publicValues(env) {
  /** @type {Record<string, string>} */
  const values = {};
  for (const key of Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) {
    const value = env[key];
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/**
 * A temporary folder for Metro per set of EXPO_PUBLIC_* values. Metro keeps its transform cache
 * under the temporary folder and its key does not cover the inlined values, so a module cached by
 * a build with other values would keep them; one cache per set keeps builds right and warm.
 * @param {NodeJS.ProcessEnv} env
 */
export function metroTmpDir(env) {
  const key = createHash('sha256').update(JSON.stringify(publicValues(env))).digest('hex').slice(0, 16);
  const dir = join(runDir, 'metro-tmp', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * @param {string} distDir
 * @returns {{ publicEnv: Record<string, string>, sourceMtime: number, builtAt: string } | undefined}
 */
export function readStamp(distDir) {
  try {
    return JSON.parse(readFileSync(join(distDir, STAMP_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Why the build in `distDir` must be made again, or undefined when it is good.
 * @param {{ distDir: string, env: NodeJS.ProcessEnv, sourceMtime?: number, app?: string }} options
 */
export function rebuildReason({ distDir, env, sourceMtime, app = appDir }) {
  if (!existsSync(join(distDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(distDir);
  if (!stamp) return 'the web build has no stamp';
  const wanted = JSON.stringify(publicValues(env));
  if (JSON.stringify(stamp.publicEnv) !== wanted) return 'the EXPO_PUBLIC_* settings changed';
  const newest = sourceMtime ?? newestSourceMtime(app);
  if (newest > stamp.sourceMtime) return 'the app sources changed since the last build';
  return undefined;
}

/**
 * Runs a command, its output going to `log` line by line; rejects when it fails.
 * @param {string} cmd @param {string[]} args
 * @param {{ cwd: string, env: NodeJS.ProcessEnv, log: (line: string) => void }} options
 */
function run(cmd, args, { cwd, env, log }) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    /** @type {string[]} */
    const tail = [];
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      for (const line of chunk.toString().split(/\r?\n/)) {
        if (!line.trim()) continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        log(line);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(undefined);
      else reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? `exit ${code}`}):\n${tail.join('\n')}`));
    });
  });
}

/** The text faces the app's first frame waits for (app/src/platform/fonts.ts). */
const FIRST_FRAME_FONTS = /\/@expo-google-fonts\/montserrat\/.+\.ttf$/;
/**
 * The splash screen's logo in the look the app starts in (dark until a stored choice is read),
 * one file per scale: name.<hash>.png, name.<hash>@2x.png, ...
 */
const FIRST_FRAME_LOGO = /^\/assets\/assets\/images\/dark\/logo\.[0-9a-f]{32}(?:@\d+x)?\.png$/;

/**
 * Paths under `dir` of the files in it, as the server names them ('/assets/…').
 * @param {string} dir @param {string} prefix
 * @returns {string[]}
 */
function servedPaths(dir, prefix) {
  /** @type {string[]} */
  const found = [];
  if (!existsSync(dir)) return found;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...servedPaths(join(dir, entry.name), path));
    else found.push(path);
  }
  return found;
}

/**
 * The text of the build's scripts, where its image modules name the files they load.
 * @param {string} distDir
 */
function bundleText(distDir) {
  return servedPaths(join(distDir, '_expo'), '/_expo')
    .filter((path) => path.endsWith('.js'))
    .map((path) => readFileSync(join(distDir, path), 'utf8'))
    .join('\n');
}

/**
 * Lets the browser fetch what the first frame waits for while the scripts load, instead of after
 * they have run: a preload link in the page's head for each text face, and one for the logo file
 * the bundle itself names. The web build's image modules carry one address whatever the screen's
 * density, so a preload of another scale would fetch a file nothing uses. Returns the paths
 * preloaded.
 * @param {string} distDir
 */
export function addFirstFramePreloads(distDir) {
  const page = join(distDir, 'index.html');
  const served = servedPaths(join(distDir, 'assets'), '/assets').sort();
  const fonts = served.filter((path) => FIRST_FRAME_FONTS.test(path));
  const candidates = served.filter((path) => FIRST_FRAME_LOGO.test(path));
  const scripts = candidates.length ? bundleText(distDir) : '';
  const logos = candidates.filter((path) => scripts.includes(`"${path}"`) || scripts.includes(`'${path}'`));
  const html = readFileSync(page, 'utf8');
  if ((!fonts.length && !logos.length) || !html.includes('</head>')) return [];
  const links = fonts.map((path) => `<link rel="preload" href="${encodeURI(path)}" as="font" type="font/ttf" crossorigin>`);
  for (const path of logos) links.push(`<link rel="preload" href="${encodeURI(path)}" as="image">`);
  writeFileSync(page, html.replace('</head>', `${links.join('')}</head>`));
  return [...fonts, ...logos];
}

/**
 * Makes the web build in `distDir` unless it is current. `env` must hold the EXPO_PUBLIC_* values
 * for the build (and nothing else of that prefix). Resolves with whether a build ran.
 * @param {{ distDir: string, env: NodeJS.ProcessEnv, log?: (line: string) => void, force?: boolean, app?: string }} options
 * @returns {Promise<boolean>}
 */
export async function ensureWebBuild(options) {
  const { distDir, log = console.log } = options;
  mkdirSync(dirname(distDir), { recursive: true });
  // Another run may be building into the same folder; wait for it, then look again.
  return withLock(`${distDir}.lock`, () => buildUnlocked(options), {
    onWait: () => log('waiting for another build of the web app to finish ...'),
  });
}

/** @param {{ distDir: string, env: NodeJS.ProcessEnv, log?: (line: string) => void, force?: boolean, app?: string }} options */
async function buildUnlocked({ distDir, env, log = console.log, force = false, app = appDir }) {
  const reason = force ? 'a build was asked for' : rebuildReason({ distDir, env, app });
  if (!reason) return false;
  log(`building the web app (${reason}) ...`);
  const started = Date.now();
  const buildEnv = toolEnv();
  for (const key of Object.keys(buildEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete buildEnv[key];
  Object.assign(buildEnv, publicValues(env), { NODE_ENV: 'production' });
  buildEnv.TMPDIR = metroTmpDir(env);

  // The animation player's renderer is copied into public/ first, so the build serves it itself.
  const copyWasm = join(app, 'scripts', 'copy-wasm.mjs');
  if (existsSync(copyWasm)) await run(process.execPath, [copyWasm], { cwd: app, env: buildEnv, log: () => {} });

  // Taken before the build: a source saved while it runs makes the next check build again.
  const sourceMtime = newestSourceMtime(app);
  const tmpDir = `${distDir}.tmp-${process.pid}`;
  rmSync(tmpDir, { recursive: true, force: true });
  /** @type {string[]} */
  const lines = [];
  // Show that a long build is still alive.
  const ticker = setInterval(() => log(`  ... still building (${Math.round((Date.now() - started) / 1000)} s)`), 15_000);
  try {
    const expo = join(repoRoot, 'node_modules', '.bin', 'expo');
    await run(expo, ['export', '--platform', 'web', '--output-dir', tmpDir], {
      cwd: app,
      env: buildEnv,
      log: (line) => {
        lines.push(line);
        // Metro's progress bar repeats; pass on the lines that say something.
        if (/Bundled|Exported|error|Error|warn/i.test(line)) log(`  ${line}`);
      },
    });
    addFirstFramePreloads(tmpDir);
    writeFileSync(
      join(tmpDir, STAMP_FILE),
      JSON.stringify({ publicEnv: publicValues(env), sourceMtime, builtAt: new Date().toISOString() }, null, 2),
    );
    const oldDir = `${distDir}.old-${process.pid}`;
    if (existsSync(distDir)) renameSync(distDir, oldDir);
    renameSync(tmpDir, distDir);
    rmSync(oldDir, { recursive: true, force: true });
  } catch (error) {
    rmSync(tmpDir, { recursive: true, force: true });
    throw error;
  } finally {
    clearInterval(ticker);
  }
  log(`web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
