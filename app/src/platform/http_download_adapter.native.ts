import * as RNFS from '@dr.pogodin/react-native-fs';

import { claimPartPath, releasePartPath } from './file_system';
import { replaceWithPart } from './file_system_adapter.native';
import {
  type DownloadResult,
  type HttpDownloader,
  IncompleteBodyError,
  withTimeLimit,
} from './http_download';

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await RNFS.exists(path)) await RNFS.unlink(path);
  } catch {
    // Nothing more to do about a temporary file that will not go.
  }
}

async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await RNFS.stat(path)).size;
  } catch {
    return 0;
  }
}

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** The announced body length, when the bytes on disk are meant to match it. */
function announcedLength(begin: RNFS.DownloadBeginCallbackResultT | null): number | null {
  if (!begin || begin.contentLength < 0) return null;
  const encoding = header(begin.headers, 'content-encoding');
  return encoding && encoding !== 'identity' ? null : begin.contentLength;
}

export const httpDownloaderAdapter: HttpDownloader = {
  download(url, path, timeLimitMs) {
    const part = claimPartPath(path);
    let expired = false;
    let begin: RNFS.DownloadBeginCallbackResultT | null = null;
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: part,
      begin: (info) => {
        begin = info;
      },
      // Our own limit governs the whole response; the library's shorter defaults would cut in
      // first. No progress callback: it would cross the bridge for every 8 KB block.
      connectionTimeout: timeLimitMs,
      readTimeout: timeLimitMs,
      backgroundTimeout: timeLimitMs,
      cacheable: false,
    });

    const finished = job.promise
      .catch(async (error: unknown): Promise<never> => {
        // The job failing after a 200 began to arrive is a body cut short: say how much came.
        if (expired || begin?.statusCode !== 200) throw error;
        throw new IncompleteBodyError(await sizeOrZero(part), announcedLength(begin));
      })
      .then(async ({ statusCode, bytesWritten }): Promise<DownloadResult> => {
        if (statusCode !== 200) {
          await removeQuietly(part);
          return { statusCode, bytesWritten: 0 };
        }
        const expected = announcedLength(begin);
        if (expected !== null && bytesWritten !== expected) {
          throw new IncompleteBodyError(bytesWritten, expected);
        }
        // A download stopped at the limit may still report success: it must not land then.
        if (expired) throw new Error('Download stopped at its time limit');
        await replaceWithPart(part, path);
        return { statusCode, bytesWritten };
      })
      .catch(async (error: unknown) => {
        await removeQuietly(part);
        throw error;
      })
      // The job may outlive the time limit; its file is ours until the job has ended.
      .finally(() => releasePartPath(part));

    return withTimeLimit(
      timeLimitMs,
      () => {
        expired = true;
        RNFS.stopDownload(job.jobId);
        // The stopped job may hang on a stalled read until the socket gives up; the rejection
        // does not wait for it, and the temporary file goes now and again when the job ends.
        void removeQuietly(part);
      },
      finished,
    );
  },
};
