jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The real services load native modules that do not exist under Jest; tests pass their own.
jest.mock('./src/platform/app_services', () => ({
  createAppServices: () => {
    throw new Error('tests pass their own services to main()');
  },
}));
