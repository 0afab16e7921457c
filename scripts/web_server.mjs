// The web build's static server: files of one folder on 127.0.0.1, index.html for paths without
// a file (a single-page app), and text, scripts and fonts sent gzip-compressed to a browser that
// takes it. Each file is compressed once and kept until it changes; the server the start script
// runs compresses them all as it starts, so that the first visit waits for none.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readdir, readFile, stat as statFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip, gzipSync } from 'node:zlib';

const gzipAsync = promisify(gzip);

export const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Already compressed formats (pictures, woff) gain nothing.
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.svg', '.ttf', '.ico']);
// Below this a compressed answer is not worth its header.
const MIN_COMPRESSED_BYTES = 1024;

/** Whether the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export function acceptsGzip(header) {
  if (!header) return false;
  return String(header)
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().split(';');
      if (name.trim().toLowerCase() !== 'gzip' && name.trim() !== '*') return false;
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return !q || Number(q.slice(2)) > 0;
    });
}

/** A request handler for the files under `dir`. */
export function staticSite(dir) {
  const root = resolve(dir);
  const compressed = new Map();

  function fileFor(urlPath) {
    let decoded;
    try {
      decoded = decodeURIComponent(urlPath.split('?')[0]);
    } catch {
      return null;
    }
    const candidate = normalize(join(root, decoded));
    if (candidate !== root && !candidate.startsWith(root + sep)) return null;
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not there: fall back to the app's page below
    }
    return extname(decoded) ? null : join(root, 'index.html');
  }

  const fresh = (kept, stat) => kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size;

  function gzipped(file, stat) {
    const kept = compressed.get(file);
    if (fresh(kept, stat)) return kept.body;
    const body = gzipSync(readFileSync(file), { level: 9 });
    compressed.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }

  /**
   * Compresses every file that would be sent compressed, in zlib's worker threads; a request in
   * the meantime compresses its own file as before. A file changed later is compressed anew when
   * asked for (the copy is kept with the size and time it was made from).
   */
  async function precompress() {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
      const file = join(entry.parentPath ?? entry.path, entry.name);
      const stat = await statFile(file);
      if (stat.size < MIN_COMPRESSED_BYTES || fresh(compressed.get(file), stat)) continue;
      const body = await gzipAsync(await readFile(file), { level: 9 });
      compressed.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    }
  }

  const handle = (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const file = fileFor(req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = extname(file);
    const headers = { 'content-type': TYPES[type] ?? 'application/octet-stream' };
    const stat = statSync(file);
    if (COMPRESSIBLE.has(type)) headers.vary = 'Accept-Encoding';
    if (
      COMPRESSIBLE.has(type) &&
      stat.size >= MIN_COMPRESSED_BYTES &&
      acceptsGzip(req.headers['accept-encoding'])
    ) {
      const body = gzipped(file, stat);
      res.writeHead(200, {
        ...headers,
        'content-encoding': 'gzip',
        'content-length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
  handle.precompress = precompress;
  return handle;
}

/**
 * An HTTP server of the files under `dir` (not yet listening). With `precompress`, it starts
 * compressing them at once; `server.precompressed` settles when that is over (never rejects: a
 * file that could not be compressed ahead is compressed when asked for).
 */
export function createWebServer(dir, { precompress = false } = {}) {
  const site = staticSite(dir);
  const server = createServer(site);
  server.precompressed = precompress ? site.precompress().catch(() => {}) : Promise.resolve();
  return server;
}
