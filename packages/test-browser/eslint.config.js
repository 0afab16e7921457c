/*
 * Combines the shared base and Node script rules, naming this config file as a script.
 */
import { base, nodeScripts } from '@melvora/eslint-config';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  { ignores: ['node_modules/**'] },
  base({ tsconfigRootDir: import.meta.dirname, node: true }),
  nodeScripts(['eslint.config.js']),
);
