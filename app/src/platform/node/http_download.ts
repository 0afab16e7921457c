// HTTP downloads for tests, benchmarks and scripts, over node:http and node:fs. Never bundled
// into the app. They stand in for the phone's and the browser's downloads, so they behave as
// those do: the body is decoded, and a redirect leaves neither scheme, host nor port.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { claimPartPath, releasePartPath } from '../file_system';
import {
  type DownloadResult,
  type HttpDownloader,
  IncompleteBodyError,
  TimeoutError,
} from '../http_download';

export interface NodeHttpDownloaderOptions {
  /** Redirects followed before the answer counts as the final one (default 5). */
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// Lets a few socket reads gather while a disk write is under way, so that the socket is not
// paused after every read: about a third faster than the default 16 KB, at 1 MB of memory.
const WRITE_BUFFER = 1024 * 1024;

function get(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
  if (!client) return Promise.reject(new Error(`Not an http(s) address: ${url.href}`));
  return new Promise((resolve, reject) => {
    // Identity asked for; whatever comes encoded anyway is decoded below, as a phone would.
    const request = client.get(
      url,
      { signal, headers: { 'accept-encoding': 'identity' } },
      resolve,
    );
    request.on('error', reject);
  });
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch ((encoding ?? 'identity').trim().toLowerCase()) {
    case 'identity':
    case '':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new Error(`Unsupported content encoding: ${encoding}`);
  }
}

/** Counts the bytes that arrive, as sent (before any decoding). */
function counter(): Transform & { bytes: number } {
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      stream.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  stream.bytes = 0;
  return stream;
}

function announcedLength(response: http.IncomingMessage): number | null {
  const value = response.headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

export function createNodeHttpDownloader(options: NodeHttpDownloaderOptions = {}): HttpDownloader {
  const maxRedirects = options.maxRedirects ?? 5;

  return {
    async download(url, path, timeLimitMs): Promise<DownloadResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      const part = claimPartPath(path);
      let response: http.IncomingMessage | null = null;
      let writing = false;
      let arrived: ReturnType<typeof counter> | null = null;
      try {
        const first = new URL(url);
        let address = first;
        response = await get(address, controller.signal);
        for (let hops = 0; REDIRECTS.has(response.statusCode ?? 0) && hops < maxRedirects; hops++) {
          const location = response.headers.location;
          if (!location) break;
          response.resume();
          address = new URL(location, address);
          if (address.origin !== first.origin) {
            throw new Error(`Redirect to another server refused: ${address.href}`);
          }
          response = await get(address, controller.signal);
        }
        const statusCode = response.statusCode ?? 0;
        if (statusCode !== 200) return { statusCode, bytesWritten: 0 };

        const decoder = decoderFor(response.headers['content-encoding']);
        writing = true;
        // Created before the body is read, so that a folder that cannot take it fails here.
        const file = await fs.open(part, 'wx');
        // `flush` syncs the bytes to disk before the stream closes, so they are there before the
        // name is: a crash leaves the old file, never a short one under the final name.
        const sink = createWriteStream('', { fd: file, flush: true, highWaterMark: WRITE_BUFFER });
        arrived = counter();
        const options = { signal: controller.signal };
        if (decoder) await pipeline(response, arrived, decoder, sink, options);
        else await pipeline(response, arrived, sink, options);
        // A body that ends before its announced length or its last chunk fails the pipeline.
        const bytesWritten = sink.bytesWritten;
        await fs.rename(part, path);
        return { statusCode, bytesWritten };
      } catch (error) {
        if (writing) await fs.rm(part, { force: true });
        if (controller.signal.aborted) throw new TimeoutError(timeLimitMs);
        if (arrived && response && !response.complete) {
          throw new IncompleteBodyError(arrived.bytes, announcedLength(response));
        }
        throw error;
      } finally {
        clearTimeout(timer);
        // Whatever happened, the response goes with its connection: nothing is left open.
        response?.destroy();
        releasePartPath(part);
      }
    },
  };
}
