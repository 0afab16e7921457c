export interface DownloadResult {
  statusCode: number;
  /** Bytes written; 0 when the status was not 200 and nothing was kept. */
  bytesWritten: number;
}

/** An HTTP GET streamed into a file. */
export interface HttpDownloader {
  /**
   * Fetches `url` into `path`. The file is put in place only when the status is 200 and the whole
   * body has arrived within `timeLimitMs`; any other status leaves no file and resolves with that
   * status. A time-out or a network failure rejects.
   */
  download(url: string, path: string, timeLimitMs: number): Promise<DownloadResult>;
}
