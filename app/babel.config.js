// Expo's preset, and react-native-paper's plugin, which turns `import { Button } from
// 'react-native-paper'` into an import of that component's own module, so that only the
// components the app draws are bundled (not the whole library through its index).
const path = require('path');

module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [['react-native-paper/babel', { mappings: path.join(__dirname, 'paper_imports.js') }]],
  };
};
