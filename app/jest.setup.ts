jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

// Icon fonts count as loaded, so icons draw at once instead of updating after the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// On the phone the global TextDecoder is Expo's UTF-8-only one and there is no Buffer. Under Jest
// both are there, and @exodus/bytes then takes Expo's decoder for the engine's own and asks it for
// UTF-16 at import. Node's decoder is the engine's own here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
globalThis.TextDecoder = require('node:util').TextDecoder;
