import { parentOf } from './file_system';
import { ensureWritableFolder, takeWriteTurn, writeThroughPart } from './file_system_adapter.web';
import {
  type DownloadResult,
  type HttpDownloader,
  IncompleteBodyError,
  TimeoutError,
} from './http_download';

/** The announced length of the bytes as they arrive decoded; null when not known. */
function announcedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = response.headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : null;
}

/** The body, counting what arrives and noting whether reading it failed. */
function counted(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const state = { bytes: 0, failed: false };
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        state.bytes += value.byteLength;
        controller.enqueue(value);
      } catch (error) {
        state.failed = true;
        controller.error(error);
      }
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  return { stream, state };
}

export const httpDownloaderAdapter: HttpDownloader = {
  async download(url, path, timeLimitMs): Promise<DownloadResult> {
    // Writes of one name land in the order they began: the last one begun stays.
    const turn = takeWriteTurn(path);
    let handedOn = false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    try {
      // A folder the browser will not let us write fails before anything is fetched.
      await ensureWritableFolder(parentOf(path));
      const response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { statusCode: response.status, bytesWritten: 0 };
      }
      const body = response.body ? counted(response.body) : null;
      // The writable commits only when the pipe closes it after the last byte; a failed or
      // aborted pipe aborts it, and the file it was writing never appears. A body cut short
      // (short of its length, or of its last chunk) fails the pipe.
      handedOn = true;
      try {
        const bytesWritten = await writeThroughPart(
          path,
          (writable) =>
            body ? body.stream.pipeTo(writable, { signal: controller.signal }) : writable.close(),
          turn,
        );
        return { statusCode: 200, bytesWritten };
      } catch (error) {
        if (body?.state.failed && !controller.signal.aborted) {
          throw new IncompleteBodyError(body.state.bytes, announcedLength(response));
        }
        throw error;
      }
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError(timeLimitMs);
      throw error;
    } finally {
      clearTimeout(timer);
      if (!handedOn) turn.end();
    }
  },
};
