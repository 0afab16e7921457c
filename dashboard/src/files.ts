import fsp from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream/promises';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * Parses a Range header for a file of `size` bytes. Only one range of bytes is honoured; a
 * header this service does not take (several ranges, another unit, bad syntax) gives
 * undefined, which means "send the whole file", as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m) return undefined;
  const [, first, last] = m;
  if (first === '' && last === '') return undefined;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== '' && Number(last) < start) return undefined;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A strong validator of one state of a file: its size and modification time. */
export function fileEtag(stat: { size: number; mtimeMs: number }): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

export interface SendOptions {
  contentType: string;
  downloadName: string;
  /** Cache-Control of a 200 or 206; other answers are not to be cached. */
  cacheControl: string;
}

/**
 * Sends one file with 200, 206 or 416, for GET and HEAD. The caller has checked the path.
 * Resolves once the response has ended, whether completed or cut off by the client, with the
 * file closed.
 */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  options: SendOptions,
): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    const stat = await handle.stat();
    const size = stat.size;
    const etag = fileEtag(stat);
    const lastModified = stat.mtime.toUTCString();
    res.setHeader('Content-Type', options.contentType);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Disposition', contentDisposition(options.downloadName));
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', lastModified);
    const ifRangeHeader = req.headers['if-range'];
    const ifRange = typeof ifRangeHeader === 'string' ? ifRangeHeader.trim() : undefined;
    // A range of another version of the file would splice two versions: send it whole.
    const range =
      ifRange === undefined || ifRange === etag || ifRange === lastModified
        ? parseRange(req.headers.range, size)
        : undefined;
    if (range === 'unsatisfiable') {
      res.setHeader('Cache-Control', 'no-store');
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    res.setHeader('Cache-Control', options.cacheControl);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    res.setHeader('Content-Length', length);
    if (range) {
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    } else {
      res.statusCode = 200;
    }
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // Read from the handle opened above, so a rename in between cannot swap files.
    const stream = handle.createReadStream({ start, end, autoClose: false });
    try {
      await pipeline(stream, res);
    } catch {
      // The client went away, before or during the body: nothing more to send.
      res.destroy();
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}
