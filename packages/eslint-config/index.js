// The rules every workspace shares: ESLint's recommended set, typescript-eslint's type-checked
// strict set with the few changes the whole repository agrees on, and no import cycles. A
// workspace's eslint.config.js puts `base(...)` in its list and adds what is its own after it.
// CommonJS, so that the app's CommonJS config and the ES module configs can both load it.
const js = require('@eslint/js');
const globals = require('globals');
const importPlugin = require('eslint-plugin-import');
const tseslint = require('typescript-eslint');

/**
 * @param {object} options
 * @param {string} options.tsconfigRootDir the workspace's folder (`__dirname`, `import.meta.dirname`)
 * @param {string[]} [options.files] the TypeScript files
 * @param {boolean} [options.node] whether those files run on Node (Node's globals)
 * @param {boolean} [options.expo] whether Expo's set comes first: it then brings the JavaScript
 *   rules, the import plugin and how that resolves each platform's modules
 */
function base({ tsconfigRootDir, files = ['**/*.ts'], node = false, expo = false }) {
  return [
    ...(expo ? [] : [js.configs.recommended]),
    {
      files,
      extends: [tseslint.configs.strictTypeChecked],
      ...(expo ? {} : { plugins: { import: importPlugin } }),
      languageOptions: {
        parserOptions: { projectService: true, tsconfigRootDir },
        ...(node ? { globals: globals.node } : {}),
      },
      ...(expo
        ? {}
        : {
            settings: {
              'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
              'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
            },
          }),
      rules: {
        // eslint-plugin-import's cycle check passes over `import type` (it has no option to
        // follow them); every other import between a workspace's own files is followed.
        'import/no-cycle': ['error', { ignoreExternal: true }],
        // Numbers read well in messages and need no String().
        '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
        // With noUncheckedIndexedAccess, `list[i]!` after a bounds check is the plain form.
        '@typescript-eslint/no-non-null-assertion': 'off',
        // `() => void fn()` and an arrow that returns a void call are the idiom of handlers here.
        '@typescript-eslint/no-confusing-void-expression': [
          'error',
          { ignoreArrowShorthand: true, ignoreVoidReturningFunctions: true },
        ],
        '@typescript-eslint/no-floating-promises': [
          'error',
          {
            allowForKnownSafeCalls: [
              { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
            ],
          },
        ],
      },
    },
  ];
}

/** Config files and build scripts run on Node. */
function nodeScripts(files) {
  return { files, languageOptions: { globals: globals.node } };
}

module.exports = { base, nodeScripts, globals };
