// Expo's Metro configuration with two changes: react-native-paper's Material Community icon set
// is left out (the app hands Paper its own small set, ui/icon.tsx, so the set's map of every icon,
// about 200 KB, need not be bundled), and on the web react-native-web's animation helper is the
// one of web/native_animated_helper.js.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const PAPER = `${path.sep}react-native-paper${path.sep}`;
const REACT_NATIVE_WEB = `${path.sep}react-native-web${path.sep}`;
const ANIMATED_HELPER = path.join(__dirname, 'web', 'native_animated_helper.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Paper tries three names of the set; Expo maps the last one onto its own package.
  if (moduleName.endsWith('/MaterialCommunityIcons') && context.originModulePath.includes(PAPER)) {
    return { type: 'empty' };
  }
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    context.originModulePath.includes(REACT_NATIVE_WEB)
  ) {
    return { type: 'sourceFile', filePath: ANIMATED_HELPER };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
