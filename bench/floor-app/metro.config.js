// Outside the workspaces, so Metro must be told where the shared node_modules live; the app's
// own resolver and transform settings apply, so both builds load the same modules the same way.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const appConfig = require('../../app/metro.config.js');

const root = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.resolver.resolveRequest = appConfig.resolver.resolveRequest;
config.transformer.getTransformOptions = appConfig.transformer.getTransformOptions;
module.exports = config;
