import { errorText } from '../../errors';
import { TimeoutError } from '../../platform/http_download';
import type { Log } from '../../platform/log';
import type { SaveNotice, WebViewController } from '../../platform/web_view';
import { BridgeHandlers, pageFunctionCall } from '../../platform/bridge_protocol';
import type { BackDispatcher } from '../../ui/back_dispatcher';
import type { MessageBarController } from '../../ui/message_bar';
import {
  DEFAULT_FILE_NAME_RULE,
  DEFAULT_SEARCH_LIMIT,
  fileNameRuleToApply,
  readLibraryFolder,
  readSearchLimit,
  type FileNameRule,
} from '../../ui/settings';
import { StateController } from '../../ui/state_controller';
import { messageColors } from '../../ui/theme';
import {
  LibraryDownload,
  type LibraryDownloadDeps,
  type LibraryDownloadLimits,
  type SaveResult,
} from './library_download';

/** The download's services (the start address, the store, …), and the screen's own. */
export interface MainWebViewDeps extends LibraryDownloadDeps {
  messages: MessageBarController;
  log: Log;
  backPresses: Pick<BackDispatcher, 'register'>;
  /** Pushes a new settings page over the main page. */
  openSettingsPage: () => void;
}

export type MainWebViewOptions = LibraryDownloadLimits;

const PAGE_FUNCTION = 'startSmartDownloadFromServer';
/** Substrings of an address that mark a YouTube link: the main site and the short links. */
const YOUTUBE_DOMAINS = ['youtube.com', 'youtu.be'];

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

/**
 * What the page hears of a save: the file is in the folder, or why not. A save the screen
 * declined (it was going away) tells nothing.
 */
function saveNotice(filename: string, result: SaveResult): SaveNotice | null {
  switch (result.outcome) {
    case 'saved':
      return { filename, ok: true };
    case 'failed':
      return { filename, ok: false, error: downloadErrorText(result.error) };
    case 'no-folder':
      return { filename, ok: false, error: '저장 폴더가 설정되지 않았습니다.' };
    case 'not-started':
      return null;
  }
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

/** What the dashboard tab draws besides the web view. */
export interface MainWebViewState {
  /** `_pathDialogVisible`: the dialog that asks for a library folder is up. */
  pathDialogVisible: boolean;
}

/**
 * State and operations of the dashboard tab: the web view's controller, the navigation guard,
 * the back step, the bridge's handlers, and the messages of the download into the library folder
 * (`LibraryDownload` does the download).
 */
export class MainWebViewController extends StateController<MainWebViewState> {
  readonly _startUrl: string;
  /** Not drawn: the view hands it over once, when the web view exists. */
  _webViewController: WebViewController | null = null;

  private readonly downloads: LibraryDownload;

  constructor(
    private readonly deps: MainWebViewDeps,
    options: MainWebViewOptions = {},
  ) {
    super({ pathDialogVisible: false });
    this._startUrl = deps.startUrl;
    this.downloads = new LibraryDownload(deps, options);
  }

  get _pathDialogVisible(): boolean {
    return this.state.pathDialogVisible;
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
        topic: 'download',
        progress: true,
      });
      const view = this._webViewController;
      if (view) await view.runJavaScript(pageFunctionCall(PAGE_FUNCTION));
    } else {
      if (this.disposed) return;
      this.patch({ pathDialogVisible: true });
    }
  }

  /** "확인" on the path-not-set dialog: close it, then open the settings. */
  _confirmPathDialog(): void {
    this.patch({ pathDialogVisible: false });
    this._navigateToSettings();
  }

  /** The back key closes the dialog, as it closes any page on top. */
  _dismissPathDialog(): void {
    this.patch({ pathDialogVisible: false });
  }

  _navigateToSettings(): void {
    this.deps.openSettingsPage();
  }

  /**
   * Saves a pushed file into the library folder with the start, success and error bars, and
   * tells the page how it ended; the result says so too.
   */
  async _downloadFileToLocal(
    downloadUrl: string,
    filename: string,
    hasLrc: boolean,
    lrcUrl: string | null,
    lrcName: string | null,
  ): Promise<SaveResult> {
    const { messages } = this.deps;
    const result = await this.downloads.save(
      { downloadUrl, filename, hasLrc, lrcUrl, lrcName },
      {
        beforeFetch: () => {
          if (this.disposed) return false;
          messages.show({
            text: `⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다...\n음원: ${filename}`,
            color: messageColors.starting,
            durationMs: 2000,
            topic: 'download',
            progress: true,
          });
          return true;
        },
      },
    );
    // The screen may have gone during the downloads.
    if (this.disposed) return result;
    switch (result.outcome) {
      case 'saved':
        messages.show(
          result.lyricsPath !== null
            ? {
                text: '🎉 스마트폰 저장 및 미디어 동기화 성공!\n[음원 + 싱크가사 실시간 갱신 완료]',
                color: messageColors.success,
                durationMs: 4000,
                topic: 'download',
              }
            : {
                text: '🎵 스마트폰 음원 저장 완료!',
                color: messageColors.success,
                durationMs: 4000,
                topic: 'download',
              },
        );
        break;
      case 'failed':
        messages.show({
          text: `🚨 폰 로컬 이식 중 에러 발생: ${downloadErrorText(result.error)}`,
          color: messageColors.failure,
          durationMs: 4000,
          topic: 'download',
        });
        break;
      case 'no-folder':
      case 'not-started':
        break;
    }
    const notice = saveNotice(filename, result);
    if (notice) this._webViewController?.notifySaved(notice);
    return result;
  }
}
