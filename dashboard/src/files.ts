import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * Parses a Range header for a file of `size` bytes. Only one range of bytes is honoured; a
 * header this service does not take (several ranges, another unit, bad syntax) gives
 * undefined, which means "send the whole file", as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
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

/** Sends one file with 200, 206 or 416, for GET and HEAD. The caller has checked the path. */
export async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  contentType: string,
  downloadName: string,
  etag: string,
): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    const stat = await handle.stat();
    const size = stat.size;
    res.setHeader('Content-Type', contentType);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Disposition', contentDisposition(downloadName));
    res.setHeader('ETag', `"${etag}"`);
    res.setHeader('Last-Modified', stat.mtime.toUTCString());
    const ifRange = req.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === `"${etag}"`
        ? parseRange(req.headers.range, size)
        : undefined;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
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
    // The stream reads from the handle opened above, so a rename in between cannot swap files.
    const stream = fs.createReadStream('', { fd: handle.fd, start, end, autoClose: false });
    await new Promise<void>((resolve) => {
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
