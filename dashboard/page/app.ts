// The dashboard page: search the library, ask the app to confirm its folder, convert, hand over.
import {
  DEFAULT_FILE_NAME_FORMAT,
  isFileNameFormat,
  type FileNameFormat,
} from '@melvora/bridge-protocol';
import type { AppBridge, SaveNotice } from './bridge_types.ts';

/** A track of a search answer (`GET /api/search`). */
interface Track {
  id: string;
  title: string;
  artist?: string | null;
  album?: string | null;
  duration?: number | null;
  format: string;
  hasCover: boolean;
  hasLrc: boolean;
}

interface ScanProgress {
  filesSeen: number;
  filesRead: number;
}

interface SearchAnswer {
  limit: number;
  tracks: Track[];
  indexing: ScanProgress | null;
}

interface StatusAnswer {
  complete: boolean;
  progress: ScanProgress | null;
}

/** What a finished job hands to the app (`onRealFilePush`). */
interface PushedFile {
  downloadUrl: string;
  filename: string;
  hasLrc: boolean;
  lrcUrl: string | null;
  lrcName: string | null;
}

/** A conversion job (`POST /api/convert`, `GET /api/jobs/JOBID` and its events). */
interface JobAnswer {
  jobId: string;
  state: 'queued' | 'running' | 'done' | 'failed';
  progress: number | null;
  error: string | null;
  file: PushedFile | null;
}

/** A tap on a download button that the app has not started yet. */
interface DownloadRequest {
  track: Track;
  started: boolean;
}

type PanelKind = 'wait' | 'busy' | 'done' | 'error';

/** A file handed to the app whose save the app has not yet said the end of. */
interface Push {
  filename: string;
  track: Track;
  run: number;
  /** The app has told how the save ended. */
  ended: boolean;
}

/** How the app's last save of a track ended, as its card shows it. */
type SaveState = 'saved' | 'failed';

declare global {
  interface Window {
    startSmartDownloadFromServer?: () => void;
  }
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no #${id}`);
  return found;
}

