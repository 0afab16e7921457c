// The page's assets and their headers.
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Context, Route } from './router.ts';

/**
 * One level up from this module's folder, so the paths below hold whatever directory the process
 * is started in.
 */
const DASHBOARD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_DIR = path.join(DASHBOARD_DIR, 'public');
/** The page's scripts, built from page/ by build.mjs. */
const PAGE_SCRIPTS_DIR = path.join(DASHBOARD_DIR, 'dist', 'page');
/** The bridge protocol's names, shared with the app. */
export const PROTOCOL_FILE = createRequire(import.meta.url).resolve(
  '@melvora/bridge-protocol/bridge_protocol.json',
);

/**
 * The body is kept as bytes because its length becomes Content-Length: "é" is one character but
 * two bytes in UTF-8.
 */
interface Asset {
  body: Buffer;
  type: string;
}

/** The bridge's names, as the app reads them too. */
export async function loadProtocol(file = PROTOCOL_FILE): Promise<unknown> {
  const protocol = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  // Only the presence of each member is checked, not its type, so a missing name stops the loading
  // here rather than showing up later in the browser.
  for (const member of ['protocol', 'version', 'messages', 'handlers', 'pageFunctions']) {
    if (!(member in protocol)) throw new Error(`${file}: no "${member}"`);
  }
  return protocol;
}

/**
 * Reads everything once and keeps it in memory; a file changed on disk is served only after the
 * routes are built again.
 */
async function loadAssets(allowedOrigins: string[]): Promise<Record<string, Asset>> {
  const protocol = JSON.stringify(await loadProtocol());
  const read = (name: string) => fsp.readFile(path.join(PUBLIC_DIR, name), 'utf8');
  const built = (name: string) =>
    fsp.readFile(path.join(PAGE_SCRIPTS_DIR, name), 'utf8').catch((e: unknown) => {
      throw new Error(`the page's ${name} is not built (npm run build -w dashboard): ${String(e)}`);
    });
  // The placeholders stand unquoted in the script, so the JSON put in their place is read as a
  // JavaScript literal: an empty origin list becomes `[]`.
  const script = async (name: string) => ({
    body: Buffer.from(
      (await built(name))
        .replaceAll('__BRIDGE_PROTOCOL__', protocol)
        .replaceAll('__ALLOWED_PARENT_ORIGINS__', JSON.stringify(allowedOrigins)),
      'utf8',
    ),
    type: 'text/javascript; charset=utf-8',
  });
  return {
    page: { body: Buffer.from(await read('index.html')), type: 'text/html; charset=utf-8' },
    app: await script('app.js'),
    bridge: await script('bridge.js'),
    style: { body: Buffer.from(await read('style.css')), type: 'text/css; charset=utf-8' },
  };
}

/**
 * The routes of the page, its scripts and its style. Only the page may be framed, and only by
 * the allowed origins; the scripts have those origins and the bridge's names built in.
 */
export async function assetRoutes(allowedOrigins: string[]): Promise<Route[]> {
  const assets = await loadAssets(allowedOrigins);
  // With no allowed origin the directive reads `frame-ancestors 'none'`, and the browser refuses
  // to show the page in any frame.
  const ancestors = allowedOrigins.length > 0 ? allowedOrigins.join(' ') : "'none'";
  // Since default-src is 'none', a kind of resource not listed here is blocked; a new one needs
  // its own directive.
  const pageCsp =
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`;

  const asset =
    (a: Asset, page = false) =>
    ({ req, res }: Context): void => {
      // These must be set before writeHead, which sends the headers off and merges in those set
      // earlier.
      if (page) {
        res.setHeader('Content-Security-Policy', pageCsp);
        res.setHeader('Referrer-Policy', 'no-referrer');
      }
      res.writeHead(200, {
        'Content-Type': a.type,
        'Content-Length': a.body.length,
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : a.body);
    };

  // Both page paths pass `true`; without it that path would answer without the policy that limits
  // framing.
  return [
    { method: 'GET', path: '/', handler: asset(assets.page!, true) },
    { method: 'GET', path: '/index.html', handler: asset(assets.page!, true) },
    { method: 'GET', path: '/app.js', handler: asset(assets.app!) },
    { method: 'GET', path: '/bridge.js', handler: asset(assets.bridge!) },
    { method: 'GET', path: '/style.css', handler: asset(assets.style!) },
  ];
}
