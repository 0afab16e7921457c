import { parentOf } from './file_system';
import { ensureWritableFolder, writeThroughPart } from './file_system_adapter.web';
import { type DownloadResult, type HttpDownloader, TimeoutError } from './http_download';

export const httpDownloaderAdapter: HttpDownloader = {
  async download(url, path, timeLimitMs): Promise<DownloadResult> {
    // A folder the browser will not let us write fails before anything is fetched.
    await ensureWritableFolder(parentOf(path));
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    try {
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { statusCode: response.status, bytesWritten: 0 };
      }
      const body = response.body;
      // The writable commits only when the pipe closes it after the last byte; a failed or
      // aborted pipe aborts it, and the file it was writing never appears. A body cut short
      // (short of its length, or of its last chunk) fails the pipe.
      const bytesWritten = await writeThroughPart(path, (writable) =>
        body ? body.pipeTo(writable, { signal: controller.signal }) : writable.close(),
      );
      return { statusCode: 200, bytesWritten };
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError(timeLimitMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
