/**
 * What the app's native VPN module needs from the generated native projects:
 * - Android: the tunnel service, reachable only by the system (BIND_VPN_SERVICE), answering the
 *   VpnService action, run as a foreground service with its notification permission;
 * - iOS: the Network Extension entitlement for a packet tunnel and the app group that the app
 *   shares with its tunnel extension.
 * The Kotlin service class and the Swift extension target themselves come with the native sides
 * of modules/vpn-engine (see its README).
 */
const { withAndroidManifest, withEntitlementsPlist, AndroidConfig } = require('expo/config-plugins');

const DEFAULT_SERVICE_CLASS = 'network.zelto.vpn.engine.TunnelService';
const VPN_SERVICE_ACTION = 'android.net.VpnService';
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  // A VPN app's foreground service is of the system-exempted type from Android 14 on.
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

/** @param {string[] | undefined} list @param {string} value */
function withValue(list, value) {
  const values = Array.isArray(list) ? list : [];
  return values.includes(value) ? values : [...values, value];
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appGroup: string, serviceClass?: string }} options
 */
function withVpnEngine(config, options) {
  if (!options || typeof options.appGroup !== 'string' || !options.appGroup.startsWith('group.')) {
    throw new Error('withVpnEngine needs an appGroup that starts with "group."');
  }
  const serviceClass = options.serviceClass || DEFAULT_SERVICE_CLASS;

  config = AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);

  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ?? []).filter((s) => s.$['android:name'] !== serviceClass);
    services.push({
      $: {
        'android:name': serviceClass,
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
        'android:exported': 'false',
        'android:foregroundServiceType': 'systemExempted',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': VPN_SERVICE_ACTION } }] }],
    });
    application.service = services;
    return mod;
  });

  config = withEntitlementsPlist(config, (mod) => {
    const entitlements = mod.modResults;
    entitlements['com.apple.developer.networking.networkextension'] = withValue(
      entitlements['com.apple.developer.networking.networkextension'],
      'packet-tunnel-provider',
    );
    entitlements['com.apple.security.application-groups'] = withValue(
      entitlements['com.apple.security.application-groups'],
      options.appGroup,
    );
    return mod;
  });

  return config;
}

module.exports = withVpnEngine;
module.exports.DEFAULT_SERVICE_CLASS = DEFAULT_SERVICE_CLASS;
