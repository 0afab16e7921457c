import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.ts';
import { Converter, type Job } from './convert.ts';
import { sendFile } from './files.ts';
import { Library, type LibraryTrack } from './library.ts';
import { downloadBaseName, safeFileName } from './text.ts';

const PUBLIC_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
/** The most results one search returns, whatever limit the app has stored. */
export const MAX_SEARCH_LIMIT = 200;
const ID = /^[0-9a-f]{24}$/;
const FILE_ID = /^[0-9a-f]{32}$/;

export interface PushPayload {
  downloadUrl: string;
  filename: string;
  hasLrc: boolean;
  lrcUrl: string | null;
  lrcName: string | null;
}

/** What the phone is given for a finished job: paths under this service and plain names. */
export function pushPayload(track: LibraryTrack, fileId: string): PushPayload {
  const base = downloadBaseName(track.artist, track.title);
  const filename = safeFileName(base, 'mp3');
  const payload: PushPayload = {
    downloadUrl: `/files/${fileId}/${encodeURIComponent(filename)}`,
    filename,
    hasLrc: false,
    lrcUrl: null,
    lrcName: null,
  };
  if (track.lrcRelPath) {
    const lrcName = safeFileName(base, 'lrc');
    payload.hasLrc = true;
    payload.lrcName = lrcName;
    payload.lrcUrl = `/lyrics/${track.id}/${encodeURIComponent(lrcName)}`;
  }
  return payload;
}

function trackJson(track: LibraryTrack) {
  return {
    id: track.id,
    title: track.title,
    artist: track.artist ?? null,
    album: track.album ?? null,
    duration: track.duration ?? null,
    format: track.format,
    hasCover: track.hasCover,
    hasLrc: track.lrcRelPath !== undefined,
  };
}

function jobJson(job: Job, track: LibraryTrack | undefined, converter: Converter) {
  const file = job.state === 'done' && track ? pushPayload(track, job.key) : null;
  if (file) converter.handedOver(job);
  return {
    jobId: job.id,
    state: job.state,
    progress: job.progress ?? null,
    error: job.error ?? null,
    file,
  };
}

export interface Dashboard {
  server: http.Server;
  library: Library;
  converter: Converter;
  /** http://host:port, without a final "/". */
  url: string;
  close(): Promise<void>;
}

interface PageAssets {
  [name: string]: { body: Buffer; type: string };
}

