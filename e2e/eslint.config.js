// The end-to-end tests: the repository's shared set (@melvora/eslint-config) on Node.
import { base, nodeScripts } from '@melvora/eslint-config';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  { ignores: ['artifacts/**', 'node_modules/**'] },
  base({ tsconfigRootDir: import.meta.dirname, node: true }),
  {
    files: ['**/*.ts'],
    rules: {
      // Doubles of promise-returning interfaces are `async` so that a throw becomes a rejection.
      '@typescript-eslint/require-await': 'off',
      // After-hooks guard what a failed before-hook never made.
      '@typescript-eslint/no-unnecessary-condition': 'off',
    },
  },
  nodeScripts(['eslint.config.js']),
);
