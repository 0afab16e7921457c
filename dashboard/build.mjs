// Builds the service to JavaScript in dist/: the entry points (the service, its two worker
// modules, and the modules the benchmark loads), with the workspace packages (which ship
// TypeScript sources) and the npm dependencies bundled in: loading music-metadata as its
// hundreds of modules took about 180 ms of every start and of every worker's, bundled 30 ms.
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
  // CommonJS modules among the dependencies require Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});