async function loadAssets(allowedOrigins: string[]): Promise<PageAssets> {
  const read = (name: string) => fsp.readFile(path.join(PUBLIC_DIR, name));
  const bridge = (await read('bridge.js'))
    .toString('utf8')
    .replace('__ALLOWED_PARENT_ORIGINS__', JSON.stringify(allowedOrigins));
  return {
    '/': { body: await read('index.html'), type: 'text/html; charset=utf-8' },
    '/app.js': { body: await read('app.js'), type: 'text/javascript; charset=utf-8' },
    '/style.css': { body: await read('style.css'), type: 'text/css; charset=utf-8' },
    '/bridge.js': { body: Buffer.from(bridge, 'utf8'), type: 'text/javascript; charset=utf-8' },
  };
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function notFound(res: http.ServerResponse): void {
  sendJson(res, 404, { error: 'not found' });
}

async function readJsonBody(req: http.IncomingMessage, limit = 4096): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/** Splits a path into decoded segments; undefined for one that does not decode. */
function segments(pathname: string): string[] | undefined {
  try {
    return pathname.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/**
 * Starts the service: scans the library, prepares the cache and listens. The library and cache
 * folders must exist or be creatable; ffmpeg is checked by the caller.
 */
export async function startDashboard(config: Config & { libraryDir: string }): Promise<Dashboard> {
  const library = new Library(config.libraryDir, {
    exclude: [config.cacheDir, config.dataDir],
    watch: config.watch,
    log: (m) => console.error(`[library] ${m}`),
  });
  const converter = new Converter({
    cacheDir: config.cacheDir,
    libraryRoot: await fsp.realpath(config.libraryDir),
    ffmpegPath: config.ffmpegPath,
    jobs: config.jobs,
    bitrateKbps: config.bitrateKbps,
    cacheMaxBytes: config.cacheMaxBytes,
    log: (m) => console.error(`[cache] ${m}`),
  });
  await converter.init();
  await library.start();
  const assets = await loadAssets(config.allowedOrigins);
  const allowed = new Set(config.allowedOrigins);
  const ancestors = config.allowedOrigins.length > 0 ? config.allowedOrigins.join(' ') : "'none'";
  const pageCsp =
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', `frame-ancestors ${ancestors}`);
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      // The app's web build fetches the files from its own origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader(
        'Access-Control-Expose-Headers',
        'Content-Length, Content-Range, Content-Disposition, Accept-Ranges',
      );
    }
    const url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    const parts = segments(url.pathname);
    const method = req.method ?? 'GET';
    if (!parts) {
      notFound(res);
      return;
    }
    const isRead = method === 'GET' || method === 'HEAD';

    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204);
      res.end();
      return;
    }

    const asset = assets[url.pathname === '/index.html' ? '/' : url.pathname];
    if (asset && isRead) {
      res.writeHead(200, {
        'Content-Type': asset.type,
        'Content-Length': asset.body.length,
        'Cache-Control': 'no-cache',
        ...(url.pathname === '/' || url.pathname === '/index.html'
          ? { 'Content-Security-Policy': pageCsp, 'Referrer-Policy': 'no-referrer' }
          : {}),
      });
      res.end(method === 'HEAD' ? undefined : asset.body);
      return;
    }

    const [, first, second, third, ...rest] = parts;
    if (first === 'files' && isRead && second !== undefined && third && rest.length === 0) {
      if (!FILE_ID.test(second) || !third.toLowerCase().endsWith('.mp3')) {
        notFound(res);
        return;
      }
      const opened = await converter.open(second);
      if (!opened) {
        notFound(res);
        return;
      }
      try {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        await sendFile(req, res, opened.file, 'audio/mpeg', third, second);
      } catch (e) {
        // Evicted between the lookup and the open: as unknown as any other evicted file.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || res.headersSent) throw e;
        res.removeHeader('Cache-Control');
        notFound(res);
      } finally {
        opened.release();
      }
      return;
    }
    if (first === 'lyrics' && isRead && second !== undefined && third && rest.length === 0) {
      if (!ID.test(second) || !third.toLowerCase().endsWith('.lrc')) {
        notFound(res);
        return;
      }
      const track = library.index.get(second);
      const file = track?.lrcRelPath ? await library.resolve(track.lrcRelPath) : undefined;
      if (!file) {
        notFound(res);
        return;
      }
      res.setHeader('Cache-Control', 'no-cache');
      return sendFile(req, res, file, 'text/plain; charset=utf-8', third, second);
    }
    if (first !== 'api') {
      notFound(res);
      return;
    }

    if (second === 'search' && third === undefined && isRead) {
      const q = url.searchParams.get('q') ?? '';
      const requested = Number(url.searchParams.get('limit') ?? '5');
      const limit = Number.isFinite(requested)
        ? Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(requested)))
        : 5;
      const hits = library.index.search(q.slice(0, 200), limit);
      sendJson(res, 200, {
        query: q,
        limit,
        tracks: hits.map((h) => trackJson(h.track)),
      });
      return;
    }
    if (second === 'status' && third === undefined && isRead) {
      sendJson(res, 200, {
        tracks: library.index.size,
        scanning: library.isScanning,
        lastScan: library.lastScan ?? null,
      });
      return;
    }
    if (second === 'cover' && third !== undefined && rest.length === 0 && isRead) {
      const track = ID.test(third) ? library.index.get(third) : undefined;
      const cover = track?.hasCover ? await library.readCover(track) : undefined;
      if (!cover) {
        notFound(res);
        return;
      }
      const type = /^image\/[a-z0-9.+-]+$/.test(cover.format) ? cover.format : 'image/jpeg';
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': cover.data.length,
        'Cache-Control': 'max-age=300',
      });
      res.end(method === 'HEAD' ? undefined : cover.data);
      return;
    }
    if (second === 'rescan' && third === undefined && method === 'POST') {
      const stats = await library.rescan();
      sendJson(res, 200, { tracks: library.index.size, lastScan: stats });
      return;
    }
    if (second === 'convert' && third === undefined && method === 'POST') {
      let body: unknown;
      try {
        body = await readJsonBody(req);
      } catch {
        sendJson(res, 400, { error: 'bad request body' });
        return;
      }
      const id = (body as { trackId?: unknown } | null)?.trackId;
      const track = typeof id === 'string' && ID.test(id) ? library.index.get(id) : undefined;
      if (!track) {
        sendJson(res, 404, { error: 'unknown track' });
        return;
      }
      let job: Job;
      try {
        job = await converter.request(track);
      } catch (e) {
        // The source vanished or cannot be read: nothing was started.
        sendJson(res, 409, { error: `source cannot be read: ${(e as Error).message}` });
        return;
      }
      sendJson(res, 202, jobJson(job, track, converter));
      return;
    }
    if (second === 'jobs' && third !== undefined && rest.length === 0 && isRead) {
      const job = converter.getJob(third);
      if (!job) {
        notFound(res);
        return;
      }
      const trackParam = url.searchParams.get('track') ?? '';
      const track = ID.test(trackParam) ? library.index.get(trackParam) : undefined;
      sendJson(res, 200, jobJson(job, track, converter));
      return;
    }
    notFound(res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error(`[http] ${req.method} ${req.url}: ${String(e)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    library,
    converter,
    url: `http://${host}:${address.port}`,
    async close() {
      library.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await converter.close();
    },
  };
}
