// Expo's Metro configuration, less react-native-paper's Material Community icon set: the app
// hands Paper its own small icon set (ui/icon.tsx), so the set's map of every icon (about 130 KB)
// need not be bundled.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const PAPER = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Paper tries three names of the set; Expo maps the last one onto its own package.
  if (moduleName.endsWith('/MaterialCommunityIcons') && context.originModulePath.includes(PAPER)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
