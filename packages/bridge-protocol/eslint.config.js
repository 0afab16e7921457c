// The package runs in the app, the dashboard page and the service: the shared set without Node's
// globals.
import { base } from '@melvora/eslint-config';
import { defineConfig } from 'eslint/config';

export default defineConfig(
  { ignores: ['node_modules/**'] },
  base({ tsconfigRootDir: import.meta.dirname }),
);
