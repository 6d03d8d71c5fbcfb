// The browser journeys' own stack settings: ports apart from `npm start`'s (so both can run at
// once) and a web build of its own made for those ports.
import { join } from 'node:path';
import { runDir } from './env.mjs';
import { parsePort } from './ports.mjs';
import { stackUrls, webBuildSettings } from './stack-config.mjs';
import { ensureWebBuild } from './web-build.mjs';

export const HARNESS_DEFAULT_PORTS = Object.freeze({ web: 23081, account: 23101, legacy: 23102, daemon: 23103 });
export const journeyDistDir = join(runDir, 'e2e', 'web');
/** The build without a tunnel daemon (the demo engine), for the journeys of that build. */
export const journeyDemoDistDir = join(runDir, 'e2e', 'web-demo');

/** @param {NodeJS.ProcessEnv} [env] */
export function harnessPorts(env = process.env) {
  return {
    web: parsePort(env.E2E_WEB_PORT, HARNESS_DEFAULT_PORTS.web, 'E2E_WEB_PORT'),
    account: parsePort(env.E2E_ACCOUNT_PORT, HARNESS_DEFAULT_PORTS.account, 'E2E_ACCOUNT_PORT'),
    legacy: parsePort(env.E2E_LEGACY_PORT, HARNESS_DEFAULT_PORTS.legacy, 'E2E_LEGACY_PORT'),
    daemon: parsePort(env.E2E_DAEMON_PORT, HARNESS_DEFAULT_PORTS.daemon, 'E2E_DAEMON_PORT'),
  };
}

/**
 * The harness's addresses and the build settings made for them (the user's EXPO_PUBLIC_* ignored).
 * @param {NodeJS.ProcessEnv} [env]
 * @param {{ demo?: boolean }} [options] demo: the build without a tunnel daemon
 */
export function harnessConfig(env = process.env, options = {}) {
  const ports = harnessPorts(env);
  const urls = stackUrls(ports);
  return { ports, urls, settings: webBuildSettings(urls, options.demo ? { TUNNEL_MODE: 'off' } : {}) };
}

/**
 * Makes the journeys' web build (or with `demo`, the one without a daemon) unless it is current.
 * @param {(line: string) => void} [log]
 * @param {{ demo?: boolean }} [options]
 */
export async function prepareJourneyBuild(log = console.log, options = {}) {
  const { settings } = harnessConfig(process.env, options);
  return ensureWebBuild({ distDir: options.demo ? journeyDemoDistDir : journeyDistDir, env: settings, log });
}
