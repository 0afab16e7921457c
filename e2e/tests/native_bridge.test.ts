// The road of the Android and iOS build with Chromium standing in for the phone's web view: the
// dashboard page loaded as the top page, the app's injected bridge in it, and the app's own
// binding, controller and Node download adapter on the other side of
// window.ReactNativeWebView.postMessage. What the native view does itself (inject a script,
// deliver a message with its sender) is all the stand-in does.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createNodeHttpDownloader } from '../../app/src/platform/node/http_download.ts';
import { RecordingMediaIndex } from '../../app/src/platform/node/media_index.ts';
import {
  createPreferencesProvider,
  type KeyValueStorage,
} from '../../app/src/platform/preferences.ts';
import { nativeBridgeScript } from '../../app/src/platform/web_view_bridge_script.ts';
import { NativeWebViewBinding } from '../../app/src/platform/web_view_native_binding.ts';
import { MainWebViewController } from '../../app/src/screens/main_webview_screen/main_webview_controller.ts';
import { MessageBarController, type MessageBarRequest } from '../../app/src/ui/message_bar.ts';
import {
  ARTIFACTS,
  CHROMIUM_ARGS,
  findChromium,
  freePort,
  startDashboard,
  servedFiles,
  tempDir,
  type DashboardProcess,
} from './helpers.ts';

/** A key-value storage in memory, holding what the settings would have stored. */
function memoryStorage(values: Record<string, unknown>): KeyValueStorage {
  // Keys carry the `melvora.pref.` prefix and values are JSON text, so `search_limit: 3` is held
  // as `melvora.pref.search_limit` with the string `3`, and a folder path keeps its quotes.
  // `setItem` adds neither, so its caller must pass the full key and an encoded value.
  const map = new Map(
    Object.entries(values).map(([k, v]) => [`melvora.pref.${k}`, JSON.stringify(v)]),
  );
  return {
    getAllKeys: async () => [...map.keys()],
    // A key that was not stored comes back paired with null, while an empty string is kept as it
    // is.
    multiGet: async (keys) => keys.map((k) => [k, map.get(k) ?? null] as const),
    setItem: async (k, v) => void map.set(k, v),
  };
}

