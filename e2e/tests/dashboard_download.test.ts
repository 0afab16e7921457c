// The dashboard tab end to end: the app's web build in Chromium, the dashboard service on its
// demo library inside the app's iframe, a folder chosen in the settings, "MP3 받기", and the
// files in the folder (the origin private file system standing in for a picked folder).
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  ARTIFACTS,
  buildWebApp,
  CHROMIUM_ARGS,
  close,
  failingMp3Proxy,
  findChromium,
  freePort,
  listen,
  staticServer,
  startDashboard,
  tempDir,
  servedFiles,
  type DashboardProcess,
  waitForLiveApp,
} from './helpers.ts';

const FOLDER = 'Music';
const BLUE_GREY = 'rgb(96, 125, 139)';
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

const FOREIGN_PAGE = `<!doctype html><meta charset="utf-8"><title>elsewhere</title>
<body style="background:#fff"><p>elsewhere</p>
<script>
window.__replies = [];
addEventListener('message', (e) => { if (e.source === parent) window.__replies.push(e.data); });
const m = (x) => Object.assign({ protocol: 'melvora-bridge', version: 1 }, x);
parent.postMessage(m({ type: 'hello' }), '*');
parent.postMessage(m({ type: 'call', id: 'c1', handler: 'getSearchLimit', args: [] }), '*');
</script>`;

interface Bar {
  id: string;
  text: string;
  color: string;
}

interface Track {
  id: string;
  title: string;
  artist: string;
  hasLrc: boolean;
}

// Runs in every frame of the app's page before its scripts. The picker hands out a folder of
// the origin private file system (a test cannot drive the real picker), and every message bar
// is written down with its colour as it appears.
function appInitScript(appOrigin: string, folder: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)}) return;
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(folder)}, { create: true });
  window.__bars = [];
  const colourOf = (el) => {
    for (const node of [el, ...el.querySelectorAll('*')]) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return '';
  };
  // Each bar once, told apart by its id: two bars of one text in a row are two bars.
  const look = () => {
    const el = document.querySelector('[data-testid="message-bar"]');
    const text = el ? el.innerText.trim() : '';
    const id = el ? (el.querySelector('[id^="message-bar-"]') || {}).id || '' : '';
    const last = window.__bars[window.__bars.length - 1];
    if (text && (!last || last.id !== id)) window.__bars.push({ id, text, color: colourOf(el) });
  };
  const observe = () =>
    new MutationObserver(look).observe(document.body, {
      subtree: true, childList: true, characterData: true, attributes: true,
    });
  if (document.body) observe();
  else document.addEventListener('DOMContentLoaded', observe);
})();`;
}

/** The files of the picked folder, read back in the page: name -> base64 of the bytes. */
async function folderFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const out: Record<string, string> = {};
    // The DOM typings lack the async iterator of a directory handle.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind !== 'file') {
        out[entry.name] = '(folder)';
        continue;
      }
      const bytes = new Uint8Array(
        await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      out[entry.name] = btoa(binary);
    }
    return out;
  }, FOLDER);
}

async function bars(page: Page): Promise<Bar[]> {
  return page.evaluate(() => (window as unknown as { __bars: Bar[] }).__bars);
}

/** Waits until a bar whose text starts with `prefix` has shown; gives every bar so far. */
async function barShown(page: Page, prefix: string, timeout = 90_000): Promise<Bar[]> {
  await page.waitForFunction(
    (p) => (window as unknown as { __bars: Bar[] }).__bars.some((b) => b.text.startsWith(p)),
    prefix,
    { timeout, polling: 50 },
  );
  return bars(page);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await fsp.mkdir(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshot: ${file}`);
}

