// Builds the service to JavaScript in dist/: the entry points (the service, its two worker
// modules, and the modules the benchmark loads), with the workspace packages bundled in, as
// they ship TypeScript sources; npm dependencies stay imports, resolved from node_modules,
// except the tag parser and the modules it loads, bundled (with one change, below): each tag
// worker loaded them anew, file by file, which took half of its start.
import { build } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';

/**
 * music-metadata builds its tables of tag names (thousands of entries, each upper-cased) for
 * every file it parses, a quarter of a parse's time; the tables never change once built, so
 * the bundled copy builds them once. The build fails when the line is not found, so that a
 * new version of the package is looked at rather than silently left slow.
 */
const TAG_TABLES = 'this.tagMapper = new CombinedTagMapper();';
const TAG_TABLES_ONCE = 'this.tagMapper = (builtTagMapper ??= new CombinedTagMapper());';
const BUNDLED =
  /^(music-metadata|strtok3|token-types|@tokenizer\/token|@tokenizer\/inflate|@borewit\/text-codec|uint8array-extras|win-guid|content-type|media-typer|file-type|ieee754)(\/|$)/;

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
    'src/tag_reader.ts',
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
          args.path.startsWith('@melvora/') || BUNDLED.test(args.path)
            ? undefined
            : { path: args.path, external: true },
        );
      },
    },
    {
      name: 'tag-tables-once',
      setup(b) {
        b.onLoad(
          { filter: /music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/ },
          async (args) => {
            const source = await readFile(args.path, 'utf8');
            if (!source.includes(TAG_TABLES)) {
              throw new Error(`${args.path} no longer holds "${TAG_TABLES}"`);
            }
            return {
              contents: `let builtTagMapper;\n${source.replace(TAG_TABLES, TAG_TABLES_ONCE)}`,
              loader: 'js',
            };
          },
        );
      },
    },
  ],
});
