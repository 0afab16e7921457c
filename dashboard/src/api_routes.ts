// The API routes: search, status, covers, conversions and their jobs, rescans.
import type http from 'node:http';
import type { Converter, Job } from './convert.ts';
import {
  DEFAULT_FILE_NAME_FORMAT,
  downloadBaseName,
  isFileNameFormat,
  safeFileName,
  type FileNameFormat,
} from './file_names.ts';
import { sendError, sendJson } from './http_answers.ts';
import { DEFAULT_SEARCH_LIMIT, MAX_SEARCH_LIMIT, TRACK_ID } from './ids.ts';
import type { Library, LibraryTrack } from './library.ts';
import type { Context, Route } from './router.ts';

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
export function jobJson(job: Job) {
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

/** The routes of the API the page calls. */
export function apiRoutes({
  library,
  converter,
}: {
  library: Library;
  converter: Converter;
}): Route[] {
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
    const format =
      request?.fileNameFormat === undefined ? DEFAULT_FILE_NAME_FORMAT : request.fileNameFormat;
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
    // SourceGone, TooManyJobs and ConverterStopped answer by the service's table of errors.
    sendJob(res, 202, await converter.request(track, format));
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

  return [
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
}
