/**
 * What the app's native VPN module needs from the generated native projects:
 * - Android: the tunnel service, reachable only by the system (BIND_VPN_SERVICE), answering the
 *   VpnService action, run as a foreground service with its notification permission;
 *   and built for the ABIs the module's engine is built for;
 * - iOS: the Network Extension entitlement for a packet tunnel and the app group that the app
 *   shares with its tunnel extension, and the extension target itself (withTunnelExtension.js).
 * The Kotlin and Swift sources are those of modules/vpn-engine (see its README).
 */
const { withAndroidManifest, withEntitlementsPlist, withGradleProperties, AndroidConfig } = require('expo/config-plugins');
const withTunnelExtension = require('./withTunnelExtension');

const DEFAULT_SERVICE_CLASS = 'network.zelto.vpn.engine.TunnelService';
const VPN_SERVICE_ACTION = 'android.net.VpnService';
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  // A VPN app's foreground service is of the system-exempted type from Android 14 on.
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];
/** The ABIs of modules/vpn-engine/android/build.gradle: an app built for others could not load the engine. */
const ANDROID_ABIS = 'armeabi-v7a,arm64-v8a,x86_64';

/** @param {string[] | undefined} list @param {string} value */
function withValue(list, value) {
  const values = Array.isArray(list) ? list : [];
  return values.includes(value) ? values : [...values, value];
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appGroup: string, tunnelExtensionId: string, serviceClass?: string }} options
 */
function withVpnEngine(config, options) {
  if (!options || typeof options.appGroup !== 'string' || !options.appGroup.startsWith('group.')) {
    throw new Error('withVpnEngine needs an appGroup that starts with "group."');
  }
  if (typeof options.tunnelExtensionId !== 'string' || !options.tunnelExtensionId.endsWith('.VPNExtension')) {
    throw new Error('withVpnEngine needs a tunnelExtensionId that ends with ".VPNExtension"');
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

  config = withGradleProperties(config, (mod) => {
    const others = mod.modResults.filter((item) => !(item.type === 'property' && item.key === 'reactNativeArchitectures'));
    mod.modResults = [...others, { type: 'property', key: 'reactNativeArchitectures', value: ANDROID_ABIS }];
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

  config = withTunnelExtension(config, { appGroup: options.appGroup, bundleIdentifier: options.tunnelExtensionId });

  return config;
}

module.exports = withVpnEngine;
module.exports.DEFAULT_SERVICE_CLASS = DEFAULT_SERVICE_CLASS;
module.exports.ANDROID_ABIS = ANDROID_ABIS;
