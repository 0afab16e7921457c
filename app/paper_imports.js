// The map that react-native-paper's Babel plugin rewrites imports by (babel.config.js): the
// package's own, and the dark theme, which it lacks (an import of it would bring back the index).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
