// Builds the engine's Linux addon (build/Release/vpn_engine.node) with cmake-js. CMake rebuilds
// only what changed, so a second run with the same inputs does next to nothing.
//
// The OpenVPN 3 Core source: OPENVPN3_SOURCE names a local copy (the release tarball or its
// folder; relative paths are taken from the repository's root); without it the build fetches the
// pinned tag from the project's public repository.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../../../..');
/** The build folder (ignored); VPN_ENGINE_BUILD_DIR moves it (a scratch build). */
const buildDir = process.env.VPN_ENGINE_BUILD_DIR ? resolve(process.env.VPN_ENGINE_BUILD_DIR) : join(here, 'build');
export const ADDON_PATH = join(buildDir, 'Release', 'vpn_engine.node');

/** The local copy of the core's source, absolute, or undefined when none is named. */
export function coreSource(env = process.env) {
  const named = env.OPENVPN3_SOURCE?.trim();
  if (!named) return undefined;
  return isAbsolute(named) ? named : resolve(repoRoot, named);
}

/** Builds the addon; throws with the build's own words on failure. */
export function buildAddon({ log = (/** @type {string} */ line) => console.log(line) } = {}) {
  const source = coreSource();
  if (source && !existsSync(source)) {
    throw new Error(`OPENVPN3_SOURCE names ${source}, which does not exist (a copy of openvpn3-3.11.7.tar.xz or its folder)`);
  }
  const tools = ['cmake', 'g++', 'make'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (tools.length) throw new Error(`The engine's build needs ${tools.join(', ')} (apt-get install cmake g++ make libmbedtls-dev libasio-dev)`);
  const cmakeJs = createRequire(import.meta.url).resolve('cmake-js/bin/cmake-js');
  const args = [cmakeJs, 'build', '--directory', here, '--out', buildDir, '--CDNODE_EXECUTABLE=' + process.execPath];
  if (source) args.push(`--CDOPENVPN3_SOURCE=${source}`);
  log(source ? `vpn-engine: OpenVPN 3 Core from ${source}` : 'vpn-engine: OpenVPN 3 Core from its public repository');
  const jobs = String(Math.max(2, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 2))));
  const run = spawnSync(process.execPath, args, {
    cwd: here,
    env: { ...process.env, CMAKE_BUILD_PARALLEL_LEVEL: process.env.CMAKE_BUILD_PARALLEL_LEVEL ?? jobs },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: 20 * 60_000,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0 || !existsSync(ADDON_PATH)) {
    const fatal = whatWentWrong(output);
    throw new Error(`The engine's addon did not build${run.error ? ` (${run.error.message})` : ''}:\n${(fatal.length ? fatal : output.split('\n').slice(-30)).join('\n')}`);
  }
  return ADDON_PATH;
}

/** The compiler's errors and CMake's messages (each with its indented lines that follow). */
function whatWentWrong(/** @type {string} */ output) {
  const lines = output.split('\n');
  /** @type {string[]} */
  const found = [];
  for (let i = 0; i < lines.length && found.length < 40; i++) {
    if (/error:/.test(lines[i])) found.push(lines[i]);
    if (!/^CMake Error/.test(lines[i])) continue;
    // CMake wraps its message over indented lines: one line again.
    const message = [];
    for (let j = i + 1; j < lines.length && (lines[j] === '' || /^ {2}/.test(lines[j])) && j < i + 12; j++) if (lines[j].trim()) message.push(lines[j].trim());
    found.push(`${lines[i]} ${message.join(' ')}`);
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildAddon();
    console.log(`vpn-engine: ${ADDON_PATH}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
