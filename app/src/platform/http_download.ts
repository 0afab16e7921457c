export interface DownloadResult {
  statusCode: number;
  /** Bytes written; 0 when the status was not 200 and nothing was kept. */
  bytesWritten: number;
}

/** An HTTP GET streamed into a file. */
export interface HttpDownloader {
  /**
   * Fetches `url` into `path`. The body is streamed into a temporary file beside `path` and put
   * in place only when the status is 200 and the whole body has arrived within `timeLimitMs`;
   * only then is a file already at `path` replaced. Any other status leaves no file, keeps an
   * existing one, and resolves with that status. A time-out rejects with `TimeoutError`, a body
   * cut short with `IncompleteBodyError`, a network failure with the platform's error; none of
   * them leaves a temporary file or touches an existing file.
   */
  download(url: string, path: string, timeLimitMs: number): Promise<DownloadResult>;
}

/** The whole response did not arrive within the time limit. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No complete response within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * A body that ended early: before the length its response announced, or (`expected` null, a
 * response without a length) before its last chunk.
 */
export class IncompleteBodyError extends Error {
  constructor(
    readonly received: number,
    readonly expected: number | null,
  ) {
    super(
      expected === null
        ? `The response ended early, after ${received} bytes of an unannounced length`
        : `The response ended early, after ${received} of ${expected} bytes`,
    );
    this.name = 'IncompleteBodyError';
  }
}

/**
 * Runs `work` with a time limit: on expiry `cancel` is called and the result rejects with
 * `TimeoutError` at once, whatever `work` does afterwards.
 */
export function withTimeLimit<T>(
  limitMs: number,
  cancel: () => void,
  work: Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutError(limitMs));
      cancel();
    }, limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
