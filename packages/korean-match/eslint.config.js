// The library runs on Hermes, in the browser and on Node: the shared set without Node's globals.
import { base } from '@melvora/eslint-config';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  { ignores: ['node_modules/**'] },
  base({ tsconfigRootDir: import.meta.dirname }),
);
