import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.ts';
import { ConverterStopped, Converter, SourceGone, TooManyJobs, type Job } from './convert.ts';
import { sendFile } from './files.ts';
import { HostCheck, isJson, originAllowed } from './guard.ts';
import { DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT, TRACK_ID } from './ids.ts';
import { Library, type LibraryTrack, type ScanStats } from './library.ts';
import { Router, type Context, type Route } from './router.ts';
import {
  downloadBaseName,
  isFileNameFormat,
  safeFileName,
  type FileNameFormat,
} from './file_names.ts';

const DASHBOARD_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC_DIR = path.join(DASHBOARD_DIR, 'public');
/** The bridge protocol's names, shared with the app. */
export const PROTOCOL_FILE = path.join(DASHBOARD_DIR, 'protocol', 'bridge_protocol.json');
/** The policy of every answer but the page: nothing in it runs, nothing frames it. */
const INERT_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";
const BODY_LIMIT = 4096;
/** The library's index between runs, in the data folder. */
export const INDEX_FILE = 'library-index.json';

export interface PushPayload {
  downloadUrl: string;
  filename: string;
  hasLrc: boolean;
  lrcUrl: string | null;
  lrcName: string | null;
}

/**
 * What the phone is given for a finished job: paths under this service and plain names, the
 * names by the rule the page asked for.
 */