function startPage(): void {
  // The bridge's handler names, filled in by the service from @melvora/bridge-protocol.
  const HANDLERS = __BRIDGE_PROTOCOL__.handlers;
  const POLL_MS = 300;
  const POLL_LIMIT_MS = 30 * 60 * 1000;
  const INDEXING_POLL_MS = 500;
  // A card that has said its piece goes away after this long.
  const CARD_MS = 6000;

  const input = element('q') as HTMLInputElement;
  const list = element('results');
  const statusLine = element('status');
  const panel = element('job');
  const panelTitle = element('job-title');
  const panelText = element('job-text');
  const bar = element('job-bar');
  const barFill = element('job-bar-fill');
  const link = element('job-link') as HTMLAnchorElement;

  let bridge: AppBridge | undefined = window.appBridge;
  let standalone = bridge?.mode === 'none';
  let panelTimer: ReturnType<typeof setTimeout> | undefined;
  // In the app, its message bars take the bottom of the screen: the card sits under the search.
  const placePanel = (): void => {
    const top = document.querySelector('.top');
    if (!standalone && top && panel.parentNode !== top) top.appendChild(panel);
  };
  placePanel();
  // The app may inject its bridge only after this page has loaded (Android sometimes misses the
  // early injection); it then takes over window.appBridge and fires the ready event.
  window.addEventListener(__BRIDGE_PROTOCOL__.readyEvent, () => {
    const wasStandalone = standalone;
    bridge = window.appBridge;
    standalone = !bridge || bridge.mode === 'none';
    placePanel();
    if (wasStandalone && !standalone) void search(input.value.trim());
  });
  let searchSeq = 0;
  let debounce: ReturnType<typeof setTimeout> | undefined;
  let indexingTimer: ReturnType<typeof setTimeout> | null = null;
  // Requests made with a download button that the app has not started yet, oldest first (one per
  // tap, so a song asked for again after the app turned it down, with no folder yet, is asked
  // anew). The app runs startSmartDownloadFromServer() once for each request it confirms (after
  // its folder check), and the newest waiting request goes: so a request the app turned down
  // never takes the place of the one made after it, and two quick taps on two songs get both. A
  // request never started is dropped after REQUEST_WAIT_MS.
  const waiting: DownloadRequest[] = [];
  // Ids of the tracks being converted; a tap on one of them changes nothing.
  const converting = new Set<string>();
  // The run the card shows: the one started last. Earlier runs still hand their files over.
  let activeRun = 0;
  const REQUEST_WAIT_MS = 10000;
  // Files handed to the app, oldest first, until the app says how their save ended; and how the
  // last save of each track ended, kept across searches.
  const pushes: Push[] = [];
  const saveStates = new Map<string, SaveState>();

  function call(name: string, ...args: unknown[]): Promise<unknown> {
    const current = bridge;
    if (!current || typeof current.callHandler !== 'function') {
      return Promise.reject(new Error('appBridge missing'));
    }
    try {
      return Promise.resolve(current.callHandler(name, ...args));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  function el(tag: string, className?: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function formatDuration(seconds: unknown): string {
    if (typeof seconds !== 'number' || !isFinite(seconds)) return '';
    const s = Math.round(seconds);
    const m = Math.floor(s / 60);
    const r = s % 60;
    return `${m}:${r < 10 ? '0' : ''}${r}`;
  }

  function trackLabel(track: Track): string {
    return track.artist ? `${track.artist} - ${track.title}` : track.title;
  }

  // `clearAfterMs`: the card goes away by itself after that long, unless another replaces it.
  // `progress`: none for no bar, null for a bar that runs without a measure.
  function showPanel(
    kind: PanelKind,
    title: string,
    text: string,
    progress?: number | null,
    clearAfterMs?: number,
  ): void {
    clearTimeout(panelTimer);
    panelTimer = clearAfterMs
      ? setTimeout(() => {
          panel.hidden = true;
        }, clearAfterMs)
      : undefined;
    panel.hidden = false;
    panel.className = `job job-${kind}`;
    panelTitle.textContent = title;
    panelText.textContent = text;
    link.hidden = true;
    if (progress === undefined) {
      bar.hidden = true;
    } else {
      bar.hidden = false;
      bar.classList.toggle('indeterminate', progress === null);
      barFill.style.width = progress === null ? '30%' : `${Math.round(progress * 100)}%`;
      bar.setAttribute(
        'aria-valuenow',
        progress === null ? '' : String(Math.round(progress * 100)),
      );
    }
  }

  // While the service reads the library for the first time, an empty answer says how far it
  // has got, and the search runs again once the scan has ended.
  function showIndexing(progress: ScanProgress): void {
    list.textContent = '';
    statusLine.textContent = `서재를 읽는 중… ${progress.filesRead}곡`;
    if (indexingTimer) return;
    const until = Date.now() + POLL_LIMIT_MS;
    const check = (): void => {
      fetchJson<StatusAnswer>('/api/status').then(
        (status) => {
          if (status.complete || Date.now() > until) {
            indexingTimer = null;
            void search(input.value.trim());
            return;
          }
          if (status.progress && statusLine.textContent.indexOf('서재를 읽는 중') === 0) {
            statusLine.textContent = `서재를 읽는 중… ${status.progress.filesRead}곡`;
          }
          indexingTimer = setTimeout(check, INDEXING_POLL_MS);
        },
        () => {
          indexingTimer = setTimeout(check, INDEXING_POLL_MS);
        },
      );
    };
    indexingTimer = setTimeout(check, INDEXING_POLL_MS);
  }

  function renderResults(tracks: Track[], query: string, shown: number): void {
    list.textContent = '';
    if (tracks.length === 0) {
      statusLine.textContent = query ? `"${query}"에 맞는 곡이 없습니다.` : '서재가 비어 있습니다.';
      return;
    }
    statusLine.textContent = query
      ? `검색 결과 ${tracks.length}곡`
      : `서재의 곡 ${tracks.length}곡 (최대 ${shown}곡 표시)`;
    tracks.forEach((track) => {
      const item = el('li', 'card');
      item.dataset.trackId = track.id;
      const cover = el('div', 'cover');
      if (track.hasCover) {
        const img = document.createElement('img');
        img.alt = '';
        img.loading = 'lazy';
        img.addEventListener('error', () => {
          cover.textContent = '♪';
        });
        img.src = `/api/cover/${encodeURIComponent(track.id)}`;
        cover.appendChild(img);
      } else {
        cover.textContent = '♪';
      }
      const info = el('div', 'info');
      info.appendChild(el('div', 'title', track.title));
      const meta = [track.artist || '알 수 없는 가수'];
      if (track.album) meta.push(track.album);
      info.appendChild(el('div', 'meta', meta.join(' · ')));
      const tags = el('div', 'tags');
      tags.appendChild(el('span', 'badge', track.format.toUpperCase()));
      if (track.duration) tags.appendChild(el('span', 'badge', formatDuration(track.duration)));
      if (track.hasLrc) tags.appendChild(el('span', 'badge badge-accent', '가사'));
      info.appendChild(tags);
      const button = document.createElement('button');
      button.className = 'download';
      button.type = 'button';
      button.addEventListener('click', () => {
        requestDownload(track);
      });
      item.appendChild(cover);
      item.appendChild(info);
      item.appendChild(button);
      drawSaveState(item, track);
      list.appendChild(item);
    });
  }

  // A card says how the app's last save of its track ended; once there was one, its button
  // offers to save the track again.
  function drawSaveState(item: HTMLElement, track: Track): void {
    const state = saveStates.get(track.id);
    const button = item.querySelector('button.download');
    const tags = item.querySelector('.tags');
    if (!button || !tags) return;
    const label = state ? '다시 받기' : 'MP3 받기';
    button.textContent = label;
    button.setAttribute('aria-label', `${trackLabel(track)} ${label}`);
    tags.querySelector('.badge-save')?.remove();
    if (state) {
      const text = state === 'saved' ? '저장됨' : '저장 실패';
      tags.appendChild(el('span', `badge badge-save badge-${state}`, text));
    }
  }

  function cardOf(trackId: string): HTMLElement | null {
    for (const item of Array.from(list.children)) {
      if (item instanceof HTMLElement && item.dataset.trackId === trackId) return item;
    }
    return null;
  }

  // The app says how the save of a file this page handed it ended (a native app fires the event
  // itself; in the web build bridge.js fires it on the app's message).
  window.addEventListener(__BRIDGE_PROTOCOL__.savedEvent, (event: Event) => {
    const notice = (event as CustomEvent<SaveNotice | null>).detail;
    if (!notice || typeof notice.filename !== 'string') return;
    const at = pushes.findIndex((push) => push.filename === notice.filename);
    if (at < 0) return;
    const push = pushes.splice(at, 1)[0]!;
    push.ended = true;
    const track = push.track;
    saveStates.set(track.id, notice.ok ? 'saved' : 'failed');
    const card = cardOf(track.id);
    if (card) drawSaveState(card, track);
    if (notice.ok) {
      if (push.run === activeRun) {
        showPanel(
          'done',
          trackLabel(track),
          `✅ 스마트폰에 저장했습니다: ${notice.filename}`,
          undefined,
          CARD_MS,
        );
      }
    } else {
      // Said even while a later run is on the card, as a failed conversion is.
      showPanel(
        'error',
        trackLabel(track),
        `❌ 저장 실패: ${notice.error || '알 수 없는 오류'}`,
        undefined,
        CARD_MS,
      );
    }
  });

  // The count the app asks for, asked at each search (a new one set in the app counts at once).
  function askLimit(): Promise<number | null> {
    if (standalone) return Promise.resolve(null);
    return call(HANDLERS.getSearchLimit).then(
      (value) => {
        const n = Number(value);
        return Number.isInteger(n) && n > 0 ? n : null;
      },
      // Outside the app the default count applies.
      () => null,
    );
  }

  function search(query: string): Promise<void> {
    const seq = ++searchSeq;
    return askLimit()
      .then((limit) => {
        if (seq !== searchSeq) return null;
        return fetch(`/api/search?q=${encodeURIComponent(query)}${limit ? `&limit=${limit}` : ''}`);
      })
      .then((res) => {
        if (res === null) return null;
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return res.json() as Promise<SearchAnswer>;
      })
      .then((body) => {
        if (seq !== searchSeq || body === null) return;
        if (body.tracks.length === 0 && body.indexing) showIndexing(body.indexing);
        else renderResults(body.tracks, query, body.limit);
      })
      .catch(() => {
        if (seq === searchSeq)
          statusLine.textContent = '검색하지 못했습니다. 잠시 후 다시 시도해 주세요.';
      });
  }

  function requestDownload(track: Track): void {
    if (converting.has(track.id)) return;
    const request: DownloadRequest = { track, started: false };
    waiting.push(request);
    if (standalone) {
      // Opened in a plain browser: no app to ask, convert and offer the file here.
      startSmartDownloadFromServer();
      return;
    }
    showPanel('wait', trackLabel(track), '앱에서 저장 폴더를 확인하고 있습니다…');
    const run = activeRun;
    setTimeout(() => {
      // The app runs nothing when no folder is set; it shows its own dialog instead.
      if (request.started) return;
      const at = waiting.indexOf(request);
      if (at >= 0) waiting.splice(at, 1);
      if (run === activeRun) {
        showPanel(
          'wait',
          trackLabel(track),
          '앱에서 저장 폴더를 설정한 뒤 다시 눌러 주세요.',
          undefined,
          CARD_MS,
        );
      }
    }, REQUEST_WAIT_MS);
    call(HANDLERS.onDownloadAction, { title: track.title, isSmart: true }).catch(() => {
      showPanel(
        'error',
        trackLabel(track),
        '앱과 연결되지 않았습니다. 앱 안에서 다시 시도해 주세요.',
        undefined,
        CARD_MS,
      );
    });
  }

  function fetchJson<T>(url: string, options?: RequestInit): Promise<T> {
    return fetch(url, options).then((res) =>
      (res.json() as Promise<unknown>).then(
        (body) => {
          if (!res.ok) {
            const error = (body as { error?: unknown } | null)?.error;
            throw new Error(typeof error === 'string' && error ? error : `HTTP ${res.status}`);
          }
          return body as T;
        },
        () => {
          throw new Error(`HTTP ${res.status}`);
        },
      ),
    );
  }

  // Follows a job to its end. The service sends each change as it happens (server-sent
  // events); where that stream cannot be had or breaks, the job is polled instead.
  function waitForJob(job: JobAnswer, track: Track, run: number): Promise<PushedFile> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      let source: EventSource | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let finished = false;
      const finish = <V>(settle: (value: V) => void, value: V): void => {
        finished = true;
        clearTimeout(timer);
        if (source) source.close();
        settle(value);
      };
      const poll = (): void => {
        timer = setTimeout(() => {
          fetchJson<JobAnswer>(`/api/jobs/${encodeURIComponent(job.jobId)}`).then(
            step,
            (error: unknown) => {
              if (!finished) finish(reject, error);
            },
          );
        }, POLL_MS);
      };
      function step(current: JobAnswer): void {
        if (finished) return;
        if (current.state === 'done' && current.file) {
          finish(resolve, current.file);
          return;
        }
        if (current.state === 'failed') {
          finish(reject, new Error(current.error || '알 수 없는 오류'));
          return;
        }
        if (Date.now() - started > POLL_LIMIT_MS) {
          finish(reject, new Error('시간 초과'));
          return;
        }
        const progress = current.state === 'running' ? current.progress : null;
        if (run === activeRun)
          showPanel(
            'busy',
            trackLabel(track),
            current.state === 'queued'
              ? '변환 대기 중…'
              : `서버에서 MP3로 변환 중…${
                  typeof progress === 'number' ? ` ${Math.round(progress * 100)}%` : ''
                }`,
            typeof progress === 'number' ? progress : null,
          );
        if (!source) poll();
      }
      if (
        typeof (window as { EventSource?: unknown }).EventSource === 'function' &&
        job.state !== 'done' &&
        job.state !== 'failed'
      ) {
        try {
          source = new EventSource(`/api/jobs/${encodeURIComponent(job.jobId)}/events`);
        } catch {
          source = null;
        }
      }
      if (source) {
        source.onmessage = (event: MessageEvent<string>) => {
          let current: JobAnswer;
          try {
            current = JSON.parse(event.data) as JobAnswer;
          } catch {
            return;
          }
          step(current);
        };
        source.onerror = () => {
          // Broken or refused: poll from here on, unless the job has ended meanwhile.
          if (finished || !source) return;
          source.close();
          source = null;
          poll();
        };
      }
      step(job);
    });
  }

  function offerLink(file: PushedFile): void {
    link.href = file.downloadUrl;
    link.setAttribute('download', file.filename);
    link.textContent = `⬇ ${file.filename} 내려받기`;
    link.hidden = false;
  }

  // The file-name rule of the app's settings, asked for at each conversion so that a change
  // there applies to the next file; the default rule outside the app or when it cannot say.
  function askFileNameFormat(): Promise<FileNameFormat> {
    if (standalone) return Promise.resolve(DEFAULT_FILE_NAME_FORMAT);
    return call(HANDLERS.getFileNameFormat).then(
      (value) => (isFileNameFormat(value) ? value : DEFAULT_FILE_NAME_FORMAT),
      () => DEFAULT_FILE_NAME_FORMAT,
    );
  }

  // Run by the app after its folder check. Converts the track of the newest waiting request and
  // hands the file to the app.
  function startSmartDownloadFromServer(): void {
    const request = waiting.pop();
    if (!request) {
      showPanel('error', '받을 곡이 없습니다', '목록에서 곡의 "MP3 받기" 버튼을 먼저 눌러 주세요.');
      return;
    }
    request.started = true;
    const track = request.track;
    // Asked twice before the first go-ahead came: the song is on its way already.
    if (converting.has(track.id)) return;
    converting.add(track.id);
    const run = ++activeRun;
    showPanel('busy', trackLabel(track), '변환을 준비하고 있습니다…', null);
    void askFileNameFormat()
      .then((fileNameFormat) =>
        fetchJson<JobAnswer>('/api/convert', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ trackId: track.id, fileNameFormat }),
        }),
      )
      .then((job) => waitForJob(job, track, run))
      .then((file) => {
        if (run === activeRun) {
          showPanel('busy', trackLabel(track), '변환 완료! 앱으로 파일을 보냅니다…', 1);
        }
        const push: Push = { filename: file.filename, track, run, ended: false };
        pushes.push(push);
        return call(HANDLERS.onRealFilePush, {
          downloadUrl: file.downloadUrl,
          filename: file.filename,
          hasLrc: file.hasLrc,
          lrcUrl: file.lrcUrl,
          lrcName: file.lrcName,
        }).then(
          () => {
            // The app may have told of the save's end already.
            if (run !== activeRun || push.ended) return;
            showPanel(
              'done',
              trackLabel(track),
              `✅ 변환 완료! 앱이 ${file.filename} 파일을 저장합니다.${
                file.hasLrc ? ' (가사 포함)' : ''
              }`,
              1,
              CARD_MS,
            );
          },
          () => {
            const at = pushes.indexOf(push);
            if (at >= 0) pushes.splice(at, 1);
            if (run !== activeRun) return;
            showPanel(
              'done',
              trackLabel(track),
              '변환 완료! 앱이 없어 이 브라우저에서 받을 수 있습니다.',
              1,
            );
            offerLink(file);
          },
        );
      })
      .catch((error: unknown) => {
        // Said even while a later run is on the card: a lost download must not go unnoticed.
        const message = (error as { message?: string } | null)?.message;
        showPanel(
          'error',
          trackLabel(track),
          `❌ 변환 실패: ${message ?? 'undefined'}`,
          undefined,
          CARD_MS,
        );
      })
      .then(() => {
        converting.delete(track.id);
      });
  }

  window.startSmartDownloadFromServer = startSmartDownloadFromServer;

  input.addEventListener('input', () => {
    clearTimeout(debounce);
    debounce = setTimeout(() => {
      void search(input.value.trim());
    }, 150);
  });
  element('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    clearTimeout(debounce);
    void search(input.value.trim());
  });

  statusLine.textContent = '불러오는 중…';
  void search(input.value.trim());
}

startPage();
