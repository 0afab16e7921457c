/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  clearMocks: true,
  restoreMocks: true,
  setupFiles: ['./jest.setup.ts'],
  setupFilesAfterEnv: ['./jest.after_env.ts'],
  // A test waits for events, never for a fixed time; this limit only ends one that would hang,
  // far above what a busy machine needs (the default 5 s was not).
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-paper|react-native-vector-icons|@dr\\.pogodin/.*|@exodus/bytes))',
  ],
};
