/*
 * Drives MainWebViewController with a loopback HTTP server, a temporary library folder and a fake
 * web view, and checks what the user, the page and the folder get from it. Calls enter through
 * view.call, as the page would make them, or straight through the controller's own methods. Their
 * effects are read from recorded bars, requests, scans, notices, page scripts and log lines, which
 * beforeEach renews. The download handlers answer the page before their work is done, so those
 * tests wait for a bar, a notice or a script instead of relying on the answer. Stored values have
 * to be written before the call that should find them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { BackDispatcher } from '../../../ui/back_dispatcher';
import { createNodeHttpDownloader } from '../../../platform/node/http_download';
import { RecordingMediaIndex } from '../../../platform/node/media_index';
import { createPreferencesProvider, type PreferencesProvider } from '../../../platform/preferences';
import { BridgeCallRefused } from '../../../platform/web_view';
import { deferred } from '../../../test_support/deferred';
import { FakeWebViewController } from '../../../test_support/web_view_double';
import { MessageBarController, type MessageBarRequest } from '../../../ui/message_bar';
import { messageColors } from '../../../ui/theme';
import { baseUrlOf, isAdmissibleAddress, isAdmissibleFileName } from '../library_download';
import {
  durationText,
  MainWebViewController,
  type MainWebViewOptions,
} from '../main_webview_controller';

/**
 * 262,147 random bytes: the odd size leaves a short last chunk, and the random content makes a
 * lost, repeated or swapped chunk change the digest.
 */
const MP3_BYTES = randomBytes(256 * 1024 + 3);
const LRC_BYTES = Buffer.from('[00:01.00]첫 줄\n[00:02.00]둘째 줄\n');
const ROOT_BYTES = Buffer.from('what the base address itself serves');
const OLD_BYTES = Buffer.from('the file that was here before');
/**
 * The names take the digests by position, so both lists must keep the same order. digest is a
 * function declaration further down, which is hoisted and can be called here.
 */
const [MP3, LRC, ROOT, OLD] = [MP3_BYTES, LRC_BYTES, ROOT_BYTES, OLD_BYTES].map(digest);

/**
 * Time limit for the downloads that are meant to run into it; the expected error texts show it as
 * 0:00:00.150000.
 */
const STALL_MS = 150;

let server: http.Server;
let port: number;
let startUrl: string;
/** Paths the server was asked for, in order. */
let requests: string[];
/** Lets the "/files/held.mp3" response go on. */
let release = deferred<void>();
/**
 * Resolved by the server when the request for "/files/held.mp3" arrives, so a test can be sure
 * that the download is running before it goes on.
 */
let held = deferred<void>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    // Logged before the switch, so failed, stalled and unknown paths are in the list as well.
    requests.push(url);
    switch (url) {
      case '/':
        res.writeHead(200, { 'content-length': ROOT_BYTES.length }).end(ROOT_BYTES);
        return;
      case '/files/a.mp3':
      case '/files/b.mp3':
        res.writeHead(200, { 'content-length': MP3_BYTES.length }).end(MP3_BYTES);
        return;
      case '/lyrics/a.lrc':
        res.writeHead(200, { 'content-length': LRC_BYTES.length }).end(LRC_BYTES);
        return;
      case '/files/fail.mp3':
        res.writeHead(500).end('broken');
        return;
      case '/files/stall.mp3':
      case '/lyrics/stall.lrc':
        // The full length is announced but only 1000 bytes follow and the response stays open, so
        // the client can end it only by its own time limit.
        res.writeHead(200, { 'content-length': MP3_BYTES.length });
        res.write(MP3_BYTES.subarray(0, 1000));
        return;
      case '/files/cut.mp3':
        res.writeHead(200, { 'content-length': MP3_BYTES.length });
        // The socket is destroyed in the callback of the write, once the first half has been
        // handed on: 262,147 >> 1 is 131,073 bytes. The client therefore sees a body that began
        // and then ended early, not a refused connection.
        res.write(MP3_BYTES.subarray(0, MP3_BYTES.length >> 1), () => req.socket.destroy());
        return;
      case '/files/held.mp3':
        held.resolve();
        // `release` is read when the request comes in, so the response waits for the promise of
        // the test that is running, not for one from an earlier test.
        void release.promise.then(() => res.writeHead(200).end(MP3_BYTES));
        return;
      default:
        res.writeHead(404).end('not here');
    }
  });
  // The free port is picked by the system and known only from here on, so tables evaluated while
  // the tests are being declared cannot use `port` or `startUrl` directly.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  startUrl = `http://127.0.0.1:${port}/`;
});

