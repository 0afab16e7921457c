// A media index for tests and scripts: it records the paths it is asked to scan.
import type { MediaIndex } from '../media_index';

export class RecordingMediaIndex implements MediaIndex {
  /** Every path asked for, in order. */
  readonly scanned: string[] = [];
  /** When set, each request fails with this error (after being recorded). */
  failWith: Error | null = null;

  constructor(private readonly indexed: (path: string) => boolean = () => true) {}

  async scanFile(path: string): Promise<boolean> {
    this.scanned.push(path);
    if (this.failWith) throw this.failWith;
    return this.indexed(path);
  }
}