describe('the dashboard tab in the browser', { timeout: 300_000 }, () => {
  let work: string;
  let dashboard: DashboardProcess;
  let browser: Browser;
  const servers: http.Server[] = [];
  let direct: { url: string; origin: string };
  let failing: { url: string; origin: string };
  let track: Track;
  let foreignUrl: string;
  /** What the failing server waits for before it answers an MP3 with 500. */
  let holdMp3: Promise<void> = Promise.resolve();

  before(async () => {
    work = await tempDir('dashboard');
    const dashboardPort = await freePort();
    const proxy = failingMp3Proxy(
      () => dashboardPort,
      () => holdMp3,
    );
    const proxyPort = await listen(proxy);
    servers.push(proxy);

    // Two builds of the app: one on the service itself, one on the server that fails the MP3.
    const builds = [
      { dir: path.join(work, 'web-direct'), startUrl: `http://127.0.0.1:${dashboardPort}/` },
      { dir: path.join(work, 'web-failing'), startUrl: `http://127.0.0.1:${proxyPort}/` },
    ];
    const origins: string[] = [];
    for (const build of builds) {
      await buildWebApp(build.startUrl, build.dir);
      const server = staticServer(build.dir);
      origins.push(`http://127.0.0.1:${await listen(server)}`);
      servers.push(server);
    }
    // A page of another site, as the frame may come to show one: it tries the bridge.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FOREIGN_PAGE);
    });
    foreignUrl = `http://127.0.0.1:${await listen(foreign)}/`;
    servers.push(foreign);
    direct = { url: `${origins[0]}/`, origin: origins[0]! };
    failing = { url: `${origins[1]}/`, origin: origins[1]! };
    console.log(`artifacts: ${ARTIFACTS}`);

    dashboard = await startDashboard(dashboardPort, origins, path.join(work, 'data'));
    // The first scan of the demo library may still run; a rescan answers once it is in place.
    assert.equal(
      (
        await fetch(`${dashboard.url}/api/rescan`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).status,
      200,
    );
    const found = await fetch(`${dashboard.url}/api/search?q=&limit=50`);
    const { tracks } = (await found.json()) as { tracks: (Track & { format: string })[] };
    // One that is converted (not served as it is) and has lyrics.
    const withLyrics = tracks.find((t) => t.hasLrc && t.format !== 'mp3');
    assert.ok(withLyrics, 'the demo library has a track with lyrics');
    track = withLyrics;

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  after(async () => {
    await browser?.close();
    await dashboard?.stop();
    for (const server of servers) await close(server);
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  async function openApp(app: {
    url: string;
    origin: string;
  }): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ko-KR',
    });
    await context.addInitScript(appInitScript(app.origin, FOLDER));
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(app.url);
    await waitForLiveApp(page);
    assert.deepEqual(problems, []);
    return { context, page };
  }

  /** Chooses the library folder on the settings tab. */
  async function chooseFolder(page: Page): Promise<void> {
    await page.getByText('환경설정', { exact: true }).click();
    await page.getByTestId('folder-row').click();
    await page.getByText(`/${FOLDER}`, { exact: true }).waitFor();
    await page.getByText('대시보드', { exact: true }).click();
  }

  /** The track's card on the dashboard page in the app's frame. */
  function trackCard(page: Page) {
    const frame = page.frameLocator('[data-testid="dashboard-frame"]');
    return frame.locator('li.card', { has: frame.getByText(track.title, { exact: true }) }).first();
  }

  /**
   * Searches for the track on the dashboard page in the app's frame and presses its button,
   * "MP3 받기" (or "다시 받기" once the app has told of a save of it).
   */
  async function downloadOnPage(page: Page, button = 'MP3 받기'): Promise<void> {
    const frame = page.frameLocator('[data-testid="dashboard-frame"]');
    await frame.locator('#q').fill(track.title);
    const card = trackCard(page);
    await card.waitFor();
    await card.getByRole('button', { name: button }).click();
  }

  /** Waits until the page's panel says `text`, and its track's card shows `badge`. */
  async function pageSays(page: Page, text: string, badge: string): Promise<void> {
    const frame = page.frameLocator('[data-testid="dashboard-frame"]');
    await frame.locator('#job-text', { hasText: text }).waitFor({ timeout: 90_000 });
    assert.equal(await frame.locator('#job-text').textContent(), text);
    const card = trackCard(page);
    assert.equal(await card.locator('.badge-save').textContent(), badge);
    assert.equal(await card.locator('button.download').textContent(), '다시 받기');
  }

  it('searches on the page in the app, and the MP3 and its lyrics land in the folder', async () => {
    const { context, page } = await openApp(direct);
    try {
      await chooseFolder(page);
      await downloadOnPage(page);
      // The page hears that the file is in the folder (at once: the app's bars take their
      // turns): its card says so and offers it again.
      const filename = `${track.artist} - ${track.title}.mp3`;
      await pageSays(page, `✅ 스마트폰에 저장했습니다: ${filename}`, '저장됨');
      await screenshot(page, 'download-saved-card');
      const shown = await barShown(page, '🎉 스마트폰 저장 및 미디어 동기화 성공!');
      const served = await servedFiles(dashboard.url, track.id);
      assert.equal(served.file.filename, filename);

      const started = `🎯 저장 폴더 확인 완료!\n[${track.title}] 서버 변환 작업을 개시합니다.`;
      const sending = `⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다...\n음원: ${served.file.filename}`;
      const success = '🎉 스마트폰 저장 및 미디어 동기화 성공!\n[음원 + 싱크가사 실시간 갱신 완료]';
      // The steps under way show while they are news; a later step replaces an earlier one
      // still waiting or showing, so either may be gone before its turn. The outcome ends it.
      const texts = shown.map((b) => b.text);
      assert.equal(texts[0], '🎯 타겟 디렉터리 바인딩 완료!');
      assert.equal(texts.at(-1), success);
      const between = texts.slice(1, -1);
      assert.ok(
        [[], [started], [sending], [started, sending]].some(
          (allowed) => JSON.stringify(allowed) === JSON.stringify(between),
        ),
        JSON.stringify(texts),
      );
      assert.equal(shown.at(-1)!.color, GREEN);
      for (const bar of shown) {
        if (bar.text === sending) assert.equal(bar.color, BLUE_GREY);
        // The folder bars keep the standard colour, not one of the colours that carry meaning.
        if (bar.text === texts[0] || bar.text === started) {
          assert.ok(![BLUE_GREY, GREEN, RED].includes(bar.color));
        }
      }

      assert.ok(served.file.lrcName && served.lrc);
      const files = await folderFiles(page);
      assert.deepEqual(
        Object.keys(files).sort(),
        [served.file.filename, served.file.lrcName].sort(),
      );
      assert.ok(
        files[served.file.filename] === served.mp3,
        'the MP3 is byte for byte what the service serves',
      );
      assert.ok(
        files[served.file.lrcName] === served.lrc,
        'the LRC is byte for byte what the service serves',
      );

      // The final state: the page with its results, the green bar over the tab bar.
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      assert.ok(await frame.getByText(track.title, { exact: true }).first().isVisible());
      assert.ok(
        await page
          .getByText('🎉 스마트폰 저장 및 미디어 동기화 성공!', { exact: false })
          .isVisible(),
      );
      await screenshot(page, 'download-saved');
    } finally {
      await context.close();
    }
  });

  it('names the files by the rule chosen in the settings, applied at the next download', async () => {
    const { context, page } = await openApp(direct);
    try {
      const SAVED = '🎉 스마트폰 저장 및 미디어 동기화 성공!';
      const saved = async (count: number) =>
        page.waitForFunction(
          ([prefix, n]) =>
            (window as unknown as { __bars: Bar[] }).__bars.filter((b) =>
              b.text.startsWith(prefix as string),
            ).length >= (n as number),
          [SAVED, count],
          { timeout: 90_000, polling: 50 },
        );
      /** Picks a rule on the settings tab and waits until it is stored. */
      const chooseRule = async (rule: 'dash' | 'bracket') => {
        await page.getByText('환경설정', { exact: true }).click();
        await page.getByTestId(`rule-${rule}`).click();
        await page.waitForFunction(
          (r) => localStorage.getItem('melvora.pref.file_name_format') === JSON.stringify(r),
          rule,
        );
        await page.getByText('대시보드', { exact: true }).click();
      };

      await chooseFolder(page);
      await chooseRule('bracket');
      await downloadOnPage(page);
      await saved(1);
      const bracket = await servedFiles(dashboard.url, track.id, 'bracket');
      assert.equal(bracket.file.filename, `[${track.artist}] ${track.title}.mp3`);
      assert.equal(bracket.file.lrcName, `[${track.artist}] ${track.title}.lrc`);
      let files = await folderFiles(page);
      assert.deepEqual(
        Object.keys(files).sort(),
        [bracket.file.filename, bracket.file.lrcName].sort(),
      );
      assert.ok(files[bracket.file.filename] === bracket.mp3, 'the MP3 byte for byte');
      assert.ok(files[bracket.file.lrcName] === bracket.lrc, 'the LRC byte for byte');

      // Back to "dash" without a reload: the next download is named by it.
      const body = page.frameLocator('[data-testid="dashboard-frame"]').locator('body');
      await body.evaluate((el) => {
        (el.ownerDocument.defaultView as unknown as { __sameLoad: boolean }).__sameLoad = true;
      });
      await chooseRule('dash');
      await downloadOnPage(page, '다시 받기');
      await saved(2);
      const dash = await servedFiles(dashboard.url, track.id, 'dash');
      assert.equal(dash.file.filename, `${track.artist} - ${track.title}.mp3`);
      files = await folderFiles(page);
      assert.deepEqual(
        Object.keys(files).sort(),
        [
          bracket.file.filename,
          bracket.file.lrcName,
          dash.file.filename,
          dash.file.lrcName!,
        ].sort(),
      );
      assert.ok(files[dash.file.filename] === dash.mp3, 'the second MP3 byte for byte');
      assert.equal(
        await body.evaluate(
          (el) => (el.ownerDocument.defaultView as unknown as { __sameLoad?: boolean }).__sameLoad,
        ),
        true,
        'the page was not reloaded',
      );
      await screenshot(page, 'download-file-name-rule');
    } finally {
      await context.close();
    }
  });

  it('saves both of two songs tapped in quick succession, each once', async () => {
    const { context, page } = await openApp(direct);
    try {
      await chooseFolder(page);
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      const cards = frame.locator('li.card');
      await cards.nth(1).waitFor();
      const titles = await Promise.all(
        [0, 1].map((i) => cards.nth(i).locator('.title').innerText()),
      );
      const button = (i: number) => cards.nth(i).getByRole('button', { name: 'MP3 받기' });
      // The second song is asked for before the app has started the first; the first is tapped
      // again while it converts.
      await button(0).click();
      await button(1).click();
      await button(0).click();
      // Names only, while downloads run: a partial file read meanwhile may be renamed away.
      const mp3s = () =>
        page.evaluate(async (folder) => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
          const names: string[] = [];
          const keys = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
          for await (const name of keys) if (name.endsWith('.mp3')) names.push(name);
          return names.sort();
        }, FOLDER);
      const deadline = Date.now() + 90_000;
      while ((await mp3s()).length < 2 && Date.now() < deadline) await page.waitForTimeout(200);
      const saved = await mp3s();
      assert.equal(saved.length, 2, `saved: ${saved.join(', ')}`);
      for (const title of titles) {
        assert.ok(
          saved.some((name) => name.includes(title)),
          `${title} in ${saved.join(', ')}`,
        );
      }
      // Each song went to the app once: the tap on a song under way started nothing more. Their
      // transfer bars may have been replaced by the outcomes; the two outcomes stay.
      const outcome = (text: string) => /^(🎉|🎵|🚨)/u.test(text);
      await page.waitForFunction(
        () =>
          (window as unknown as { __bars: Bar[] }).__bars.filter((b) => /^(🎉|🎵|🚨)/u.test(b.text))
            .length >= 2,
        null,
        { timeout: 90_000, polling: 50 },
      );
      const outcomes = (await bars(page)).filter((b) => outcome(b.text));
      assert.equal(outcomes.length, 2, JSON.stringify(outcomes));
      const handed = (await bars(page))
        .filter((b) => b.text.startsWith('⚡ 서버 변환 완료!'))
        .map((b) => b.text.split('\n')[1]!);
      for (const name of handed)
        assert.ok(
          saved.some((s) => name === `음원: ${s}`),
          name,
        );
      assert.equal(new Set(handed).size, handed.length, 'no file handed twice');
    } finally {
      await context.close();
    }
  });

  it('asks the app again for a song it turned down while no folder was set', async () => {
    const { context, page } = await openApp(direct);
    try {
      // No folder yet: the app's dialog instead of a conversion; it leads to the settings page.
      await downloadOnPage(page);
      await page.getByTestId('path-dialog').waitFor();
      await page.getByTestId('path-dialog-confirm').click();
      await page.getByLabel('뒤로 가기').first().waitFor();
      await page.getByTestId('folder-row').last().click();
      await page.getByText(`/${FOLDER}`, { exact: true }).last().waitFor();
      await page.getByLabel('뒤로 가기').first().click();
      // The same song again, while the page still holds its first request.
      await downloadOnPage(page);
      await barShown(page, '🎉 스마트폰 저장 및 미디어 동기화 성공!');
      const served = await servedFiles(dashboard.url, track.id);
      const files = await folderFiles(page);
      assert.ok(files[served.file.filename] === served.mp3, 'the MP3 byte for byte');
    } finally {
      await context.close();
    }
  });

  it('refuses the bridge to a page of another origin in the frame', async () => {
    const { context, page } = await openApp(direct);
    try {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await page.evaluate((url) => {
        const frame = document.querySelector(
          '[data-testid="dashboard-frame"]',
        ) as HTMLIFrameElement;
        frame.src = url;
      }, foreignUrl);
      const frame = await page.waitForEvent('framenavigated', (f) => f.url() === foreignUrl);
      await frame.waitForFunction(
        () => (window as unknown as { __replies: unknown[] }).__replies.length > 0,
      );
      const replies = await frame.evaluate(
        () => (window as unknown as { __replies: unknown[] }).__replies,
      );
      // The call fails; the hello gets no ready.
      assert.deepEqual(replies, [
        {
          protocol: 'melvora-bridge',
          version: 1,
          type: 'error',
          id: 'c1',
          error: {
            message: `BridgeCallRefused: bridge call refused: ${foreignUrl.slice(0, -1)} is not the dashboard`,
          },
        },
      ]);
      assert.ok(
        lines.some((l) => l.startsWith('[웹뷰 브릿지]') && l.includes(foreignUrl.slice(0, -1))),
      );
      assert.ok(
        await page
          .frameLocator('[data-testid="dashboard-frame"]')
          .getByText('elsewhere')
          .isVisible(),
      );
      await screenshot(page, 'foreign-page-refused');
    } finally {
      await context.close();
    }
  });

  it('against a server that fails the MP3 with 500: the red bar, and nothing in the folder', async () => {
    const { context, page } = await openApp(failing);
    try {
      await chooseFolder(page);
      await downloadOnPage(page);
      // The page hears why: its card says the save failed and offers it again.
      await pageSays(page, '❌ 저장 실패: Exception: 음원 호출 실패 (코드: 500)', '저장 실패');
      await screenshot(page, 'download-failed-card');
      const shown = await barShown(page, '🚨 폰 로컬 이식 중 에러 발생:');

      const texts = shown.map((b) => b.text);
      assert.equal(texts[0], '🎯 타겟 디렉터리 바인딩 완료!');
      assert.equal(
        texts.at(-1),
        '🚨 폰 로컬 이식 중 에러 발생: Exception: 음원 호출 실패 (코드: 500)',
      );
      assert.equal(shown.at(-1)!.color, RED);
      // Between them only the steps under way, in their order, those not replaced in time.
      const between = texts.slice(1, -1);
      const started = `🎯 저장 폴더 확인 완료!\n[${track.title}] 서버 변환 작업을 개시합니다.`;
      const sending = /^⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다\.\.\.\n음원: .+\.mp3$/;
      assert.ok(between.length <= 2, JSON.stringify(texts));
      between.forEach((text, i) => {
        if (text === started) assert.equal(i, 0, JSON.stringify(texts));
        else assert.match(text, sending);
      });
      assert.deepEqual(await folderFiles(page), {}, 'no file and no temporary file');

      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      assert.ok(await frame.getByText(track.title, { exact: true }).first().isVisible());
      assert.ok(await page.getByText('음원 호출 실패 (코드: 500)', { exact: false }).isVisible());
      await screenshot(page, 'download-failed-500');
    } finally {
      await context.close();
    }
  });

  it('tells nothing of a save to a page of another origin that the frame has come to show', async () => {
    let release: () => void = () => {};
    holdMp3 = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openApp(failing);
    try {
      await chooseFolder(page);
      await downloadOnPage(page);
      // The app is fetching the MP3 (held by the server) when the frame moves to another site.
      await barShown(page, '⚡ 서버 변환 완료!');
      await page.evaluate((url) => {
        const frame = document.querySelector(
          '[data-testid="dashboard-frame"]',
        ) as HTMLIFrameElement;
        frame.src = url;
      }, foreignUrl);
      const frame = await page.waitForEvent('framenavigated', (f) => f.url() === foreignUrl);
      type Reply = { type: string; id?: string };
      const replies = () =>
        frame.evaluate(() => (window as unknown as { __replies: Reply[] }).__replies);
      await frame.waitForFunction(
        () => (window as unknown as { __replies: unknown[] }).__replies.length > 0,
      );
      release();
      await barShown(page, '🚨 폰 로컬 이식 중 에러 발생:');
      // The app tells the dashboard of the failed save at its red bar. A call of the page made
      // after that is answered after it, in order: once its answer is in, so would the notice be.
      await frame.evaluate(() => {
        parent.postMessage(
          {
            protocol: 'melvora-bridge',
            version: 1,
            type: 'call',
            id: 'c2',
            handler: 'x',
            args: [],
          },
          '*',
        );
      });
      await frame.waitForFunction(() =>
        (window as unknown as { __replies: Reply[] }).__replies.some((r) => r.id === 'c2'),
      );
      assert.deepEqual(
        (await replies()).map((r) => `${r.type} ${r.id ?? ''}`),
        ['error c1', 'error c2'],
      );
    } finally {
      release();
      holdMp3 = Promise.resolve();
      await context.close();
    }
  });
});