afterAll(async () => {
  // Stalled and held responses may still be open, and close() would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Message bars as they were asked for, in order. */
class RecordingBars extends MessageBarController {
  readonly requests: MessageBarRequest[] = [];
  /**
   * Callers of until() whose bar has not come yet; each is taken out when its test passes.
   */
  private waiters: { test: (r: MessageBarRequest) => boolean; resolve: () => void }[] = [];

  /**
   * The request is recorded before the real controller shows it, so a waiter that resumes finds
   * its bar in `requests`.
   */
  override show(request: MessageBarRequest): void {
    this.requests.push(request);
    super.show(request);
    // The filter also does the waking: for a waiter whose test passes, the comma expression
    // resolves it and yields true, and the negation then drops it from the list.
    this.waiters = this.waiters.filter((w) => !(w.test(request) && (w.resolve(), true)));
  }

  /** Resolves at the first bar (already shown or still to come) that passes `test`. */
  until(test: (r: MessageBarRequest) => boolean): Promise<void> {
    // Past bars are looked at first; a caller that arrives after its bar was shown would otherwise
    // wait for ever.
    if (this.requests.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

/**
 * Tells the last bar of a download by its colour. The start bar has a colour of its own and the
 * folder confirmation sets none, so neither counts as an end.
 */
const ends = (r: MessageBarRequest) =>
  r.color === messageColors.success || r.color === messageColors.failure;

let folder: string;
let bars: RecordingBars;
let debugLines: string[];
let consoleLines: string[];
let scans: RecordingMediaIndex;
let settingsPages: number;
let controllers: MainWebViewController[];

beforeEach(async () => {
  await AsyncStorage.clear();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'melvora-dashboard-'));
  requests = [];
  // A promise that has been resolved cannot be used again, so each test needs a new pair.
  release = deferred<void>();
  held = deferred<void>();
  bars = new RecordingBars();
  debugLines = [];
  consoleLines = [];
  scans = new RecordingMediaIndex();
  settingsPages = 0;
  controllers = [];
});

afterEach(async () => {
  // A download that is still held is let go and the controllers are disposed before the folder is
  // removed, so that a test that failed halfway does not leave the server response waiting.
  release.resolve();
  bars.clear();
  for (const c of controllers) c.dispose();
  await fs.rm(folder, { recursive: true, force: true });
});

const log = {
  debug: (line: string) => void debugLines.push(line),
  print: (line: string) => void consoleLines.push(line),
};

/**
 * Sets up one screen as the app would, with the recordings of the current test plugged in. A test
 * that has to write settings through the same provider as the controller, or needs one that fails,
 * passes its own `preferences`.
 */
function makeController(
  options: MainWebViewOptions = {},
  preferences: PreferencesProvider = createPreferencesProvider(AsyncStorage),
) {
  const backPresses = new BackDispatcher(() => 'Dashboard', log);
  const controller = new MainWebViewController(
    {
      startUrl,
      preferences,
      messages: bars,
      log,
      downloader: createNodeHttpDownloader(),
      mediaIndex: scans,
      backPresses,
      // Opening the settings is only counted, so no navigation is needed.
      openSettingsPage: () => {
        settingsPages++;
      },
    },
    options,
  );
  // Noted so that afterEach can dispose it even when the test fails.
  controllers.push(controller);
  controller.start();
  const view = new FakeWebViewController(startUrl, log);
  // Handing over the view is what registers the bridge handlers on it; without this step view.call
  // would find none of them.
  controller._onWebViewCreated(view);
  return { controller, view, backPresses };
}

/**
 * Writes straight to AsyncStorage and past any preferences object that is already loaded. Numbers
 * stay numbers in the JSON, so a test can also store a value of the wrong type.
 */
async function store(key: string, value: string | number) {
  await AsyncStorage.setItem(`melvora.pref.${key}`, JSON.stringify(value));
}

const useFolder = () => store('target_folder_path', folder);

/** What the folder holds, as a digest per name (Jest compares large buffers slowly). */
async function folderContents(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(folder)).sort()) {
    out[name] = digest(await fs.readFile(path.join(folder, name)));
  }
  return out;
}

/**
 * Length and hash in one short text: a mismatch shows at once whether the size or only the content
 * differs.
 */
function digest(bytes: Buffer): string {
  return `${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex')}`;
}

/**
 * The expected bars are whole objects, so a changed colour, duration or topic fails a test just as
 * a changed text does. The start bar is shown for 2000 ms and has the progress mark; the end bars
 * stay for 4000 ms without it.
 */
const START = (name: string) => ({
  text: `⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다...\n음원: ${name}`,
  color: messageColors.starting,
  durationMs: 2000,
  topic: 'download',
  progress: true,
});
const SAVED = {
  text: '🎵 스마트폰 음원 저장 완료!',
  color: messageColors.success,
  durationMs: 4000,
  topic: 'download',
};
const SAVED_WITH_LYRICS = {
  text: '🎉 스마트폰 저장 및 미디어 동기화 성공!\n[음원 + 싱크가사 실시간 갱신 완료]',
  color: messageColors.success,
  durationMs: 4000,
  topic: 'download',
};
const FAILED = (error: string) => ({
  text: `🚨 폰 로컬 이식 중 에러 발생: ${error}`,
  color: messageColors.failure,
  durationMs: 4000,
  topic: 'download',
});

describe('the download into the library folder', () => {
  it('saves the MP3 and its lyrics whole, scans both and says so', async () => {
    await useFolder();
    const { controller } = makeController();
    // Called directly, the method settles only when the save has ended and its last bar was asked
    // for, so the checks below need no waiting.
    await controller._downloadFileToLocal(
      '/files/a.mp3',
      '봄.mp3',
      true,
      '/lyrics/a.lrc',
      '봄.lrc',
    );

    expect(await folderContents()).toEqual({ '봄.lrc': LRC, '봄.mp3': MP3 });
    expect(scans.scanned).toEqual([path.join(folder, '봄.mp3'), path.join(folder, '봄.lrc')]);
    // The wording of the success bar depends on whether lyrics were really saved, not on whether
    // the page announced them; the table below has the other cases.
    expect(bars.requests).toEqual([START('봄.mp3'), SAVED_WITH_LYRICS]);
  });

  it.each([
    [
      'lyrics answered with 404',
      true,
      '/lyrics/none.lrc',
      '봄.lrc',
      ['/files/a.mp3', '/lyrics/none.lrc'],
    ],
    ['no lyrics name', true, '/lyrics/a.lrc', null, ['/files/a.mp3']],
    ['no lyrics address', true, null, '봄.lrc', ['/files/a.mp3']],
    ['hasLrc false', false, '/lyrics/a.lrc', '봄.lrc', ['/files/a.mp3']],
  ])('%s: the MP3 alone, with the plain success bar', async (_, hasLrc, lrcUrl, lrcName, asked) => {
    // Lyrics are fetched only when hasLrc is true and both address and name are given. If one of
    // the three is missing there is no second request, and none of these cases counts as a
    // failure.
    await useFolder();
    const { controller } = makeController();
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', hasLrc, lrcUrl, lrcName);

    expect(await folderContents()).toEqual({ '봄.mp3': MP3 });
    expect(scans.scanned).toEqual([path.join(folder, '봄.mp3')]);
    expect(requests).toEqual(asked);
    expect(bars.requests).toEqual([START('봄.mp3'), SAVED]);
  });

  it('replaces a file of the same name with the complete new one', async () => {
    await useFolder();
    await fs.writeFile(path.join(folder, '봄.mp3'), OLD_BYTES);
    const { controller } = makeController();
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', false, null, null);
    // The old content is shorter than the new one, so the digest proves a full replacement and not
    // an append.
    expect(await folderContents()).toEqual({ '봄.mp3': MP3 });
  });

  it.each([
    ['status 500', '/files/fail.mp3', 'Exception: 음원 호출 실패 (코드: 500)'],
    ['status 404', '/files/none.mp3', 'Exception: 음원 호출 실패 (코드: 404)'],
    ['a stalled response', '/files/stall.mp3', 'TimeoutException after 0:00:00.150000'],
    [
      'a body cut off midway',
      '/files/cut.mp3',
      `IncompleteBodyError: The response ended early, after ${MP3_BYTES.length >> 1} of ${MP3_BYTES.length} bytes`,
    ],
  ])('%s: the red bar, and the old file of that name stays as it was', async (_, url, error) => {
    await useFolder();
    // The old file is there beforehand to show that a failing download never touches the final
    // name before the new body is complete.
    await fs.writeFile(path.join(folder, '봄.mp3'), OLD_BYTES);
    // Only the stall may reach its limit: a short one for all would fail on a busy machine.
    const limit = url === '/files/stall.mp3' ? STALL_MS : undefined;
    const { controller } = makeController({ mp3TimeLimitMs: limit });
    await controller._downloadFileToLocal(url, '봄.mp3', true, '/lyrics/a.lrc', '봄.lrc');

    // Nothing else in the folder: no lyrics, no temporary file.
    expect(await folderContents()).toEqual({ '봄.mp3': OLD });
    expect(scans.scanned).toEqual([]);
    expect(bars.requests).toHaveLength(2);
    expect(bars.requests[0]).toEqual(START('봄.mp3'));
    expect(bars.requests[1]).toMatchObject({ color: messageColors.failure, durationMs: 4000 });
    // Compared by its beginning, because a time-out or cut-off error may add details after the
    // part given in the table.
    expect(bars.requests[1]!.text.startsWith(FAILED(error).text)).toBe(true);
    // The text for a status is known to its end, so here the whole bar is compared, topic
    // included.
    if (url === '/files/fail.mp3') expect(bars.requests[1]).toEqual(FAILED(error));
  });

  it('lyrics that time out after the MP3 was saved: the MP3 stays, the red bar and no success', async () => {
    await useFolder();
    const { controller } = makeController({ lrcTimeLimitMs: STALL_MS });
    await controller._downloadFileToLocal(
      '/files/a.mp3',
      '봄.mp3',
      true,
      '/lyrics/stall.lrc',
      '봄.lrc',
    );

    // The 1000 bytes of lyrics that did arrive leave no file behind.
    expect(await folderContents()).toEqual({ '봄.mp3': MP3 });
    // The MP3 has its scan even though the save as a whole ends in the red bar, so the media index
    // knows the file that stays.
    expect(scans.scanned).toEqual([path.join(folder, '봄.mp3')]);
    expect(bars.requests.map((b) => b.text)).toEqual([
      START('봄.mp3').text,
      expect.stringMatching(
        /^🚨 폰 로컬 이식 중 에러 발생: TimeoutException after 0:00:00\.150000/,
      ),
    ]);
  });

  it('gives the real limits in the time-out text', () => {
    expect(durationText(300_000)).toBe('0:05:00.000000');
    expect(durationText(60_000)).toBe('0:01:00.000000');
    // 3,723,004.5 ms is 1 h (3,600,000), 2 min (120,000), 3 s (3,000) and 4.5 ms; the rest is
    // written as six digits of microseconds, 004500.
    expect(durationText(3_723_004.5)).toBe('1:02:03.004500');
  });

  it('goes on without the media index when its scan fails', async () => {
    await useFolder();
    // Makes the recording index fail its scans. Both files are in place by then, so the failure is
    // swallowed and the bar still reports full success.
    scans.failWith = new Error('no media index');
    const { controller } = makeController();
    await controller._downloadFileToLocal(
      '/files/a.mp3',
      '봄.mp3',
      true,
      '/lyrics/a.lrc',
      '봄.lrc',
    );
    expect(bars.requests.at(-1)).toEqual(SAVED_WITH_LYRICS);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['"선택 안됨"', '선택 안됨'],
    ['the settings label', '선택되지 않음 (기본 Download 폴더로 작동)'],
  ])('with %s as the folder, nothing happens: no bar, no request', async (_, stored) => {
    // null stands for a key that was never written, which is a different case from the stored
    // empty text.
    if (stored !== null) await store('target_folder_path', stored);
    const { controller } = makeController();
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', false, null, null);
    expect(bars.requests).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('shows the red bar when the store cannot be read', async () => {
    // Reading the folder is the first step of a download, so its failure yields the red bar alone,
    // with no start bar before it.
    const broken = { getPreferences: () => Promise.reject(new Error('store is gone')) };
    const { controller } = makeController({}, broken);
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', false, null, null);
    expect(bars.requests).toEqual([FAILED('Error: store is gone')]);
  });

  it('shows nothing and fetches nothing once the screen is disposed', async () => {
    await useFolder();
    const { controller } = makeController();
    // Disposed before the call, so even the start bar is left out; the tests that follow dispose
    // in the middle of a download.
    controller.dispose();
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', false, null, null);
    expect(bars.requests).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['succeeds', '/files/held.mp3'],
    ['fails', '/files/none.mp3'],
  ])(
    'shows no end bar when the screen goes away while the download runs and %s',
    async (_, url) => {
      await useFolder();
      const { controller } = makeController();
      // Not awaited: the test has to act while the download is still running.
      const run = controller._downloadFileToLocal(url, '봄.mp3', false, null, null);
      await bars.until((b) => b.color === messageColors.starting);
      // The start bar comes before the request, so the success case also waits until the server
      // has been asked. The 404 case has nothing to hold its answer back and goes on at once.
      if (url === '/files/held.mp3') await held.promise;
      controller.dispose();
      // Let go only after dispose(), so the body arrives for a screen that is already gone.
      release.resolve();
      await run;
      expect(bars.requests).toEqual([START('봄.mp3')]);
    },
  );
});

describe('what the page hears of a save', () => {
  // lrcUrl and lrcName are left out on purpose: a push may lack them.
  const FILE = { downloadUrl: '/files/a.mp3', filename: '봄.mp3', hasLrc: false };
  it.each([
    ['saved', FILE, true, { filename: '봄.mp3', ok: true }],
    [
      'saved with lyrics that were not there',
      { ...FILE, hasLrc: true, lrcUrl: '/lyrics/none.lrc', lrcName: '봄.lrc' },
      true,
      { filename: '봄.mp3', ok: true },
    ],
    [
      'a status 500',
      { ...FILE, downloadUrl: '/files/fail.mp3' },
      true,
      { filename: '봄.mp3', ok: false, error: 'Exception: 음원 호출 실패 (코드: 500)' },
    ],
    [
      'a name the folder cannot hold',
      { ...FILE, filename: '../봄.mp3' },
      true,
      {
        filename: '../봄.mp3',
        ok: false,
        error: 'Exception: 허용되지 않는 파일 이름입니다: ../봄.mp3',
      },
    ],
    [
      'no folder set by the time of the push',
      FILE,
      false,
      { filename: '봄.mp3', ok: false, error: '저장 폴더가 설정되지 않았습니다.' },
    ],
  ])('%s: one notice, after the answer to the push', async (_, file, withFolder, notice) => {
    // Without a folder the page is told of a failure although the user sees no bar. Otherwise the
    // page would wait for an end that never comes.
    if (withFolder) await useFolder();
    const { view } = makeController();
    expect(await view.call('onRealFilePush', [file])).toBe(null);
    // The call is answered before the save has ended.
    expect(view.notices).toEqual([]);
    await waitFor(() => view.notices.length > 0);
    expect(view.notices).toEqual([notice]);
    // It comes after the end bar, when there is one, and never twice.
    expect(bars.requests.filter(ends)).toHaveLength(withFolder ? 1 : 0);
    // One more turn of the event loop gives a second notice the chance to appear before they are
    // counted again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.notices).toHaveLength(1);
  });

  it('tells each of two overlapping pushes by its own name', async () => {
    await useFolder();
    const { view } = makeController();
    await Promise.all([
      view.call('onRealFilePush', [{ downloadUrl: '/files/fail.mp3', filename: 'x.mp3' }]),
      view.call('onRealFilePush', [{ downloadUrl: '/files/b.mp3', filename: 'b.mp3' }]),
    ]);
    await waitFor(() => view.notices.length === 2);
    // The notices come in the order in which the saves end, which is not fixed, so they are
    // compared without regard to order. Together with the wait for exactly two, this still rules
    // out extra ones.
    expect(view.notices).toEqual(
      expect.arrayContaining([
        { filename: 'x.mp3', ok: false, error: 'Exception: 음원 호출 실패 (코드: 500)' },
        { filename: 'b.mp3', ok: true },
      ]),
    );
  });

  it.each([
    ['succeeds', '/files/held.mp3'],
    ['fails', '/files/none.mp3'],
  ])('tells nothing when the screen goes away while the download runs and %s', async (_, url) => {
    await useFolder();
    const { controller, view } = makeController();
    // Started without a bridge call, but the view is attached, so a notice would be recorded if
    // one were sent.
    const run = controller._downloadFileToLocal(url, '봄.mp3', false, null, null);
    await bars.until((b) => b.color === messageColors.starting);
    if (url === '/files/held.mp3') await held.promise;
    controller.dispose();
    release.resolve();
    await run;
    expect(view.notices).toEqual([]);
  });
});

describe('admissible addresses and file names', () => {
  const base = 'http://127.0.0.1:8787';

  it.each([
    ['', true],
    ['/files/k/a.mp3', true],
    ['/files/k/%2e%2e/a.mp3', true],
    ['/a?b=c#d', true],
    ['@evil.example/a.mp3', false],
    ['//evil.example/a.mp3', false],
    ['http://evil.example/a.mp3', false],
    ['https:evil.example/a.mp3', false],
    [':9999/a.mp3', false],
    ['.evil.example/a.mp3', false],
    ['\\evil.example/a.mp3', false],
    ['?q=1', false],
  ])('downloadUrl %j admissible: %s', (downloadUrl, admissible) => {
    // In this table an accepted value is either empty, meaning the base itself, or starts with a
    // single "/". That is stricter than comparing hosts: "?q=1" would stay on the same host and is
    // refused all the same.
    expect(isAdmissibleAddress(base, downloadUrl)).toBe(admissible);
  });

  it('keeps the scheme, host and port of the base address', () => {
    expect(isAdmissibleAddress('https://dash.example', '/a.mp3')).toBe(true);
    // 443 is the default port of https, which URL parsing drops, so the base with the port and the
    // one without are the same origin.
    expect(isAdmissibleAddress('https://dash.example:443', '/a.mp3')).toBe(true);
    // A base that cannot be parsed gives false and does not throw.
    expect(isAdmissibleAddress('not an address', '/a.mp3')).toBe(false);
  });

  // The last two rows surround the usual limit of 255 bytes for a file name. Each "가" takes 3
  // bytes in UTF-8, so 83 of them and ".mp3" make 249 + 4 = 253 bytes, while 84 make 252 + 4 =
  // 256.
  it.each([
    ['봄.mp3', true],
    ['.hidden.mp3', true],
    ['a..b.mp3', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b.mp3', false],
    ['/b.mp3', false],
    ['a\\b.mp3', false],
    // Names a file system would store otherwise: cut at the NUL, landing on another file, …
    ['x\u0000y.mp3', false],
    ['song.mp3\u0000.txt', false],
    ['a\tb.mp3', false],
    ['a\nb.mp3', false],
    ['a\u001fb.mp3', false],
    ['a\u007fb.mp3', false],
    // … refused by a memory card's FAT, or with the trailing dot or space it drops.
    ['a:b.mp3', false],
    ['a?.mp3', false],
    ['"a".mp3', false],
    ['a*b<c>d|.mp3', false],
    ['song.mp3.', false],
    ['song.mp3 ', false],
    ['가 나.mp3', true],
    [`${'가'.repeat(83)}.mp3`, true],
    [`${'가'.repeat(84)}.mp3`, false],
  ])('file name %j admissible: %s', (name, admissible) => {
    // Dots are judged by position: "..", as the whole name, is refused because it means the parent
    // folder, and a final dot is refused too, while "a..b.mp3" and ".hidden.mp3" are ordinary
    // names.
    expect(isAdmissibleFileName(name)).toBe(admissible);
  });

  it('takes one trailing "/" off the start address for the base', () => {
    expect(baseUrlOf('http://h:1/')).toBe('http://h:1');
    expect(baseUrlOf('http://h:1/dash/')).toBe('http://h:1/dash');
    expect(baseUrlOf('http://h:1')).toBe('http://h:1');
    expect(baseUrlOf('http://h:1//')).toBe('http://h:1/');
  });

  it.each([
    ['a refused address', '@evil.example/a.mp3', '봄.mp3', '허용되지 않는 주소입니다: '],
    [
      'a refused file name',
      '/files/a.mp3',
      '../봄.mp3',
      '허용되지 않는 파일 이름입니다: ../봄.mp3',
    ],
    ['the name ".."', '/files/a.mp3', '..', '허용되지 않는 파일 이름입니다: ..'],
    [
      'a NUL in the name',
      '/files/a.mp3',
      'a.mp3\u0000.txt',
      '허용되지 않는 파일 이름입니다: a.mp3',
    ],
  ])('%s: fetches nothing, writes nothing, shows the red bar', async (_, url, name, error) => {
    await useFolder();
    const { controller } = makeController();
    await controller._downloadFileToLocal(url, name, false, null, null);
    expect(requests).toEqual([]);
    expect(await folderContents()).toEqual({});
    // A single bar means that the checks run before the start bar, so the user is not told of a
    // transfer that never begins.
    expect(bars.requests).toHaveLength(1);
    // Only a part of the text is compared, so the row with the NUL can stop its expected text just
    // before that character.
    expect(bars.requests[0]!.text).toContain(`🚨 폰 로컬 이식 중 에러 발생: Exception: ${error}`);
    expect(bars.requests[0]!.color).toBe(messageColors.failure);
  });

  it.each([
    ['lyrics address', '@evil.example/a.lrc', '봄.lrc'],
    ['lyrics name', '/lyrics/a.lrc', 'x/봄.lrc'],
    ['lyrics name with a control character', '/lyrics/a.lrc', '봄\u0001.lrc'],
  ])('a refused %s: the MP3 is saved and scanned, then the red bar', async (_, lrcUrl, lrcName) => {
    await useFolder();
    const { controller } = makeController();
    // The lyrics are checked only when their turn comes, after the MP3 has been saved and scanned.
    // A bad lyrics address or name therefore does not cost the user the song, but the save still
    // ends as a failure.
    await controller._downloadFileToLocal('/files/a.mp3', '봄.mp3', true, lrcUrl, lrcName);
    expect(requests).toEqual(['/files/a.mp3']);
    expect(await folderContents()).toEqual({ '봄.mp3': MP3 });
    expect(scans.scanned).toEqual([path.join(folder, '봄.mp3')]);
    expect(bars.requests.map((b) => b.color)).toEqual([
      messageColors.starting,
      messageColors.failure,
    ]);
  });
});

describe('the bridge handlers', () => {
  // The order matters here, because toEqual compares the lists position by position.
  const HANDLERS = ['onDownloadAction', 'onRealFilePush', 'getSearchLimit', 'getFileNameFormat'];

  it('adds the four handlers in order once the web view exists, again for a new one', () => {
    const { controller, view } = makeController();
    expect(controller._webViewController).toBe(view);
    expect(view.added).toEqual(HANDLERS);
    const next = new FakeWebViewController(startUrl, log);
    // Handlers belong to one view. When the view is replaced, the new one starts without them and
    // has to get the full set again.
    controller._onWebViewCreated(next);
    expect(controller._webViewController).toBe(next);
    expect(next.added).toEqual(HANDLERS);
  });

  describe('getFileNameFormat', () => {
    it.each([
      ['nothing stored', null, 'dash'],
      ['"dash" stored', 'dash', 'dash'],
      ['"bracket" stored', 'bracket', 'bracket'],
      ['another text stored', 'Bracket', 'dash'],
      ['an empty text stored', '', 'dash'],
      ['a number stored', 2, 'dash'],
    ])('%s: yields %p', async (_, stored, expected) => {
      // The comparison with the stored text is exact, so "Bracket" falls back to "dash", and so
      // does the number 2, which has the wrong type.
      if (stored !== null) await store('file_name_format', stored);
      const { view } = makeController();
      expect(await view.call('getFileNameFormat', ['ignored'])).toBe(expected);
    });

    it('reads the store at each call, so a choice in the settings applies to the next one', async () => {
      // The test and the controller share this provider, so the writes below go through the same
      // preferences as those the handler reads.
      const preferences = createPreferencesProvider(AsyncStorage);
      const { view } = makeController({}, preferences);
      expect(await view.call('getFileNameFormat', [])).toBe('dash');
      const prefs = await preferences.getPreferences();
      await prefs.setString('file_name_format', 'bracket');
      expect(await view.call('getFileNameFormat', [])).toBe('bracket');
      await prefs.setString('file_name_format', 'dash');
      expect(await view.call('getFileNameFormat', [])).toBe('dash');
    });

    it('a store that cannot be opened: "dash"', async () => {
      const broken = { getPreferences: () => Promise.reject(new Error('store is gone')) };
      const { view } = makeController({}, broken);
      // A broken store does not fail the call: the page gets the default and can go on.
      expect(await view.call('getFileNameFormat', [])).toBe('dash');
    });
  });

  describe('getSearchLimit', () => {
    const LINE = '웹뷰 검색 요청 감지 -> 설정된 검색 곡수 전달완료: ';

    it.each([
      ['nothing stored', null, 5],
      ['8 stored', 8, 8],
      ['a number outside the slider range', 42, 42],
    ])('%s: yields the value, with the console line', async (_, stored, expected) => {
      if (stored !== null) await store('search_limit', stored);
      const { view } = makeController();
      // A stored whole number is passed on as it is: 42 is not cut down to the range of the
      // slider.
      expect(await view.call('getSearchLimit', [])).toBe(expected);
      // The bracketed beginning of the line varies, so only its shape is checked here, and the
      // fixed end on the next line.
      expect(consoleLines).toEqual([expect.stringMatching(/^\[[^\]]+\] /)]);
      expect(consoleLines[0]!.endsWith(`${LINE}${expected}`)).toBe(true);
    });

    it.each([
      ['a text stored', async () => store('search_limit', '8')],
      ['a fraction stored', async () => store('search_limit', 7.5)],
    ])('%s: 5, without the console line', async (_, seed) => {
      // Each row brings its own write, run here and not while the table is built, because
      // beforeEach clears the store in between. The text "8" is not converted and 7.5 is not
      // rounded; both give the default.
      await seed();
      const { view } = makeController();
      expect(await view.call('getSearchLimit', ['ignored', 1])).toBe(5);
      expect(consoleLines).toEqual([]);
    });

    it('a store that cannot be opened: 5', async () => {
      const broken = { getPreferences: () => Promise.reject(new Error('store is gone')) };
      const { view } = makeController({}, broken);
      expect(await view.call('getSearchLimit', [])).toBe(5);
      expect(consoleLines).toEqual([]);
    });
  });

  describe('onDownloadAction', () => {
    // No colour is set, which is what "standard colours" means in the test below; toEqual would
    // report a defined colour as a difference.
    const CONFIRMED = (title: string) => ({
      text: `🎯 저장 폴더 확인 완료!\n[${title}] 서버 변환 작업을 개시합니다.`,
      durationMs: 4000,
      topic: 'download',
      progress: true,
    });

    it('with a folder set: the bar in the standard colours, then the page function', async () => {
      await useFolder();
      const { controller, view } = makeController();
      expect(await view.call('onDownloadAction', [{ title: '봄날', isSmart: true }, 'extra'])).toBe(
        null,
      );
      // Any bar will do, since the bar of the folder check is the first one of this test. The
      // script comes after it and has its own wait.
      await bars.until(() => true);
      await waitFor(() => view.scripts.length > 0);
      expect(bars.requests).toEqual([CONFIRMED('봄날')]);
      expect(view.scripts).toEqual(['startSmartDownloadFromServer();']);
      expect(controller._pathDialogVisible).toBe(false);
    });

    it('answers before the folder check has run', async () => {
      await useFolder();
      const { view } = makeController();
      const answer = await view.call('onDownloadAction', [{ isSmart: true }]);
      expect(answer).toBe(null);
      // The handler returned null without waiting for the folder check, so at this point no bar
      // can be expected yet.
      expect(bars.requests).toEqual([]);
      await bars.until(() => true);
      // "Unknown" takes the place of a missing title.
      expect(bars.requests).toEqual([CONFIRMED('Unknown')]);
    });

    it('reloads the store first, so a folder stored behind its back counts', async () => {
      const { controller, view } = makeController();
      // The store is loaded now, without a folder.
      await view.call('getSearchLimit', []);
      // Written past the preferences that the call above has already loaded. Without a reload the
      // check would still see no folder and open the dialog.
      await useFolder();
      await controller._handleDownload('봄날', true);
      expect(bars.requests).toEqual([CONFIRMED('봄날')]);
    });

    it.each([
      ['absent', null],
      ['empty', ''],
      ['"선택 안됨"', '선택 안됨'],
      ['the settings label', '선택되지 않음 (기본 Download 폴더로 작동)'],
      ['any text holding "선택되지 않음"', '/storage/선택되지 않음'],
    ])('folder %s: the dialog, no bar and no page call', async (_, stored) => {
      if (stored !== null) await store('target_folder_path', stored);
      const { controller, view } = makeController();
      await controller._handleDownload('봄날', true);
      // "선택되지 않음" counts as unset wherever it stands in the text, even inside a path, whereas "선택
      // 안됨" has to be the whole value, as the test after this one shows.
      expect(controller._pathDialogVisible).toBe(true);
      expect(bars.requests).toEqual([]);
      expect(view.scripts).toEqual([]);

      // Confirming does two things: it closes the dialog and opens the settings page once.
      controller._confirmPathDialog();
      expect(controller._pathDialogVisible).toBe(false);
      expect(settingsPages).toBe(1);
    });

    it.each([' 선택 안됨', '선택 안됨 ', '선택안됨'])(
      'a folder that only resembles "선택 안됨" (%j) counts as set',
      async (stored) => {
        // An extra space, or a missing one, makes it a different text, which is taken as a folder.
        // The folder is not looked up on disk at this stage.
        await store('target_folder_path', stored);
        const { controller, view } = makeController();
        await controller._handleDownload('봄날', true);
        expect(controller._pathDialogVisible).toBe(false);
        expect(view.scripts).toEqual(['startSmartDownloadFromServer();']);
      },
    );

    it.each([
      ['no arguments', []],
      ['isSmart missing', [{ title: '봄날' }]],
      ['isSmart false', [{ title: '봄날', isSmart: false }]],
      ['isSmart null', [{ title: '봄날', isSmart: null }]],
    ])('%s: null, and nothing else happens', async (_, args) => {
      // isSmart has to be true for anything to happen. Missing, false and null are all accepted as
      // "no", in contrast to a text such as "true", which fails the call further down.
      await useFolder();
      const { controller, view } = makeController();
      expect(await view.call('onDownloadAction', args)).toBe(null);
      // A later call that does lead somewhere shows that the channel works.
      await view.call('onDownloadAction', [{ title: 'later', isSmart: true }]);
      await bars.until(() => true);
      // That nothing happened cannot be waited for, so the later call serves as the end mark: had
      // the first one led to a bar, it would stand in this list as well.
      expect(bars.requests).toEqual([CONFIRMED('later')]);
      expect(controller._pathDialogVisible).toBe(false);
    });

    it('skips the page call when there is no web view', async () => {
      await useFolder();
      const { controller } = makeController();
      // The bar still appears and the method ends normally; only the script is left out.
      controller._webViewController = null;
      await controller._handleDownload('봄날', true);
      expect(bars.requests).toEqual([CONFIRMED('봄날')]);
    });

    it('shows nothing once the screen is disposed', async () => {
      await useFolder();
      const { controller, view } = makeController();
      // Kept as a promise, so that dispose() falls between the start of the check and the moment
      // the store has answered. The controller has to look again after that wait, or it would show
      // a bar for a screen that is gone.
      const check = controller._handleDownload('봄날', true);
      controller.dispose();
      await check;
      expect(bars.requests).toEqual([]);
      expect(view.scripts).toEqual([]);
    });

    it('lets a failing page call end the check, after the bar', async () => {
      await useFolder();
      const { controller, view } = makeController();
      // Makes the script run of the fake view fail.
      view.runGate = Promise.reject(new Error('page went away'));
      // The error is passed on to the caller of _handleDownload and is not turned into a red bar.
      // The confirmation was shown before the script ran, so it remains.
      await expect(controller._handleDownload('봄날', true)).rejects.toThrow('page went away');
      expect(bars.requests).toEqual([CONFIRMED('봄날')]);
    });
  });

  describe('onRealFilePush', () => {
    it('starts the download and answers at once', async () => {
      await useFolder();
      const { view } = makeController();
      const file = {
        downloadUrl: '/files/a.mp3',
        filename: '봄.mp3',
        hasLrc: true,
        lrcUrl: '/lyrics/a.lrc',
        lrcName: '봄.lrc',
      };
      expect(await view.call('onRealFilePush', [file])).toBe(null);
      // Nothing has been shown by the time the page has its answer: the save runs on after the
      // call.
      expect(bars.requests).toEqual([]);
      await bars.until(ends);
      expect(bars.requests).toEqual([START('봄.mp3'), SAVED_WITH_LYRICS]);
      expect(await folderContents()).toEqual({ '봄.lrc': LRC, '봄.mp3': MP3 });
    });

    it('with every member absent: the base address itself, saved as download.mp3', async () => {
      await useFolder();
      const { view } = makeController();
      await view.call('onRealFilePush', [{ downloadUrl: null, filename: null, hasLrc: null }]);
      await bars.until(ends);
      // A null address becomes the empty one, so the base itself is fetched. The digest of ROOT
      // then shows that this very response was stored under the default name.
      expect(requests).toEqual(['/']);
      expect(await folderContents()).toEqual({ 'download.mp3': ROOT });
      expect(bars.requests).toEqual([START('download.mp3'), SAVED]);
    });

    it('runs overlapping pushes side by side, each with its own bars', async () => {
      await useFolder();
      const { view } = makeController();
      await Promise.all([
        view.call('onRealFilePush', [{ downloadUrl: '/files/a.mp3', filename: 'a.mp3' }]),
        view.call('onRealFilePush', [{ downloadUrl: '/files/b.mp3', filename: 'b.mp3' }]),
      ]);
      // Waiting for the first end bar would not be enough, because the other download might still
      // be writing its file.
      await waitFor(() => bars.requests.filter(ends).length === 2);
      expect(await folderContents()).toEqual({ 'a.mp3': MP3, 'b.mp3': MP3 });
      expect(bars.requests.filter((b) => b.color === messageColors.starting)).toHaveLength(2);
      // Both end bars are equal, so it does not matter which download finishes first.
      expect(bars.requests.filter(ends)).toEqual([SAVED, SAVED]);
    });

    it('with no arguments: null, and nothing is fetched', async () => {
      await useFolder();
      const { view } = makeController();
      expect(await view.call('onRealFilePush', [])).toBe(null);
      await view.call('onRealFilePush', [{ downloadUrl: '/files/a.mp3', filename: 'a.mp3' }]);
      await bars.until(ends);
      // The second push marks the end of the wait; a request caused by the empty one would be
      // listed before it.
      expect(requests).toEqual(['/files/a.mp3']);
    });
  });

  // A member may be absent or null, but one that is present must have the right type: nothing is
  // converted, neither "true" to a boolean nor 7 to a text. The argument itself must be a plain
  // object, so a text, null, a list and a number fail too.
  it.each([
    ['onDownloadAction', [{ title: 5, isSmart: true }]],
    ['onDownloadAction', [{ title: '봄날', isSmart: 'true' }]],
    ['onDownloadAction', ['봄날']],
    ['onDownloadAction', [null]],
    ['onDownloadAction', [[{ isSmart: true }]]],
    ['onRealFilePush', [{ downloadUrl: 7, filename: 'a.mp3' }]],
    ['onRealFilePush', [{ downloadUrl: '/files/a.mp3', filename: false }]],
    ['onRealFilePush', [{ downloadUrl: '/files/a.mp3', hasLrc: 'yes' }]],
    ['onRealFilePush', [{ downloadUrl: '/files/a.mp3', hasLrc: true, lrcUrl: 3, lrcName: 'a' }]],
    ['onRealFilePush', [{ downloadUrl: '/files/a.mp3', hasLrc: true, lrcUrl: '/l', lrcName: {} }]],
    ['onRealFilePush', [42]],
  ])('%s with %j fails the call and starts nothing', async (handler, args) => {
    await useFolder();
    const { controller, view } = makeController();
    await expect(view.call(handler, args)).rejects.toThrow(TypeError);
    // The rejection goes to the page and one debug line stays with the app, naming the handler
    // that was called.
    expect(debugLines).toEqual([expect.stringContaining(handler)]);
    // A good call after it shows that nothing of the bad one is still on its way.
    await view.call('onRealFilePush', [{ downloadUrl: '/files/a.mp3', filename: 'ok.mp3' }]);
    await bars.until(ends);
    expect(requests).toEqual(['/files/a.mp3']);
    // Only the bars of the good call are here, so the types are checked before a download is
    // started.
    expect(bars.requests).toEqual([START('ok.mp3'), SAVED]);
    expect(controller._pathDialogVisible).toBe(false);
  });

  // "null" as a text is what browsers report for an opaque origin, for example that of a sandboxed
  // frame; it has to be refused just like a real null.
  it.each([
    ['another port', 'http://127.0.0.1:1'],
    ['another scheme', 'https://127.0.0.1:8787'],
    ['another host', 'https://www.youtube.com'],
    ['a user name before the host', 'http://evil@127.0.0.1'],
    ['no origin', null],
    ['an opaque origin', 'null'],
  ])('refuses a call from %s, with a console line', async (_, origin) => {
    await useFolder();
    const { view } = makeController();
    const file = { downloadUrl: '/files/a.mp3', filename: 'a.mp3' };
    await expect(view.call('onRealFilePush', [file], origin)).rejects.toThrow(BridgeCallRefused);
    // Even a handler that only reads a setting is closed to other origins: the sender is checked
    // for each call, whatever the handler does.
    await expect(view.call('getSearchLimit', [], origin)).rejects.toThrow(BridgeCallRefused);
    // One line for each refused call.
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines[0]).toMatch(/^\[웹뷰 브릿지\] .*onRealFilePush$/);
    // The dashboard's own calls still go through.
    await view.call('onRealFilePush', [{ downloadUrl: '/files/a.mp3', filename: 'ok.mp3' }]);
    await bars.until(ends);
    expect(requests).toEqual(['/files/a.mp3']);
  });

  // The origins are functions because the table is built before beforeAll has started the server,
  // when `port` has no value yet.
  it.each([
    ['its origin', () => `http://127.0.0.1:${port}`],
    ['an address of a page on it (iOS)', () => `http://127.0.0.1:${port}/some/page?x=1`],
    ['upper case', () => `HTTP://127.0.0.1:${port}`],
  ])('takes a call from the dashboard given as %s', async (_, origin) => {
    const { view } = makeController();
    // The sender is compared as a parsed origin, so the path, the query and the case of the scheme
    // make no difference. 5 is the default, as nothing is stored.
    expect(await view.call('getSearchLimit', [], origin())).toBe(5);
  });

  it('fails a call of an unknown handler or with arguments that are not a list', async () => {
    const { view } = makeController();
    await expect(view.call('deleteEverything', [])).rejects.toThrow(BridgeCallRefused);
    // Goes to the endpoint itself with the sender given by hand, because `{ 0: 1 }` resembles a
    // list but is none.
    await expect(
      view.endpoint.call(`http://127.0.0.1:${port}`, 'getSearchLimit', { 0: 1 }),
    ).rejects.toThrow(BridgeCallRefused);
  });
});

describe('the navigation guard', () => {
  // The address is searched as a whole text, so "youtube.com" in a query is enough to refuse it.
  // Without an address there is nothing to search, and the navigation goes on.
  it.each([
    ['no address', null, true],
    ['an empty address', '', true],
    ['the dashboard', 'http://127.0.0.1:8787/search?q=1', true],
    ['another site', 'https://example.com/', true],
    ['YouTube', 'https://www.youtube.com/watch?v=abc', false],
    ['YouTube on mobile', 'https://m.youtube.com/watch?v=abc', false],
    ['a short link', 'https://youtu.be/abc', false],
    ['a domain only in the query', 'https://example.com/?next=youtube.com', false],
    ['another case', 'https://www.YouTube.com/watch?v=abc', true],
  ])('%s (%s)', (_, url, allowed) => {
    const { controller, view } = makeController();
    expect(controller._shouldAllowNavigation(url)).toBe(allowed);
    if (allowed) {
      expect(view.loads).toEqual([]);
      expect(consoleLines).toEqual([]);
    } else {
      // The guard refuses the page's own navigation and has the app load the same address instead.
      // NativeWebViewBinding notes such a load and lets it pass once, so it does not come back to
      // the guard and start a loop.
      expect(view.loads).toEqual([url]);
      expect(consoleLines).toEqual([`[웹뷰 가드] 유튜브 바로가기 신호 감지: ${url}`]);
    }
  });

  it('cancels a YouTube link before the web view exists, with nothing to load it in', () => {
    const { controller } = makeController();
    controller._webViewController = null;
    // The answer does not depend on the view: the link is still refused and logged, and just the
    // load is left out.
    expect(controller._shouldAllowNavigation('https://youtu.be/abc')).toBe(false);
    expect(consoleLines).toHaveLength(1);
  });
});

describe('the back step', () => {
  const LINE = '[웹뷰 내비게이션] 백 버튼 감지 -> 메인 대시보드로 안전 유턴 회항 완료';

  it.each([
    ['the web view can go back', 'Dashboard', true, true],
    ['the first page', 'Dashboard', false, false],
    ['another tab shown', 'Playlist', true, false],
    ['the settings tab shown', 'SettingsTab', true, false],
  ])('%s, %s shown: the step takes the press or leaves it', async (_, tab, history, taken) => {
    const { controller, view } = makeController();
    // Sets what the fake view answers when it is asked whether it can go back.
    view.history = history;
    // True means that the press is used up here, false leaves it to others. It takes both the
    // Dashboard tab and a page to go back to, so a press on another tab never moves the hidden web
    // view.
    expect(await controller._onBackPressed(tab)).toBe(taken);
    expect(view.backs).toBe(taken ? 1 : 0);
    expect(consoleLines).toEqual(taken ? [LINE] : []);
  });

  it('does nothing before the web view exists', async () => {
    const { controller } = makeController();
    controller._webViewController = null;
    expect(await controller._onBackPressed('Dashboard')).toBe(false);
  });

  it('is registered with the back dispatcher while the controller lives', async () => {
    const { controller, view, backPresses } = makeController();
    view.history = true;
    // Goes through the dispatcher and not the controller, which shows that the step was registered
    // while the controller was being set up.
    await backPresses.press('Dashboard');
    expect(view.backs).toBe(1);
    controller.dispose();
    await backPresses.press('Dashboard');
    // Still 1: dispose() took the step out of the dispatcher, so a press after it no longer
    // reaches the old view.
    expect(view.backs).toBe(1);
  });
});

/** Waits for `test` to hold, checking at each turn of the event loop, for at most 5 seconds. */
async function waitFor(test: () => boolean): Promise<void> {
  // The limit turns a condition that never holds into a clear error here. It is checked only after
  // `test` has failed, so a condition that holds late still passes.
  const until = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > until) throw new Error('waited too long');
    // setImmediate lets the event loop handle sockets and files between two checks. Awaiting a
    // promise that is already resolved would run microtasks only and starve the very work that is
    // being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
