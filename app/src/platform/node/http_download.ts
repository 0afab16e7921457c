// HTTP downloads for tests, benchmarks and scripts, over node:http and node:fs. Never bundled
// into the app.
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

import { partPathFor } from '../file_system';
import { type DownloadResult, type HttpDownloader, TimeoutError } from '../http_download';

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
    const request = client.get(url, { signal }, resolve);
    request.on('error', reject);
  });
}

export function createNodeHttpDownloader(options: NodeHttpDownloaderOptions = {}): HttpDownloader {
  const maxRedirects = options.maxRedirects ?? 5;

  return {
    async download(url, path, timeLimitMs): Promise<DownloadResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      const part = partPathFor(path);
      let writing = false;
      try {
        let address = new URL(url);
        let response = await get(address, controller.signal);
        for (let hops = 0; REDIRECTS.has(response.statusCode ?? 0) && hops < maxRedirects; hops++) {
          const location = response.headers.location;
          if (!location) break;
          response.resume();
          address = new URL(location, address);
          response = await get(address, controller.signal);
        }
        const statusCode = response.statusCode ?? 0;
        if (statusCode !== 200) {
          response.destroy();
          return { statusCode, bytesWritten: 0 };
        }

        writing = true;
        // `flush` syncs the bytes to disk before the stream closes, so they are there before the
        // name is: a crash leaves the old file, never a short one under the final name.
        const sink = createWriteStream(part, {
          flags: 'wx',
          flush: true,
          highWaterMark: WRITE_BUFFER,
        });
        await pipeline(response, sink, { signal: controller.signal });
        // A body that ends before its announced length or its last chunk fails the pipeline.
        const bytesWritten = sink.bytesWritten;
        await fs.rename(part, path);
        return { statusCode, bytesWritten };
      } catch (error) {
        if (writing) await fs.rm(part, { force: true });
        if (controller.signal.aborted) throw new TimeoutError(timeLimitMs);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
