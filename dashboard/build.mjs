// Builds the service to JavaScript in dist/: the entry points (the service, its two worker
// modules, and the modules the benchmark loads), with the workspace packages bundled in, as
// they ship TypeScript sources; npm dependencies stay imports, resolved from node_modules,
// except the tag parser and the modules it loads, bundled (with one change, below): each tag
// worker loaded them anew, file by file, which took half of its start. Then the page's two
// scripts (page/), each a script of its own in dist/page/, for the browsers and web views the
// page is opened in (PAGE_TARGETS).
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

/**
 * The engines the page's scripts run on: the app's web view (Android System WebView, iOS
 * WKWebView) and the browsers its web build runs in, as far back as the page has ever run,
 * which its use of a catch without a binding set at Chrome 66, Firefox 58 and Safari 11.1.
 * esbuild writes newer syntax down to these, or fails the build where it cannot.
 */
const PAGE_TARGETS = ['chrome66', 'edge79', 'firefox58', 'safari11.1', 'ios11.3'];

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
await build({
  absWorkingDir: here,
  entryPoints: ['page/app.ts', 'page/bridge.ts'],
  outdir: 'dist/page',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: PAGE_TARGETS,
  // The scripts are served as UTF-8, and their Korean texts read as written.
  charset: 'utf8',
  logLevel: 'warning',
});
