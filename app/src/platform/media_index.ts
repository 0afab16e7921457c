/** The platform's index of media files, which other apps (and the system player) read. */
export interface MediaIndex {
  /** Asks the index to pick up a new, changed or removed file. */
  scanFile(path: string): Promise<void>;
}
