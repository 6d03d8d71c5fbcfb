// The component library's per-component import table, plus the four theme objects it leaves out
// (without them an import of a theme still loads the whole library).
const base = require('react-native-paper/lib/mappings.json');

const themes = {
  MD3LightTheme: 'v3/LightTheme',
  MD3DarkTheme: 'v3/DarkTheme',
  MD2LightTheme: 'v2/LightTheme',
  MD2DarkTheme: 'v2/DarkTheme',
};
const extra = {};
for (const [name, file] of Object.entries(themes)) extra[name] = { path: `lib/module/styles/themes/${file}`, name };

module.exports = { ...base, mappings: { ...base.mappings, ...extra } };
