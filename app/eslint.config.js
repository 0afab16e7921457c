// Flat config: Expo's rules, Prettier's switch-off of formatting rules, the type-aware promise
// rules, and the house rules on layers and platform code.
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
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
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
