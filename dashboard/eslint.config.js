// The dashboard service: the repository's shared set (@melvora/eslint-config) on Node.
import { base, nodeScripts } from '@melvora/eslint-config';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  { ignores: ['.data/**', 'dist/**', 'node_modules/**'] },
  base({ tsconfigRootDir: import.meta.dirname, node: true }),
  nodeScripts(['eslint.config.js', 'build.mjs']),
);
