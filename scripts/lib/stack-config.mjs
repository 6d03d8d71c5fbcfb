// The addresses of one local stack and the EXPO_PUBLIC_* values the web build needs for them.
/**
 * @param {{ web: number, account: number, legacy: number, daemon: number }} ports
 * @param {string} [host]
 */
export function stackUrls(ports, host = '127.0.0.1') {
  const account = `http://${host}:${ports.account}`;
  const legacy = `http://${host}:${ports.legacy}`;
  return {
    web: `http://${host}:${ports.web}`,
    account,
    legacy,
    daemon: `ws://${host}:${ports.daemon}`,
    site: `${account}/site`,
    probe: `${account}/health`,
  };
}

/**
 * The build-time settings of the web app for a stack. Values the user set in the environment win,
 * so a build can point elsewhere on purpose.
 * @param {ReturnType<typeof stackUrls>} urls
 * @param {NodeJS.ProcessEnv} [env] the user's environment; pass {} to ignore it
 * @returns {Record<string, string>}
 */
export function webBuildSettings(urls, env = {}) {
  /** @type {Record<string, string>} */
  const values = {
    EXPO_PUBLIC_ACCOUNT_ORIGIN: urls.account,
    EXPO_PUBLIC_LEGACY_ORIGIN: urls.legacy,
    EXPO_PUBLIC_ACCOUNT_SITE_URL: urls.site,
    EXPO_PUBLIC_PRODUCT_SITE_URL: urls.site,
    EXPO_PUBLIC_PROBE_URL: urls.probe,
    // "off": a build without a tunnel daemon, the only kind that simulates a tunnel.
    EXPO_PUBLIC_DAEMON_URL: env.TUNNEL_MODE === 'off' ? 'off' : urls.daemon,
  };
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) values[key] = value;
  }
  return values;
}

/**
 * The content security policy inputs for the web build's settings.
 * @param {Record<string, string>} settings
 */
export function cspAllowances(settings) {
  const services = [settings.EXPO_PUBLIC_ACCOUNT_ORIGIN, settings.EXPO_PUBLIC_LEGACY_ORIGIN];
  const sites = [settings.EXPO_PUBLIC_ACCOUNT_SITE_URL, settings.EXPO_PUBLIC_PRODUCT_SITE_URL];
  const daemon = /^wss?:/.test(settings.EXPO_PUBLIC_DAEMON_URL ?? '') ? [settings.EXPO_PUBLIC_DAEMON_URL] : [];
  return {
    connect: [...services, settings.EXPO_PUBLIC_PROBE_URL, ...daemon],
    images: [...services, ...sites],
    frames: sites,
  };
}
