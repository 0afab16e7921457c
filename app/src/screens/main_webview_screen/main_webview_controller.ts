import { AppException, errorText } from '../../errors';
import { isStorableFileName, joinPath } from '../../platform/file_system';
import { TimeoutError, type HttpDownloader } from '../../platform/http_download';
import type { Log } from '../../platform/log';
import type { MediaIndex } from '../../platform/media_index';
import type { PreferencesProvider } from '../../platform/preferences';
import { schemeAndAuthority, type WebViewController } from '../../platform/web_view';
import { BridgeHandlers, pageFunctionCall } from '../../platform/bridge_protocol';
import { Controller } from '../../ui/controller';
import type { BackDispatcher } from '../../ui/back_dispatcher';
import type { LibraryEvents } from '../../ui/library_events';
import type { MessageBarController } from '../../ui/message_bar';
import {
  DEFAULT_FILE_NAME_RULE,
  DEFAULT_SEARCH_LIMIT,
  fileNameRuleToApply,
  readLibraryFolder,
  readSearchLimit,
  type FileNameRule,
} from '../../ui/settings';
import { messageColors } from '../../ui/theme';

export interface MainWebViewDeps {
  startUrl: string;
  preferences: PreferencesProvider;
  messages: MessageBarController;
  log: Log;
  downloader: HttpDownloader;
  mediaIndex: MediaIndex;
  backPresses: Pick<BackDispatcher, 'register'>;
  /** Told of each file the download has written into the library folder. */
  library?: Pick<LibraryEvents, 'fileWritten'>;
  /** Pushes a new settings page over the main page. */
  openSettingsPage: () => void;
}

export interface MainWebViewOptions {
  /** How long the MP3 response may take as a whole (300 s). */
  mp3TimeLimitMs?: number;
  /** How long the lyrics response may take as a whole (60 s). */
  lrcTimeLimitMs?: number;
}

const PAGE_FUNCTION = 'startSmartDownloadFromServer';
/** Substrings of an address that mark a YouTube link: the main site and the short links. */
const YOUTUBE_DOMAINS = ['youtube.com', 'youtu.be'];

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

