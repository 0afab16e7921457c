// react-native-web's animation helper with one change. The web has no native animated module, so
// an animation that asks for the native driver (react-native-paper and React Navigation ask for
// it everywhere) runs on the JavaScript driver, as the library does anyway, without the library's
// warning about the missing module on every load. Metro hands this file to react-native-web's
// own modules in place of the original (metro.config.js).
import Helper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config) {
  return config.useNativeDriver === true ? false : Helper.shouldUseNativeDriver(config);
}

export default { ...Helper, shouldUseNativeDriver };
