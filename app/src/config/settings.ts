/**
 * Build settings. Expo inlines `process.env.EXPO_PUBLIC_*` at build time, so each value is fixed
 * per build; the defaults point at the reference services on loopback.
 */
const env = {
  accountOrigin: process.env.EXPO_PUBLIC_ACCOUNT_ORIGIN,
  legacyOrigin: process.env.EXPO_PUBLIC_LEGACY_ORIGIN,
  accountSiteUrl: process.env.EXPO_PUBLIC_ACCOUNT_SITE_URL,
  productSiteUrl: process.env.EXPO_PUBLIC_PRODUCT_SITE_URL,
  probeUrl: process.env.EXPO_PUBLIC_PROBE_URL,
  probeHost: process.env.EXPO_PUBLIC_PROBE_HOST,
  daemonUrl: process.env.EXPO_PUBLIC_DAEMON_URL,
  iosAppGroup: process.env.EXPO_PUBLIC_IOS_APP_GROUP,
  iosTunnelId: process.env.EXPO_PUBLIC_IOS_TUNNEL_ID,
  iosProfile: process.env.EXPO_PUBLIC_IOS_PROFILE,
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Plain http (or ws) is allowed only on loopback; anything reachable from outside must be TLS. */
export function requireSecure(value: string, name: string): string {
  const url = new URL(value);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  if (!secure && !isLoopbackHost(url.hostname)) {
    throw new Error(`${name} must use https for a host that is not loopback: ${value}`);
  }
  return value.replace(/\/+$/, '');
}

/** The daemon address of a build: unset means the loopback default; "off" or "none" means no daemon. */
export function daemonUrlSetting(value: string | undefined): string | undefined {
  const given = value?.trim();
  if (given === 'off' || given === 'none') return undefined;
  return requireSecure(given || 'ws://127.0.0.1:7103', 'EXPO_PUBLIC_DAEMON_URL');
}

export const settings = {
  /** Account service origin (primary sign-in). */
  accountOrigin: requireSecure(env.accountOrigin || 'http://127.0.0.1:7101', 'EXPO_PUBLIC_ACCOUNT_ORIGIN'),
  /** Legacy service origin (fallback sign-in and the server list); its base path /admin/ is added by AppUrls. */
  legacyOrigin: requireSecure(env.legacyOrigin || 'http://127.0.0.1:7102', 'EXPO_PUBLIC_LEGACY_ORIGIN'),
  /** Account site root: sign-up page and the insufficient-balance link. */
  accountSiteUrl: requireSecure(env.accountSiteUrl || 'http://127.0.0.1:7101/site', 'EXPO_PUBLIC_ACCOUNT_SITE_URL'),
  /** Product site root: terms and privacy pages. */
  productSiteUrl: requireSecure(env.productSiteUrl || 'http://127.0.0.1:7101/site', 'EXPO_PUBLIC_PRODUCT_SITE_URL'),
  /** Connectivity probe: a short request on web; its host name is looked up on native. */
  probeUrl: requireSecure(env.probeUrl || 'http://127.0.0.1:7101/health', 'EXPO_PUBLIC_PROBE_URL'),
  probeHost: env.probeHost || 'example.com',
  /**
   * Tunnel daemon of the web build; undefined when the build has none ("off" or "none"), and
   * only then does the browser build simulate a tunnel.
   */
  daemonUrl: daemonUrlSetting(env.daemonUrl),
  ios: {
    appGroup: env.iosAppGroup || 'group.network.zelto.vpn',
    tunnelExtensionId: env.iosTunnelId || 'network.zelto.vpn.VPNExtension',
    profileDescription: env.iosProfile || 'Zelto VPN',
  },
} as const;
