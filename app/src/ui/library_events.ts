/**
 * News about the library folder that one screen has and another needs: the dashboard's download
 * announces each file it has written, and the playlist adds it without a refresh.
 */
export class LibraryEvents {
  private readonly listeners = new Set<(path: string) => void>();

  /** A file at `path` was written whole (created or replaced). */
  fileWritten(path: string): void {
    for (const listener of [...this.listeners]) listener(path);
  }

  /** Returns the unsubscriber. */
  onFileWritten(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
