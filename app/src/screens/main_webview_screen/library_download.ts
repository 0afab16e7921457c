import { AppException } from '../../errors';
import { isStorableFileName, joinPath } from '../../platform/file_system';
import type { HttpDownloader } from '../../platform/http_download';
import type { MediaIndex } from '../../platform/media_index';
import type { PreferencesProvider } from '../../platform/preferences';
import { schemeAndAuthority } from '../../platform/web_view';
import type { LibraryEvents } from '../../ui/library_events';
import { readLibraryFolder } from '../../ui/settings';

/** A converted file the page hands over (`onRealFilePush`), its members read with their defaults. */
export interface FilePush {
  /** Path of the MP3 relative to the base URL. */
  downloadUrl: string;
  /** Name of the MP3 in the library folder. */
  filename: string;
  hasLrc: boolean;
  /** Path of the lyrics relative to the base URL. */
  lrcUrl: string | null;
  /** Name of the lyrics in the library folder. */
  lrcName: string | null;
}

/** How a save ended. */
export type SaveResult =
  /** No library folder is set: nothing was fetched or written. */
  | { outcome: 'no-folder' }
  /** The caller declined before anything was fetched (see `SaveSteps.beforeFetch`). */
  | { outcome: 'not-started' }
  /** The MP3 is in the folder, and the lyrics too when `lyricsPath` is set. */
  | { outcome: 'saved'; mp3Path: string; lyricsPath: string | null }
  /** The save failed; `mp3Path` is set when the MP3 was already in the folder by then. */
  | { outcome: 'failed'; error: unknown; mp3Path: string | null };

export interface SaveSteps {
  /**
   * Asked once the folder is known and the MP3's address and name have passed their checks,
   * before anything is fetched; false ends the save there.
   */
  beforeFetch?(): boolean;
}

export interface LibraryDownloadDeps {
  /** The dashboard service's start address; the page's paths are relative to its base URL. */
  startUrl: string;
  preferences: PreferencesProvider;
  downloader: HttpDownloader;
  mediaIndex: MediaIndex;
  /** Told of each MP3 the save has put into the library folder. */
  library?: Pick<LibraryEvents, 'fileWritten'>;
}

export interface LibraryDownloadLimits {
  /** How long the MP3 response may take as a whole (300 s). */
  mp3TimeLimitMs?: number;
  /** How long the lyrics response may take as a whole (60 s). */
  lrcTimeLimitMs?: number;
}

/** The base URL: the start address less one trailing "/". */
export function baseUrlOf(startUrl: string): string {
  return startUrl.replace(/\/$/g, '');
}

/**
 * A path of the page is admissible when it is empty or a path on the service ("/…", not
 * "//…", which reads as another host to some clients), and base URL + path keeps the scheme and
 * the host of the base URL.
 */
export function isAdmissibleAddress(baseUrl: string, path: string): boolean {
  if (path !== '' && (!path.startsWith('/') || path.startsWith('//'))) return false;
  const base = schemeAndAuthority(baseUrl);
  const address = schemeAndAuthority(baseUrl + path);
  return (
    base !== null &&
    address !== null &&
    address.scheme === base.scheme &&
    address.authority === base.authority
  );
}

/** A plain name in the library folder, which every file system it may be on stores as given. */
export function isAdmissibleFileName(name: string): boolean {
  return isStorableFileName(name);
}

function refuseUnlessAdmissible(baseUrl: string, path: string, name: string): void {
  if (!isAdmissibleAddress(baseUrl, path)) {
    throw new AppException(`허용되지 않는 주소입니다: ${baseUrl + path}`);
  }
  if (!isAdmissibleFileName(name)) {
    throw new AppException(`허용되지 않는 파일 이름입니다: ${name}`);
  }
}

/**
 * The road of a pushed file into the library folder: the folder from the settings, the checks
 * of the page's addresses and names, the MP3 fetched into place, the media index and the
 * playlist told, then the lyrics. Saves run side by side; nothing queues them.
 */
export class LibraryDownload {
  private readonly baseUrl: string;
  private readonly mp3TimeLimitMs: number;
  private readonly lrcTimeLimitMs: number;

  constructor(
    private readonly deps: LibraryDownloadDeps,
    limits: LibraryDownloadLimits = {},
  ) {
    this.baseUrl = baseUrlOf(deps.startUrl);
    this.mp3TimeLimitMs = limits.mp3TimeLimitMs ?? 300_000;
    this.lrcTimeLimitMs = limits.lrcTimeLimitMs ?? 60_000;
  }

  /** Saves `push` into the library folder; never rejects, the result says how it ended. */
  async save(push: FilePush, steps: SaveSteps = {}): Promise<SaveResult> {
    let mp3Path: string | null = null;
    try {
      const folder = readLibraryFolder(await this.deps.preferences.getPreferences());
      if (folder === null) return { outcome: 'no-folder' };
      refuseUnlessAdmissible(this.baseUrl, push.downloadUrl, push.filename);
      if (steps.beforeFetch?.() === false) return { outcome: 'not-started' };

      const mp3 = await this.fetchInto(
        folder,
        push.downloadUrl,
        push.filename,
        this.mp3TimeLimitMs,
      );
      if (mp3.path === null) throw new AppException(`음원 호출 실패 (코드: ${mp3.statusCode})`);
      mp3Path = mp3.path;
      this.deps.library?.fileWritten(mp3Path);

      let lyricsPath: string | null = null;
      if (push.hasLrc && push.lrcUrl !== null && push.lrcName !== null) {
        refuseUnlessAdmissible(this.baseUrl, push.lrcUrl, push.lrcName);
        // Lyrics that are not there (any status but 200) leave the MP3 saved, and say nothing.
        const lrc = await this.fetchInto(folder, push.lrcUrl, push.lrcName, this.lrcTimeLimitMs);
        lyricsPath = lrc.path;
      }
      return { outcome: 'saved', mp3Path, lyricsPath };
    } catch (error) {
      return { outcome: 'failed', error, mp3Path };
    }
  }

  /**
   * Fetches base URL + `path` into `name` of `folder` and has the media index scan it; the path
   * written, or null when the status was not 200 and nothing was written.
   * The body streams into a temporary file that takes the name only when it is whole, so a
   * failure leaves an existing file of that name alone.
   */
  private async fetchInto(
    folder: string,
    path: string,
    name: string,
    timeLimitMs: number,
  ): Promise<{ path: string | null; statusCode: number }> {
    const target = joinPath(folder, name);
    const { statusCode } = await this.deps.downloader.download(
      this.baseUrl + path,
      target,
      timeLimitMs,
    );
    if (statusCode !== 200) return { path: null, statusCode };
    // The file is in place whatever the index answers.
    await this.deps.mediaIndex.scanFile(target).catch(() => false);
    return { path: target, statusCode };
  }
}
