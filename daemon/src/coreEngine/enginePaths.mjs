// Where the core engine's built program and the privileged side's addon are: for the daemon, and for the
// start-up script, which checks that the engine is built before it starts a daemon on it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The addons' build folder: the engine's build writes there (VPN_ENGINE_BUILD_DIR moves it, as for the build). */
export function engineBuildDir(env = process.env) {
  return join(env.VPN_ENGINE_BUILD_DIR ? resolve(env.VPN_ENGINE_BUILD_DIR) : resolve(here, '../../../app/modules/vpn-engine/linux/build'), 'Release');
}

/** The engine's own program, which the engine's process runs. @param {NodeJS.ProcessEnv} [env] */
export const engineHostFile = (env) => join(engineBuildDir(env), 'vpn_engine_host');
/** @param {NodeJS.ProcessEnv} [env] */
export const privilegedAddonFile = (env) => join(engineBuildDir(env), 'vpn_privileged.node');

/** What is missing for a daemon on the core engine: none when it is built. @param {NodeJS.ProcessEnv} [env] */
export function missingEngineFiles(env) {
  return [engineHostFile(env), privilegedAddonFile(env)].filter((file) => !existsSync(file));
}
