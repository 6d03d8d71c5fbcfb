// The browser journeys' own stack settings: ports apart from `npm start`'s (so both can run at
// once) and a web build of its own made for those ports.
import { join } from 'node:path';
import { runDir } from './env.mjs';
import { parsePort } from './ports.mjs';
import { stackUrls, webBuildSettings } from './stack-config.mjs';
import { ensureWebBuild } from './web-build.mjs';

export const HARNESS_DEFAULT_PORTS = Object.freeze({ web: 23081, account: 23101, legacy: 23102, daemon: 23103 });
export const journeyDistDir = join(runDir, 'e2e', 'web');

/** @param {NodeJS.ProcessEnv} [env] */
export function harnessPorts(env = process.env) {
  return {
    web: parsePort(env.E2E_WEB_PORT, HARNESS_DEFAULT_PORTS.web, 'E2E_WEB_PORT'),
    account: parsePort(env.E2E_ACCOUNT_PORT, HARNESS_DEFAULT_PORTS.account, 'E2E_ACCOUNT_PORT'),
    legacy: parsePort(env.E2E_LEGACY_PORT, HARNESS_DEFAULT_PORTS.legacy, 'E2E_LEGACY_PORT'),
    daemon: parsePort(env.E2E_DAEMON_PORT, HARNESS_DEFAULT_PORTS.daemon, 'E2E_DAEMON_PORT'),
  };
}

/** The harness's addresses and the build settings made for them (the user's EXPO_PUBLIC_* ignored). */
export function harnessConfig(env = process.env) {
  const ports = harnessPorts(env);
  const urls = stackUrls(ports);
  return { ports, urls, settings: webBuildSettings(urls, {}) };
}

/**
 * Makes the journeys' web build unless it is current.
 * @param {(line: string) => void} [log]
 */
export async function prepareJourneyBuild(log = console.log) {
  const { settings } = harnessConfig();
  return ensureWebBuild({ distDir: journeyDistDir, env: settings, log });
}