describe('the native bridge with the dashboard page', { timeout: 180_000 }, () => {
  let work: string;
  let folder: string;
  let dashboard: DashboardProcess;
  let browser: Browser;

  before(async () => {
    // The music folder and the service's data both live under this directory, so one removal
    // clears them.
    work = await tempDir('native');
    folder = path.join(work, 'Music');
    await fsp.mkdir(folder);
    dashboard = await startDashboard(await freePort(), [], path.join(work, 'data'));
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  after(async () => {
    // The optional calls cover a setup that threw before these were assigned. The service stops
    // before its data directory is removed.
    await browser?.close();
    await dashboard?.stop();
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  it('asks for the search limit, checks the folder, runs the conversion and saves the files', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page: Page = await context.newPage();
    const bars: MessageBarRequest[] = [];
    const consoleLines: string[] = [];
    let onSaved: () => void = () => {};
    const saved = new Promise<void>((resolve) => (onSaved = resolve));
    const messages = new (class extends MessageBarController {
      override show(request: MessageBarRequest) {
        bars.push(request);
        if (request.text.startsWith('🎉') || request.text.startsWith('🚨')) onSaved();
      }
    })();
    const log = { debug: () => {}, print: (line: string) => void consoleLines.push(line) };
    const startUrl = `${dashboard.url}/`;
    const controller = new MainWebViewController({
      startUrl,
      preferences: createPreferencesProvider(
        memoryStorage({ target_folder_path: folder, search_limit: 3 }),
      ),
      messages,
      log,
      downloader: createNodeHttpDownloader(),
      mediaIndex: new RecordingMediaIndex(),
      backPresses: { register: () => () => {} },
      openSettingsPage: () => {},
    });
    const binding = new NativeWebViewBinding({
      startUrl,
      log,
      onCreated: () => {},
      shouldAllowNavigation: (url) => controller._shouldAllowNavigation(url),
    });
    const injected: Promise<unknown>[] = [];
    binding.attach({
      injectJavaScript: (script) => void injected.push(page.evaluate(script).catch(() => null)),
      goBack: () => void page.goBack(),
    });
    controller._onWebViewCreated(binding.controller);

    // The view's channel: each message reaches the app with the sending page's address.
    await page.exposeBinding('__toApp', (source, data: string) =>
      binding.onMessage({ nativeEvent: { data, url: source.frame.url() } }),
    );
    await page.addInitScript(
      `window.ReactNativeWebView = { postMessage: (data) => window.__toApp(String(data)) };\n${nativeBridgeScript()}`,
    );
    // Every page writes down the saved events it hears.
    await page.addInitScript(
      `window.__heard = []; addEventListener('appbridgesaved', (e) => window.__heard.push(e.detail));`,
    );
    const heard = () => page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard);
    try {
      await page.goto(startUrl);
      // The page asked for the limit over the bridge and lists that many tracks.
      await page.locator('li.card').nth(2).waitFor();
      assert.equal(await page.locator('li.card').count(), 3);
      assert.ok(consoleLines.some((l) => l.endsWith('설정된 검색 곡수 전달완료: 3')));

      await page.locator('#q').fill('봄날의 산책');
      const card = page.locator('li.card', { has: page.getByText('봄날의 산책', { exact: true }) });
      await card.getByRole('button', { name: 'MP3 받기' }).click();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        saved,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no end bar; bars so far: ${JSON.stringify(bars)}`)),
            90_000,
          );
        }),
      ]).finally(() => clearTimeout(timer));

      assert.deepEqual(
        bars.map((b) => b.text.split('\n')[0]),
        [
          '🎯 저장 폴더 확인 완료!',
          '⚡ 서버 변환 완료! 스마트폰 파일 전송을 개시합니다...',
          '🎉 스마트폰 저장 및 미디어 동기화 성공!',
        ],
      );
      const names = (await fsp.readdir(folder)).sort();
      assert.deepEqual(names, ['하늘빛 - 봄날의 산책.lrc', '하늘빛 - 봄날의 산책.mp3']);
      // Byte for byte what the service serves under the addresses the page handed over.
      const search = await fetch(
        `${dashboard.url}/api/search?q=${encodeURIComponent('봄날의 산책')}`,
      );
      const trackId = ((await search.json()) as { tracks: { id: string }[] }).tracks[0]!.id;
      const served = await servedFiles(dashboard.url, trackId);
      assert.equal(
        (await fsp.readFile(path.join(folder, names[1]!))).toString('base64'),
        served.mp3,
      );
      assert.equal(
        (await fsp.readFile(path.join(folder, names[0]!))).toString('base64'),
        served.lrc,
      );

      // The page heard that its file is saved, and its card says so.
      const mp3Name = '하늘빛 - 봄날의 산책.mp3';
      await page
        .locator('#job.job-done #job-text', { hasText: `✅ 스마트폰에 저장했습니다: ${mp3Name}` })
        .waitFor();
      assert.deepEqual(await heard(), [{ filename: mp3Name, ok: true }]);
      assert.equal(await card.locator('.badge-save').textContent(), '저장됨');
      await card.getByRole('button', { name: '다시 받기' }).waitFor();

      await fsp.mkdir(ARTIFACTS, { recursive: true });
      const shot = path.join(ARTIFACTS, 'native-bridge-page.png');
      await page.screenshot({ path: shot });
      console.log(`screenshot: ${shot}`);
      await Promise.all(injected);

      // The view has come to show a page of another origin (the same service under another
      // host name): a save's notice does not reach it.
      const foreign = dashboard.url.replace('127.0.0.1', 'localhost');
      await page.goto(`${foreign}/`);
      await page.locator('li.card').first().waitFor();
      injected.length = 0;
      binding.controller.notifySaved({ filename: mp3Name, ok: false, error: 'for the dashboard' });
      await Promise.all(injected);
      assert.equal(injected.length, 1, 'the notice was injected into the page');
      assert.deepEqual(await heard(), []);
      assert.equal(await page.locator('.badge-save').count(), 0);
    } finally {
      controller.dispose();
      await context.close();
    }
  });
});
