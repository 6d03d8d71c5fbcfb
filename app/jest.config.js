const { getIOSPreset, getAndroidPreset, getWebPreset } = require('jest-expo/config');

// One project per platform: platform files (.native/.web) and Platform.OS differ between them.
const withCommon = ({ watchPlugins, ...preset }) => ({
  ...preset,
  // Lets react-native-worklets load its JS path under jest (no native part there).
  resolver: require.resolve('react-native-worklets/jest/resolver.js'),
  setupFiles: [...(preset.setupFiles ?? []), 'react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
});

module.exports = {
  projects: [getIOSPreset(), getAndroidPreset(), getWebPreset()].map(withCommon),
};
