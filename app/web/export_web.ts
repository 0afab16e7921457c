// The web build: Expo's export, then the app's first frame drawn into the exported index.html,
// so that the browser paints the tab bar (or the desktop's side rail) and the dashboard's frame
// from HTML and CSS while the scripts load; the live app removes that copy at its first commit.
// Run: npx tsx web/export_web.ts --output-dir <dir> (other arguments go to `expo export`).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type * as Markup from './first_frame_markup';

const APP = path.resolve(__dirname, '..');

/** The window sizes whose first frames the page carries: a phone's and a desktop's. */
const PHONE_WINDOW = { width: 390, height: 844 };
const DESKTOP_WINDOW_SIZE = { width: 1280, height: 800 };

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Pictures and fonts resolve to the addresses the export gave them (named by the MD5 of their
 * bytes), so that what the frame draws from them names the files the live app uses. Paper's
 * Material Community set is left out, as metro.config.js does.
 */
function exportedAssets(outputDir: string): Plugin {
  const byHash = new Map<string, string>();
  for (const file of filesUnder(path.join(outputDir, 'assets'))) {
    const hash = /\.([0-9a-f]{32})\.[^.]+$/.exec(file)?.[1];
    if (hash) byHash.set(hash, '/assets/' + file.split(path.sep).join('/'));
  }
  return {
    name: 'exported-assets',
    setup(plugin) {
      plugin.onResolve({ filter: /\/MaterialCommunityIcons$/ }, (args) =>
        args.importer.includes(`${path.sep}react-native-paper${path.sep}`)
          ? { path: args.path, namespace: 'empty' }
          : undefined,
      );
      plugin.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '' }));
      plugin.onLoad({ filter: /\.(png|jpe?g|gif|ttf|otf)$/ }, (args) => {
        const hash = createHash('md5').update(fs.readFileSync(args.path)).digest('hex');
        const address = byHash.get(hash);
        // A picture the export left out is not drawn by the app either; a font must be there.
        if (!address && !/\.(ttf|otf)$/.test(args.path)) return { contents: '', loader: 'js' };
        if (!address) throw new Error(`the web export has no copy of ${args.path}`);
        return { contents: `module.exports = ${JSON.stringify({ uri: address })};`, loader: 'js' };
      });
    },
  };
}

/** Bundles web/first_frame_markup.tsx for Node as the web build resolves the app's modules. */
async function loadMarkupModule(outputDir: string): Promise<typeof Markup> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-first-frame-'));
  try {
    const outfile = path.join(work, 'first_frame_markup.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'first_frame_markup.tsx')],
      absWorkingDir: APP,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      loader: { '.js': 'jsx' },
      jsx: 'automatic',
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
      },
      plugins: [exportedAssets(outputDir)],
      logLevel: 'warning',
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(outfile) as typeof Markup;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** `html` with its one `marker` replaced by `replacement`; fails when there is not just one. */
function replaceOnce(html: string, marker: string, replacement: string): string {
  const at = html.indexOf(marker);
  if (at < 0 || html.includes(marker, at + 1))
    throw new Error(`index.html has no single ${marker}`);
  return html.slice(0, at) + replacement + html.slice(at + marker.length);
}

/**
 * react-native-web's sheet less the class rules that no element of `frames` uses (most of it:
 * every style the bundled modules made); group markers and element rules stay. The live app
 * adopts the sheet and adds what else it draws.
 */
function sheetFor(styleSheet: string, frames: readonly string[]): string {
  const used = new Set(
    frames.flatMap((frame) =>
      [...frame.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1]!.split(' ')),
    ),
  );
  return styleSheet
    .split('\n')
    .filter((rule) => {
      const name = /^\.([\w-]+)/.exec(rule)?.[1];
      return name === undefined || used.has(name);
    })
    .join('\n');
}

/** Writes the app's first frame into the exported page in `outputDir`. */
export async function writeFirstFrame(outputDir: string): Promise<void> {
  const markup = await loadMarkupModule(outputDir);
  const { frames, styleSheet, fontTags } = markup.renderFirstFrame([
    PHONE_WINDOW,
    DESKTOP_WINDOW_SIZE,
  ]);
  const [phone, desktop] = frames as [string, string];
  const file = path.join(outputDir, 'index.html');
  let html = fs.readFileSync(file, 'utf8');

  const id = markup.FIRST_FRAME_ID;
  const desktopQuery = `(min-width: ${markup.DESKTOP_WINDOW}px)`;
  const layout =
    `<style id="${markup.FIRST_FRAME_STYLE_ID}">` +
    `#${id}{position:fixed;inset:0;display:flex}` +
    `#${id}>div{display:flex;flex:1}` +
    // The live app lays itself out for the window's width; the copy for that width is shown.
    `@media ${desktopQuery}{#${id}>[data-window="phone"]{display:none}}` +
    `@media not all and ${desktopQuery}{#${id}>[data-window="desktop"]{display:none}}` +
    `</style>` +
    // Without scripts the page says they are needed, and no frame that cannot work hides that.
    `<noscript><style>#${id}{display:none}</style></noscript>`;
  const frame =
    `<div id="${id}" inert aria-hidden="true">` +
    `<div data-window="phone">${phone}</div>` +
    `<div data-window="desktop">${desktop}</div>` +
    `</div>`;
  // The icon font (the app's 24 glyphs, 3 KB) comes with the page: the copy draws its icons.
  html = replaceOnce(
    html,
    '</head>',
    [...fontTags, sheetFor(styleSheet, frames), layout, '</head>'].join('\n'),
  );
  html = replaceOnce(html, '<div id="root"></div>', `<div id="root"></div>\n${frame}`);
  fs.writeFileSync(file, html);
}

function outputDirOf(args: readonly string[]): string {
  const at = args.indexOf('--output-dir');
  return path.resolve(APP, at >= 0 && args[at + 1] ? args[at + 1]! : 'dist');
}

if (require.main === module) {
  const args = process.argv.slice(2);
  execFileSync('npx', ['expo', 'export', '-p', 'web', ...args], { cwd: APP, stdio: 'inherit' });
  writeFirstFrame(outputDirOf(args)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
