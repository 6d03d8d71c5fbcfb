const { getIOSPreset, getAndroidPreset, getWebPreset } = require('jest-expo/config');

const path = require('path');
const d3Modules = path.resolve(require.resolve('d3-geo'), '../../..');
// The workspace root holds a second, newer react that react-dom and other hoisted packages
// would pick; every module must share the app's own copy, the one react-dom was built for.
const appReact = path.dirname(require.resolve('react/package.json', { paths: [__dirname] }));

// One project per platform: platform files (.native/.web) and Platform.OS differ between them.
const withCommon = ({ watchPlugins, ...preset }) => ({
  ...preset,
  // Lets react-native-worklets load its JS path under jest (no native part there).
  resolver: require.resolve('react-native-worklets/jest/resolver.js'),
  setupFiles: [...(preset.setupFiles ?? []), 'react-native-gesture-handler/jestSetup.js', '<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // d3 ships only ES modules to `require`; its UMD builds load under jest without a transform.
  moduleNameMapper: {
    ...preset.moduleNameMapper,
    '^d3-(geo|array)$': `${d3Modules}/d3-$1/dist/d3-$1.js`,
    '^react$': appReact,
    '^react/(.*)$': `${appReact}/$1`,
  },
});

module.exports = {
  projects: [getIOSPreset(), getAndroidPreset(), getWebPreset()].map(withCommon),
};
