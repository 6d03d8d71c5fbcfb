const { getIOSPreset, getAndroidPreset, getWebPreset } = require('jest-expo/config');

const path = require('path');
const d3Modules = path.resolve(require.resolve('d3-geo'), '../../..');

// One project per platform: platform files (.native/.web) and Platform.OS differ between them.
const withCommon = ({ watchPlugins, ...preset }) => ({
  ...preset,
  // Lets react-native-worklets load its JS path under jest (no native part there).
  resolver: require.resolve('react-native-worklets/jest/resolver.js'),
  setupFiles: [...(preset.setupFiles ?? []), 'react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
  // The engine's Linux addon has suites of its own (node's runner, against the lab); its build
  // folder holds the tunnel client's source tree.
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/modules/vpn-engine/linux/'],
  modulePathIgnorePatterns: ['/modules/vpn-engine/linux/build/'],
  // d3 ships only ES modules to `require`; its UMD builds load under jest without a transform.
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    '^d3-(geo|array)$': `${d3Modules}/d3-$1/dist/d3-$1.js`,
  },
});

module.exports = {
  // A cold transform cache on a busy CI machine can take seconds for a suite's first render.
  testTimeout: 30_000,
  projects: [getIOSPreset(), getAndroidPreset(), getWebPreset()].map(withCommon),
};
