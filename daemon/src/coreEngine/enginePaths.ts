/** Where the core engine's built addons and its host script are. */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The addons' build folder: the engine's build writes there (VPN_ENGINE_BUILD_DIR moves it, as for the build). */
export function engineBuildDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.VPN_ENGINE_BUILD_DIR ? resolve(env.VPN_ENGINE_BUILD_DIR) : resolve(here, '../../../app/modules/vpn-engine/linux/build'), 'Release');
}

export const engineAddonFile = (env?: NodeJS.ProcessEnv) => join(engineBuildDir(env), 'vpn_engine.node');
export const privilegedAddonFile = (env?: NodeJS.ProcessEnv) => join(engineBuildDir(env), 'vpn_privileged.node');
export const CORE_HOST_FILE = join(here, 'coreHost.mjs');
