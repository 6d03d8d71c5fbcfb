// Expo's defaults, plus one redirect for the web build (see shims/interactionManager.web.js).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const interactionManagerUser = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');
const interactionManagerShim = path.join(__dirname, 'shims', 'interactionManager.web.js');

// The import as written, and as the web build's import rewrite hands it on.
const WEB_RENDERER_INDEX = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_RENDERER_INDEX.has(moduleName) && context.originModulePath.endsWith(interactionManagerUser)) {
    return { type: 'sourceFile', filePath: interactionManagerShim };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// Each module is evaluated where its import is first used rather than when the importing module
// loads: what the first frame never touches (sign-in, network reading, overlays' innards) costs
// the start nothing.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// The native engine's build folders (the Linux addon's unpacked core, the phones' CMake output)
// hold thousands of files no bundle imports: kept out of Metro's crawl.
config.resolver.blockList = [
  ...[config.resolver.blockList ?? []].flat(),
  /[\\/]modules[\\/]vpn-engine[\\/](?:linux|android|ios)[\\/](?:build|\.cxx)[\\/].*/,
];

module.exports = config;
