// Builds the service to JavaScript in dist/: the entry points (the service, its two worker
// modules, and the modules the benchmark loads), with the workspace packages bundled in, as
// they ship TypeScript sources; npm dependencies stay imports, resolved from node_modules.
import { build } from 'esbuild';
import { rm } from 'node:fs/promises';

const here = new URL('.', import.meta.url).pathname;
await rm(new URL('./dist/', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: [
    'src/main.ts',
    'src/tag_worker.ts',
    'src/hash_worker.ts',
    'src/server.ts',
    'src/library.ts',
    'src/index_store.ts',
    'src/track_facts.ts',
  ],
  outdir: 'dist',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.11',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [
    {
      name: 'external-npm-packages',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith('@melvora/') ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