/** A duration as hours, minutes and seconds with six decimal places: 0:05:00.000000. */
export function durationText(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/** The text of a download error as the error bar shows it. */
function downloadErrorText(error: unknown): string {
  if (error instanceof TimeoutError) {
    return `TimeoutException after ${durationText(error.limitMs)}: 응답이 제한 시간 안에 끝나지 않았습니다`;
  }
  return errorText(error);
}

type Args = unknown[];

/** Element 0 of a call's arguments as a map of members; anything else fails the call. */
function memberMap(args: Args, handler: string): Record<string, unknown> {
  const first = args[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) {
    throw new TypeError(`${handler}: the argument is not an object`);
  }
  return first as Record<string, unknown>;
}

function text(map: Record<string, unknown>, name: string): string | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${name} is not a text: ${JSON.stringify(value)}`);
  return value;
}

function flag(map: Record<string, unknown>, name: string): boolean | null {
  const value = map[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean')
    throw new TypeError(`${name} is not a boolean: ${JSON.stringify(value)}`);
  return value;
}

/**
 * State and operations of the dashboard tab: the web view's controller, the navigation guard,
 * the back step, the bridge's handlers and the download into the library folder.
 */
export class MainWebViewController extends Controller {
  readonly _startUrl: string;
  _webViewController: WebViewController | null = null;
  /** The dialog that asks for a library folder is up. */
  _pathDialogVisible = false;

  private readonly mp3TimeLimitMs: number;
  private readonly lrcTimeLimitMs: number;

  constructor(
    private readonly deps: MainWebViewDeps,
    options: MainWebViewOptions = {},
  ) {
    super();
    this._startUrl = deps.startUrl;
    this.mp3TimeLimitMs = options.mp3TimeLimitMs ?? 300_000;
    this.lrcTimeLimitMs = options.lrcTimeLimitMs ?? 60_000;
  }

  override start(): void {
    this.onDispose(this.deps.backPresses.register('Dashboard', (tab) => this._onBackPressed(tab)));
  }

  /** The web view exists: keep its controller and give the page its four handlers. */
  _onWebViewCreated(controller: WebViewController): void {
    this._webViewController = controller;
    controller.addJavaScriptHandler(BridgeHandlers.onDownloadAction, (args) =>
      this.onDownloadAction(args),
    );
    controller.addJavaScriptHandler(BridgeHandlers.onRealFilePush, (args) =>
      this.onRealFilePush(args),
    );
    controller.addJavaScriptHandler(BridgeHandlers.getSearchLimit, (args) =>
      this.getSearchLimit(args),
    );
    controller.addJavaScriptHandler(BridgeHandlers.getFileNameFormat, (args) =>
      this.getFileNameFormat(args),
    );
  }

  /**
   * The navigation guard: YouTube links are loaded by the app itself in this view (so that no
   * other app takes them), every other navigation goes ahead. It answers at once, as the web
   * view requires; the load it asks for runs on afterwards.
   */
  _shouldAllowNavigation(url: string | null): boolean {
    if (url === null || url === '') return true;
    if (!YOUTUBE_DOMAINS.some((domain) => url.includes(domain))) return true;
    this.deps.log.print(`[웹뷰 가드] 유튜브 바로가기 신호 감지: ${url}`);
    const view = this._webViewController;
    view?.loadUrl(url).catch((error: unknown) => {
      this.deps.log.debug(`유튜브 주소 로드 실패: ${errorText(error)}`);
    });
    return false;
  }

  /** The dashboard's back step: one page back in the web view while the dashboard is shown. */
  async _onBackPressed(visibleTab: string): Promise<boolean> {
    if (visibleTab !== 'Dashboard') return false;
    const view = this._webViewController;
    if (!view) return false;
    if (!(await view.canGoBack())) return false;
    view.goBack().catch((error: unknown) => {
      this.deps.log.debug(`웹뷰 뒤로 가기 실패: ${errorText(error)}`);
    });
    this.deps.log.print('[웹뷰 내비게이션] 백 버튼 감지 -> 메인 대시보드로 안전 유턴 회항 완료');
    return true;
  }

  async getSearchLimit(_args: Args): Promise<number> {
    let limit: number;
    try {
      const prefs = await this.deps.preferences.getPreferences();
      limit = readSearchLimit(prefs);
    } catch {
      return DEFAULT_SEARCH_LIMIT;
    }
    this.deps.log.print(
      `[웹뷰 브릿지 수신] 웹뷰 검색 요청 감지 -> 설정된 검색 곡수 전달완료: ${limit}`,
    );
    return limit;
  }

  /**
   * The file-name rule for the file the page is about to have converted, read at each call so
   * that a change in the settings applies to the next download.
   */
  async getFileNameFormat(_args: Args): Promise<FileNameRule> {
    try {
      return fileNameRuleToApply(await this.deps.preferences.getPreferences());
    } catch {
      return DEFAULT_FILE_NAME_RULE;
    }
  }

  onDownloadAction(args: Args): null {
    if (args.length === 0) return null;
    const map = memberMap(args, BridgeHandlers.onDownloadAction);
    const title = text(map, 'title') ?? 'Unknown';
    const isSmart = flag(map, 'isSmart') ?? false;
    // Not waited for, and not caught: a failure goes to the platform's report of uncaught errors.
    void this._handleDownload(title, isSmart);
    return null;
  }

  onRealFilePush(args: Args): null {
    if (args.length === 0) return null;
    const map = memberMap(args, BridgeHandlers.onRealFilePush);
    const downloadUrl = text(map, 'downloadUrl') ?? '';
    const filename = text(map, 'filename') ?? 'download.mp3';
    const hasLrc = flag(map, 'hasLrc') ?? false;
    const lrcUrl = text(map, 'lrcUrl');
    const lrcName = text(map, 'lrcName');
    void this._downloadFileToLocal(downloadUrl, filename, hasLrc, lrcUrl, lrcName);
    return null;
  }

  async _handleDownload(title: string, isSmart: boolean): Promise<void> {
    if (!isSmart) return;
    const prefs = await this.deps.preferences.getPreferences();
    await prefs.reload();
    const folder = readLibraryFolder(prefs);
    if (folder !== null) {
      if (this.disposed) return;
      this.deps.messages.show({
        text: `🎯 저장 폴더 확인 완료!\n[${title}] 서버 변환 작업을 개시합니다.`,
        durationMs: 4000,
      });
      const view = this._webViewController;
      if (view) await view.runJavaScript(pageFunctionCall(PAGE_FUNCTION));
    } else {
      if (this.disposed) return;
      this.setState(() => {
        this._pathDialogVisible = true;
      });
    }
  }

  /** "확인" on the path-not-set dialog: close it, then open the settings. */
  _confirmPathDialog(): void {
    this.setState(() => {
      this._pathDialogVisible = false;
    });
    this._navigateToSettings();
  }

  /** The back key closes the dialog, as it closes any page on top. */
  _dismissPathDialog(): void {
    this.setState(() => {
      this._pathDialogVisible = false;
    });
  }

  _navigateToSettings(): void {
    this.deps.openSettingsPage();
  }

  async _downloadFileToLocal(
    downloadUrl: string,
    filename: string,
    hasLrc: boolean,
    lrcUrl: string | null,
    lrcName: string | null,
  ): Promise<void> {
    const { messages, downloader, mediaIndex } = this.deps;
    try {
      const prefs = await this.deps.preferences.getPreferences();
      // A folder that the page's check counts as not chosen is no folder here either.
      const folder = readLibraryFolder(prefs);
      if (folder === null) return;

      const baseUrl = baseUrlOf(this._startUrl);
      const mp3Url = baseUrl + downloadUrl;
      refuseUnlessAdmissible(baseUrl, downloadUrl, filename);
      const mp3Path = joinPath(folder, filename);

      if (this.disposed) return;
      messages.show({
        text: `⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다...\n음원: ${filename}`,
        color: messageColors.starting,
        durationMs: 2000,
      });

      // The body streams into a temporary file that takes the final name only when it is
      // whole and the status was 200; a failure leaves an existing file of that name alone.
      const mp3 = await downloader.download(mp3Url, mp3Path, this.mp3TimeLimitMs);
      if (mp3.statusCode !== 200) {
        throw new AppException(`음원 호출 실패 (코드: ${mp3.statusCode})`);
      }
      await mediaIndex.scanFile(mp3Path).catch(() => false);
      this.deps.library?.fileWritten(mp3Path);

      let lyricsWritten = false;
      if (hasLrc && lrcUrl !== null && lrcName !== null) {
        refuseUnlessAdmissible(baseUrl, lrcUrl, lrcName);
        const lrcPath = joinPath(folder, lrcName);
        const lrc = await downloader.download(baseUrl + lrcUrl, lrcPath, this.lrcTimeLimitMs);
        if (lrc.statusCode === 200) {
          await mediaIndex.scanFile(lrcPath).catch(() => false);
          lyricsWritten = true;
        }
      }

      // The screen may have gone during the downloads.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      if (this.disposed) return;
      messages.show(
        lyricsWritten
          ? {
              text: '🎉 스마트폰 저장 및 미디어 동기화 성공!\n[음원 + 싱크가사 실시간 갱신 완료]',
              color: messageColors.success,
              durationMs: 4000,
            }
          : { text: '🎵 스마트폰 음원 저장 완료!', color: messageColors.success, durationMs: 4000 },
      );
    } catch (error) {
      if (this.disposed) return;
      messages.show({
        text: `🚨 폰 로컬 이식 중 에러 발생: ${downloadErrorText(error)}`,
        color: messageColors.failure,
        durationMs: 4000,
      });
    }
  }
}

function refuseUnlessAdmissible(baseUrl: string, path: string, name: string): void {
  if (!isAdmissibleAddress(baseUrl, path)) {
    throw new AppException(`허용되지 않는 주소입니다: ${baseUrl + path}`);
  }
  if (!isAdmissibleFileName(name)) {
    throw new AppException(`허용되지 않는 파일 이름입니다: ${name}`);
  }
}
