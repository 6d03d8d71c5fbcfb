import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment (EXPO_PUBLIC_* are inlined into the bundle).

/** The app's identifier on both stores; the tunnel extension's identifier must extend it. */
const APP_ID = 'network.zelto.vpn';

/** The three iOS identifiers of the VPN engine; the same settings and defaults the bundle reads. */
const ios = {
  appGroup: process.env.EXPO_PUBLIC_IOS_APP_GROUP || `group.${APP_ID}`,
  tunnelExtensionId: process.env.EXPO_PUBLIC_IOS_TUNNEL_ID || `${APP_ID}.VPNExtension`,
  profileDescription: process.env.EXPO_PUBLIC_IOS_PROFILE || 'Zelto VPN',
};

function checkIdentifiers(): void {
  if (!ios.appGroup.startsWith('group.')) {
    throw new Error(`EXPO_PUBLIC_IOS_APP_GROUP must start with "group.": ${ios.appGroup}`);
  }
  if (!ios.tunnelExtensionId.startsWith(`${APP_ID}.`) || !ios.tunnelExtensionId.endsWith('.VPNExtension')) {
    throw new Error(`EXPO_PUBLIC_IOS_TUNNEL_ID must start with "${APP_ID}." and end with ".VPNExtension": ${ios.tunnelExtensionId}`);
  }
  if (ios.profileDescription.trim() === '') throw new Error('EXPO_PUBLIC_IOS_PROFILE must not be blank');
}

export default (_context: ConfigContext): ExpoConfig => {
  checkIdentifiers();
  // The map key is a setting of the build, never a literal here; without it the native map stays blank.
  const mapsKey = process.env.GOOGLE_MAPS_API_KEY?.trim() || undefined;
  return {
    name: 'Zelto VPN',
    slug: 'zelto-vpn',
    version: '0.1.0',
    orientation: 'portrait',
    platforms: ['ios', 'android', 'web'],
    userInterfaceStyle: 'automatic',
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/dark/logo@3x.png' },
    ios: {
      bundleIdentifier: APP_ID,
    },
    android: {
      package: APP_ID,
    },
    plugins: [
      // Listed without options the maps plugin removes the key, so it always gets them.
      ['react-native-maps', { androidGoogleMapsApiKey: mapsKey, iosGoogleMapsApiKey: mapsKey }],
      ['./plugins/withVpnEngine', { appGroup: ios.appGroup, tunnelExtensionId: ios.tunnelExtensionId }],
    ],
    extra: {
      vpn: {
        iosAppGroup: ios.appGroup,
        iosTunnelExtensionId: ios.tunnelExtensionId,
        iosProfileDescription: ios.profileDescription,
      },
    },
  };
};
