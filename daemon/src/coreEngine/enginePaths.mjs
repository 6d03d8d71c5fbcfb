// Where the core engine's built addons and its host script are: for the daemon, and for the
// start-up script, which checks that the engine is built before it starts a daemon on it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The addons' build folder: the engine's build writes there (VPN_ENGINE_BUILD_DIR moves it, as for the build). */
export function engineBuildDir(env = process.env) {
  return join(env.VPN_ENGINE_BUILD_DIR ? resolve(env.VPN_ENGINE_BUILD_DIR) : resolve(here, '../../../app/modules/vpn-engine/linux/build'), 'Release');
}

/** @param {NodeJS.ProcessEnv} [env] */
export const engineAddonFile = (env) => join(engineBuildDir(env), 'vpn_engine.node');
/** @param {NodeJS.ProcessEnv} [env] */
export const privilegedAddonFile = (env) => join(engineBuildDir(env), 'vpn_privileged.node');
export const CORE_HOST_FILE = join(here, 'coreHost.mjs');

/** What is missing for a daemon on the core engine: none when it is built. @param {NodeJS.ProcessEnv} [env] */
export function missingEngineFiles(env) {
  return [engineAddonFile(env), privilegedAddonFile(env)].filter((file) => !existsSync(file));
}
