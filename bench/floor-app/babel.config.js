// The app's own transform (its per-component imports of the component library included).
module.exports = require('../../app/babel.config.js');
