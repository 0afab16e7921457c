/** The platform's index of media files, which other apps (and the system player) read. */
export interface MediaIndex {
  /**
   * Asks the index to pick up a new, changed or removed file. Resolves true when the index now
   * holds an entry for the path, false when it holds none (the file is gone, is not media, or the
   * platform has no index). Rejects only when the request could not be made.
   */
  scanFile(path: string): Promise<boolean>;
}
