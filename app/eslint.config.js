// Flat config: Expo's rules, the repository's shared set (@melvora/eslint-config), Prettier's
// switch-off of formatting rules, and the app's house rules on layers and platform code.
const { base } = require('@melvora/eslint-config');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Packages that load native code: only their adapters (*.native.ts) may import them.
const NATIVE_PACKAGES = [
  'expo-audio',
  'react-native-webview',
  '@dr.pogodin/react-native-fs',
  'expo-file-system',
  'expo-intent-launcher',
];

// Node's own modules: only the Node adapters, tests, benchmarks and scripts may use them.
const NODE_MODULES = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'http',
  'https',
  'net',
  'stream',
  'stream/*',
  'child_process',
  'crypto',
  'url',
  'util',
  'zlib',
];

// Browser-only APIs: only the web adapters (*.web.ts) may touch them.
const WEB_GLOBALS = [
  'document',
  'indexedDB',
  'localStorage',
  'showDirectoryPicker',
  'HTMLAudioElement',
  'Audio',
  'MediaMetadata',
].map((name) => ({ name, message: 'Browser-only API: keep it in a *.web.ts adapter.' }));
const WEB_PROPERTIES = [
  ['navigator', 'mediaSession'],
  ['navigator', 'storage'],
  ['window', 'document'],
  ['window', 'indexedDB'],
  ['window', 'showDirectoryPicker'],
  ['window', 'parent'],
].map(([object, property]) => ({
  object,
  property,
  message: 'Browser-only API: keep it in a *.web.ts adapter.',
}));

const PLATFORM_ZONE = {
  target: './src/platform',
  from: ['./src/ui', './src/screens', './src/main'],
  message: 'platform/ is the bottom layer.',
};

const TESTS = ['**/__tests__/**', 'src/test_support/**', 'test_web/**'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', '*.json'],
  },
  {
    files: ['*.config.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
  },
  ...base({ tsconfigRootDir: __dirname, files: ['**/*.ts', '**/*.tsx'], expo: true }),
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Methods of promise-returning interfaces are `async` so that a throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // `deferred<void>()` and `new Promise<void>` resolvers are how the code waits for events.
      '@typescript-eslint/no-invalid-void-type': 'off',
      // React Navigation's param lists are declared in its global namespace, as its guide does.
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
      // A rejection passes on whatever the platform threw, as it threw it.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: [...TESTS, 'bench/**', 'jest.setup.ts', 'jest.after_env.ts'],
    rules: {
      // Tests reach into untyped module mocks (jest.requireMock, require) and the test renderer's
      // untyped instances; an `any` there is the double's, not the app's.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-class-instance-assignment': 'off',
      // Rejections in the browser tests are the adapters' own errors, read by name and message.
      '@typescript-eslint/use-unknown-in-catch-callback-variable': 'off',
      // After-hooks guard what a failed before-hook never made.
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  {
    // Layers point down only: main → screens → ui → platform.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, 'src/platform/node/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            PLATFORM_ZONE,
            {
              target: './src/ui',
              from: ['./src/screens', './src/main'],
              message: 'ui/ sits below screens/ and main/.',
            },
            {
              target: './src/screens',
              from: './src/main',
              except: ['./services_context.tsx', './root_navigation.ts'],
              message: 'Screens reach main/ only through the services context and root_navigation.',
            },
            {
              target: './src',
              from: ['./src/test_support', './src/platform/node'],
              message: 'Test doubles and Node adapters are never bundled into the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/node/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [PLATFORM_ZONE] }] },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['**/*.native.ts', '**/*.native.tsx', 'src/platform/node/**', ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NATIVE_PACKAGES.map((name) => ({
            name,
            message: 'Native package: import it only in a *.native.ts adapter.',
          })),
          patterns: [
            ...NATIVE_PACKAGES.map((name) => ({
              group: [`${name}/*`],
              message: 'Native package: import it only in a *.native.ts adapter.',
            })),
            {
              group: NODE_MODULES,
              message: 'Node module: only the Node adapters (platform/node) and tests use it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.web.ts', '**/*.web.tsx', 'src/platform/node/**', ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...WEB_GLOBALS],
      'no-restricted-properties': ['error', ...WEB_PROPERTIES],
    },
  },
]);
