import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { apiRoutes } from './api_routes.ts';
import { assetRoutes } from './assets.ts';
import type { Config } from './config.ts';
import { Converter, ConverterStopped, SourceGone, TooManyJobs } from './convert.ts';
import { fileRoutes } from './file_routes.ts';
import { HostCheck, isJson, originAllowed } from './guard.ts';
import { HttpError, readJsonBody, segments, sendError } from './http_answers.ts';
import { Library, LibraryClosed, type ScanStats } from './library.ts';
import { Router, type Route } from './router.ts';

/** The policy of every answer but the page: nothing in it runs, nothing frames it. */
const INERT_CSP = "default-src 'none'; sandbox; frame-ancestors 'none'";
const BODY_LIMIT = 4096;
/** The library's index between runs, in the data folder. */
export const INDEX_FILE = 'library-index.json';

type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * The errors a handler may throw that are not the service's fault, and their answers; any
 * other error is a 500, logged with its stack.
 */
const ERROR_STATUS: readonly [ErrorClass, number, Readonly<Record<string, string>>?][] = [
  [SourceGone, 409],
  [TooManyJobs, 429, { 'Retry-After': '30' }],
  [ConverterStopped, 503],
  [LibraryClosed, 503],
];

/** The status, message and headers that answer `e`, or undefined for a fault of the service. */
export function errorAnswer(
  e: unknown,
): { status: number; message: string; headers: Readonly<Record<string, string>> } | undefined {
  if (e instanceof HttpError) return { status: e.status, message: e.message, headers: e.headers };
  for (const [type, status, headers = {}] of ERROR_STATUS) {
    if (e instanceof type) return { status, message: e.message, headers };
  }
  return undefined;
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
  /** See LibraryOptions.beforeSave. */
  beforeSave?: () => Promise<void>;
  /** See ConverterOptions.hashFile. */
  hashFile?: (prefix: string, file: string) => Promise<string>;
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
    ...(options.beforeSave ? { beforeSave: options.beforeSave } : {}),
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
  await library.load();
  const allowed = new Set(config.allowedOrigins);
  const bodyTimeoutMs = options.bodyTimeoutMs ?? 5000;
  const routes: Route[] = [
    ...(await assetRoutes(config.allowedOrigins)),
    ...fileRoutes({ library, converter }),
    ...apiRoutes({ library, converter }),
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
      body = await readJsonBody(req, BODY_LIMIT, bodyTimeoutMs);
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
      const known = errorAnswer(e);
      if (known && !res.headersSent) {
        for (const [name, value] of Object.entries(known.headers)) res.setHeader(name, value);
        sendError(res, known.status, known.message);
        return;
      }
      console.error(`[http] ${req.method ?? ''} ${req.url ?? ''}:`, e);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  });
  // Only now: a walk of a big library would hold back the first requests, and a service that
  // could not listen has nothing to scan for.
  library.beginScanning();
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