export function pushPayload(
  track: LibraryTrack,
  fileId: string,
  format: FileNameFormat,
): PushPayload {
  const base = downloadBaseName(track.artist, track.title, format);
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

/** The job as the page polls it: a finished one names the file after its own track. */
function jobJson(job: Job) {
  const c = job.conversion;
  const file =
    c.state === 'done' && c.key ? pushPayload(job.track, c.key, job.fileNameFormat) : null;
  return {
    jobId: job.id,
    state: c.state,
    progress: c.progress ?? null,
    error: c.error ?? null,
    file,
  };
}

export interface Dashboard {
  server: http.Server;
  library: Library;
  converter: Converter;
  /** Settles when the first scan of the library has ended; the service answers before. */
  scanned: Promise<ScanStats>;
  /** http://host:port, without a final "/". */
  url: string;
  close(): Promise<void>;
}

export interface DashboardOptions {
  /** A request body not complete after this is cut off with 408. */
  bodyTimeoutMs?: number;
  /** See LibraryOptions.beforeRead. */
  beforeRead?: (relPath: string) => Promise<void>;
  /** See ConverterOptions.hashFile. */
  hashFile?: (prefix: string, file: string) => Promise<string>;
}

interface Asset {
  body: Buffer;
  type: string;
}

/** The bridge's names, as the app reads them too. */
export async function loadProtocol(file = PROTOCOL_FILE): Promise<unknown> {
  const protocol = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
  for (const member of ['protocol', 'version', 'messages', 'handlers', 'pageFunctions']) {
    if (!(member in protocol)) throw new Error(`${file}: no "${member}"`);
  }
  return protocol;
}

async function loadAssets(allowedOrigins: string[]): Promise<Record<string, Asset>> {
  const protocol = JSON.stringify(await loadProtocol());
  const read = (name: string) => fsp.readFile(path.join(PUBLIC_DIR, name), 'utf8');
  const script = async (name: string) => ({
    body: Buffer.from(
      (await read(name))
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

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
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

function sendError(res: http.ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

/** Reads a JSON body of at most `limit` bytes within `timeoutMs`; undefined when empty. */
function readJsonBody(
  req: http.IncomingMessage,
  limit: number,
  timeoutMs: number,
): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(new HttpError(413, 'request body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      done(new HttpError(408, 'request body took too long'));
    }, timeoutMs);
    const done = (error: Error | undefined): void => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError);
      if (error) {
        reject(error);
        return;
      }
      if (size === 0) {
        resolve(undefined);
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        reject(new HttpError(400, 'bad request body'));
      }
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) done(new HttpError(413, 'request body too large'));
      else chunks.push(chunk);
    };
    const onEnd = (): void => done(undefined);
    const onError = (e: Error): void => done(e);
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** Splits a path into decoded segments after the first "/"; undefined when one does not decode. */
function segments(pathname: string): string[] | undefined {
  try {
    return pathname
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/**
 * Starts the service: loads the saved index, prepares the cache and listens, while the first
 * scan of the library runs on (see `scanned`). The library and cache folders must exist or be
 * creatable; ffmpeg is checked by the caller.
 */
export async function startDashboard(
  config: Config & { libraryDir: string },
  options: DashboardOptions = {},
): Promise<Dashboard> {
  const library = new Library(config.libraryDir, {
    exclude: [config.cacheDir, config.dataDir],
    watch: config.watch,
    indexFile: path.join(config.dataDir, INDEX_FILE),
    ...(options.beforeRead ? { beforeRead: options.beforeRead } : {}),
    log: (m) => console.error(`[library] ${m}`),
  });
  const converter = new Converter({
    cacheDir: config.cacheDir,
    libraryRoot: await fsp.realpath(config.libraryDir),
    ffmpegPath: config.ffmpegPath,
    jobs: config.jobs,
    bitrateKbps: config.bitrateKbps,
    cacheMaxBytes: config.cacheMaxBytes,
    timeoutMs: config.jobTimeoutMs,
    maxUnclaimed: config.maxPendingJobs,
    ...(options.hashFile ? { hashFile: options.hashFile } : {}),
    log: (m) => console.error(`[convert] ${m}`),
  });
  await converter.init();
  await library.open();
  const assets = await loadAssets(config.allowedOrigins);
  const allowed = new Set(config.allowedOrigins);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 5000;
  const ancestors = config.allowedOrigins.length > 0 ? config.allowedOrigins.join(' ') : "'none'";
  const pageCsp =
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`;

  const asset =
    (a: Asset, page = false) =>
    ({ req, res }: Context): void => {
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

  async function serveMp3({ req, res, params }: Context): Promise<void> {
    const opened = await converter.open(params.fileId!);
    if (!opened) {
      sendError(res, 404, 'not found');
      return;
    }
    try {
      await sendFile(req, res, opened.file, {
        contentType: 'audio/mpeg',
        downloadName: params.mp3Name!,
        cacheControl: 'public, max-age=31536000, immutable',
      });
    } catch (e) {
      // Evicted between the lookup and the open: as unknown as any other evicted file.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || res.headersSent) throw e;
      res.removeHeader('Cache-Control');
      sendError(res, 404, 'not found');
    } finally {
      opened.release();
    }
  }

  async function serveLyrics({ req, res, params }: Context): Promise<void> {
    const track = library.index.get(params.trackId!);
    const file = track?.lrcRelPath ? await library.resolve(track.lrcRelPath) : undefined;
    if (!file) {
      sendError(res, 404, 'not found');
      return;
    }
    await sendFile(req, res, file, {
      contentType: 'text/plain; charset=utf-8',
      downloadName: params.lrcName!,
      cacheControl: 'no-cache',
    });
  }

  function search({ res, url }: Context): void {
    const q = url.searchParams.get('q') ?? '';
    const requested = Number(url.searchParams.get('limit') ?? DEFAULT_SEARCH_LIMIT);
    const limit = Number.isFinite(requested)
      ? Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(requested)))
      : DEFAULT_SEARCH_LIMIT;
    const hits = library.index.search(q.slice(0, 200), limit);
    sendJson(res, 200, {
      query: q,
      limit,
      tracks: hits.map((h) => trackJson(h.track)),
      // Until the first scan has ended there is no whole index: the page says how far it got.
      indexing: library.isComplete ? null : (library.scanProgress ?? null),
    });
  }

  async function cover({ req, res, params }: Context): Promise<void> {
    const track = library.index.get(params.trackId!);
    const picture = track?.hasCover ? await library.readCover(track) : undefined;
    if (!picture) {
      sendError(res, 404, 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': picture.type,
      'Content-Length': picture.data.length,
      'Cache-Control': 'max-age=300',
    });
    res.end(req.method === 'HEAD' ? undefined : picture.data);
  }

  /** Answers with the job; the page has its file once the answer carries it, not before. */
  function sendJob(res: http.ServerResponse, status: number, job: Job, head = false): void {
    const answer = jobJson(job);
    sendJson(res, status, answer);
    if (answer.file && !head) converter.handedOver(job);
  }

  async function convert({ res, body }: Context): Promise<void> {
    const request = body as { trackId?: unknown; fileNameFormat?: unknown } | null | undefined;
    // Pages that predate the rule send none and keep the names they always had.
    const format = request?.fileNameFormat === undefined ? 'dash' : request.fileNameFormat;
    if (!isFileNameFormat(format)) {
      sendError(res, 400, 'unknown fileNameFormat');
      return;
    }
    const id = request?.trackId;
    const track = typeof id === 'string' && TRACK_ID.test(id) ? library.index.get(id) : undefined;
    if (!track) {
      sendError(res, 404, 'unknown track');
      return;
    }
    let job: Job;
    try {
      job = await converter.request(track, format);
    } catch (e) {
      if (e instanceof SourceGone) sendError(res, 409, e.message);
      else if (e instanceof TooManyJobs) {
        res.setHeader('Retry-After', '30');
        sendError(res, 429, e.message);
      } else if (e instanceof ConverterStopped) sendError(res, 503, e.message);
      else throw e;
      return;
    }
    sendJob(res, 202, job);
  }

  /**
   * The job as server-sent events: one `data:` line of the job's JSON (as GET /api/jobs/ID
   * gives it) at once and after every change, and the stream ends after the job's last state
   * or when the client goes away.
   */
  function jobEvents({ req, res, params }: Context): void {
    const job = converter.getJob(params.jobId!);
    if (!job) {
      sendError(res, 404, 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Proxies that buffer answers would hold the events back.
      'X-Accel-Buffering': 'no',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let last = '';
    const send = (): void => {
      const state = job.conversion.state;
      const answer = jobJson(job);
      const text = JSON.stringify(answer);
      if (text !== last) res.write(`data: ${text}\n\n`);
      if (answer.file) converter.handedOver(job);
      last = text;
      if (state === 'done' || state === 'failed') stop();
    };
    const unwatch = converter.watch(job, send);
    const stop = (): void => {
      unwatch();
      res.end();
    };
    res.on('close', unwatch);
    send();
  }

  const routes: Route[] = [
    { method: 'GET', path: '/', handler: asset(assets.page!, true) },
    { method: 'GET', path: '/index.html', handler: asset(assets.page!, true) },
    { method: 'GET', path: '/app.js', handler: asset(assets.app!) },
    { method: 'GET', path: '/bridge.js', handler: asset(assets.bridge!) },
    { method: 'GET', path: '/style.css', handler: asset(assets.style!) },
    { method: 'GET', path: '/files/:fileId/:mp3Name', handler: serveMp3 },
    { method: 'GET', path: '/lyrics/:trackId/:lrcName', handler: serveLyrics },
    { method: 'GET', path: '/api/search', handler: search },
    {
      method: 'GET',
      path: '/api/status',
      handler: ({ res }) =>
        sendJson(res, 200, {
          tracks: library.index.size,
          scanning: library.isScanning,
          complete: library.isComplete,
          progress: library.scanProgress ?? null,
          lastScan: library.lastScan ?? null,
        }),
    },
    { method: 'GET', path: '/api/cover/:trackId', handler: cover },
    { method: 'POST', path: '/api/convert', handler: convert },
    {
      method: 'GET',
      path: '/api/jobs/:jobId',
      handler: ({ req, res, params }) => {
        const job = converter.getJob(params.jobId!);
        if (job) sendJob(res, 200, job, req.method === 'HEAD');
        else sendError(res, 404, 'not found');
      },
    },
    { method: 'GET', path: '/api/jobs/:jobId/events', handler: jobEvents },
    {
      method: 'POST',
      path: '/api/rescan',
      handler: async ({ res }) => {
        const stats = await library.rescan();
        sendJson(res, 200, { tracks: library.index.size, lastScan: stats });
      },
    },
  ];
  const router = new Router(routes);

  async function handle(
    hosts: HostCheck,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const origin = req.headers.origin;
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', INERT_CSP);
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      // The app's web build fetches the files from its own origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader(
        'Access-Control-Expose-Headers',
        'Content-Length, Content-Range, Content-Disposition, Accept-Ranges, ETag, Last-Modified',
      );
    }
    if (!hosts.allows(req.headers.host)) {
      sendError(res, 421, 'this service does not answer to that host name');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    } catch {
      sendError(res, 400, 'bad request target');
      return;
    }
    const parts = segments(url.pathname);
    const method = req.method ?? 'GET';
    const match = parts ? router.match(method, parts) : undefined;
    if (!match) {
      sendError(res, 404, 'not found');
      return;
    }
    if (method === 'OPTIONS') {
      res.setHeader('Allow', match.allow.join(', '));
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
      res.setHeader('Access-Control-Allow-Headers', 'Range');
      res.writeHead(204);
      res.end();
      return;
    }
    if (!match.route) {
      res.setHeader('Allow', match.allow.join(', '));
      sendError(res, 405, 'method not allowed');
      return;
    }
    let body: unknown;
    if (match.route.method === 'POST') {
      // A page elsewhere can post forms and plain text without asking: only JSON from the
      // page itself or the app's web build starts work.
      if (!originAllowed(origin, req.headers.host, allowed)) {
        sendError(res, 403, 'requests from that origin are not accepted');
        return;
      }
      if (!isJson(req)) {
        sendError(res, 415, 'the body must be application/json');
        return;
      }
      try {
        body = await readJsonBody(req, BODY_LIMIT, bodyTimeoutMs);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        // The rest of the body is not read: the connection cannot carry another request.
        res.setHeader('Connection', 'close');
        sendError(res, e.status, e.message);
        return;
      }
    }
    await match.route.handler({ req, res, url, params: match.params, body });
  }

  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hosts = new HostCheck({
    address: address.address,
    port: address.port,
    configuredHost: config.host,
    names: config.allowedHosts,
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(hosts, req, res).catch((e: unknown) => {
      console.error(`[http] ${req.method ?? ''} ${req.url ?? ''}: ${String(e)}`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  });
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    library,
    converter,
    scanned: library.firstScan!,
    url: `http://${host}:${address.port}`,
    async close() {
      library.close();
      server.close();
      server.closeAllConnections();
      await Promise.all([converter.close(), library.idle()]);
    },
  };
}
