// The app's frame end to end, at a phone's and a desktop's window size: message bars that lie in
// the window, above the tab bar, a dialog's shade and the dashboard page's own card; hidden tabs
// that take no focus; the tab bar and the dialogs by keyboard; Korean labels a screen reader
// reads; and a console with nothing to report. The app's web build in Chromium with the
// dashboard service on its demo library.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { axeViolations } from './axe.ts';
import {
  ARTIFACTS,
  buildWebApp,
  CHROMIUM_ARGS,
  close,
  findChromium,
  freePort,
  listen,
  staticServer,
  startDashboard,
  tempDir,
  type DashboardProcess,
  waitForLiveApp,
} from './helpers.ts';

const FOLDER = 'Music';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SIZES = [
  { name: 'phone', ...PHONE },
  { name: 'desktop', ...DESKTOP },
];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function appInitScript(appOrigin: string, folder: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)}) return;
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(folder)}, { create: true });
})();`;
}

async function screenshot(page: Page, file: string): Promise<void> {
  await fsp.mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, file) });
  console.log(`screenshot: ${path.join(ARTIFACTS, file)}`);
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The bar's box once it has risen in full. */
async function barBox(page: Page): Promise<Box> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor();
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="message-bar"]');
      for (let at = el; at; at = at.parentElement) {
        if (Number(getComputedStyle(at).opacity) < 0.999) return false;
      }
      return el !== null;
    },
    null,
    { polling: 50, timeout: 10_000 },
  );
  const box = await bar.boundingBox();
  assert.ok(box);
  return box;
}

/** The element a click at the middle of `box` would reach, as the test ids of it and its holders. */
async function hitAt(page: Page, box: Box): Promise<string[]> {
  return page.evaluate(
    ({ x, y }) => {
      const ids: string[] = [];
      for (let at = document.elementFromPoint(x, y); at; at = at.parentElement) {
        const id = at.getAttribute('data-testid');
        if (id) ids.push(id);
      }
      return ids;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

/**
 * Notes, at every frame the page draws (a frame callback sees what that frame paints), whether it
 * shows the first frame the exported page carries and whether the live app's tab bar is there.
 */
const FRAME_SAMPLER = `(() => {
  if (window !== window.top) return;
  const frames = (window.drawnFrames = []);
  const sample = () => {
    frames.push({
      copy: document.getElementById('first-frame') !== null,
      live: document.querySelector('#root [role="tablist"]') !== null,
    });
    if (frames.length < 3000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

const TAB_LABELS = ['대시보드', '재생목록', '환경설정'];
/** The family of the app's icon font. */
const ICON_FONT = 'melvora-icons';

/** The largest difference of one colour channel between two screenshots of one size. */
async function largestPixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // No named functions inside: the page has no helper for tsx's names.
  return page.evaluate(
    async (images) => {
      const data: Uint8ClampedArray[] = [];
      for (const base64 of images) {
        const image = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${base64}`)).blob(),
        );
        const context = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
        context.drawImage(image, 0, 0);
        data.push(context.getImageData(0, 0, image.width, image.height).data);
      }
      const [x, y] = data as [Uint8ClampedArray, Uint8ClampedArray];
      if (x.length !== y.length) return Infinity;
      let largest = 0;
      for (let i = 0; i < x.length; i++) largest = Math.max(largest, Math.abs(x[i]! - y[i]!));
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** What `page` reports from now on: its errors, and its console's warnings and errors. */
function problemsOf(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (m) => {
    if (m.type() !== 'warning' && m.type() !== 'error') return;
    // The browser asks for a site icon the web build does not have yet; that is no app fault.
    if (m.location().url.endsWith('/favicon.ico')) return;
    problems.push(`${m.type()}: ${m.text()} (${m.location().url})`);
  });
  return problems;
}

describe('the app frame in the browser', { timeout: 600_000 }, () => {
  let work: string;
  let dashboard: DashboardProcess;
  let browser: Browser;
  let server: http.Server;
  let app: { url: string; origin: string };

  before(async () => {
    work = await tempDir('frame');
    const dashboardPort = await freePort();
    const dir = path.join(work, 'web');
    await buildWebApp(`http://127.0.0.1:${dashboardPort}/`, dir);
    server = staticServer(dir);
    const origin = `http://127.0.0.1:${await listen(server)}`;
    app = { url: `${origin}/`, origin };
    dashboard = await startDashboard(dashboardPort, [origin], path.join(work, 'data'));
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  after(async () => {
    await browser?.close();
    await dashboard?.stop();
    if (server) await close(server);
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  /** A fresh context (its own storage) on the app, with what its console and page reported. */
  async function withApp(
    viewport: { width: number; height: number },
    name: string,
    body: (page: Page, problems: string[]) => Promise<void>,
  ): Promise<void> {
    const context = await browser.newContext({ viewport, locale: 'ko-KR' });
    await context.addInitScript(appInitScript(app.origin, FOLDER));
    const page = await context.newPage();
    const problems = problemsOf(page);
    try {
      await page.goto(app.url);
      await waitForLiveApp(page);
      await body(page, problems);
    } catch (error) {
      await screenshot(page, `${name}-failed.png`).catch(() => {});
      throw error;
    } finally {
      await context.close();
    }
  }

  async function chooseFolder(page: Page): Promise<void> {
    await page.getByText('환경설정', { exact: true }).click();
    await page.getByTestId('folder-row').click();
    await page.getByText(`/${FOLDER}`, { exact: true }).waitFor();
  }

  const frame = (page: Page) => page.frameLocator('[data-testid="dashboard-frame"]');

  /** "MP3 받기" on the first card of a search on the dashboard page. */
  async function askForDownload(page: Page, title: string): Promise<void> {
    await frame(page).locator('#q').fill(title);
    const card = frame(page).locator('li.card', {
      has: frame(page).getByText(title, { exact: true }),
    });
    await card.first().getByRole('button', { name: 'MP3 받기' }).click();
  }

  for (const size of SIZES) {
    it(`lays a bar inside the window on the column's middle, above the tab bar (${size.name})`, async () => {
      await withApp(size, `bar-${size.name}`, async (page, problems) => {
        await chooseFolder(page);
        const bar = await barBox(page);
        assert.ok(bar.x >= 0 && bar.x + bar.width <= size.width, `bar ${JSON.stringify(bar)}`);
        assert.ok(bar.width <= 480, 'no wider than the content column');
        // A desktop window has the tabs on a side rail at its left, a phone's at the bottom.
        const tabBar = await page
          .getByRole('tablist')
          .evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON() as Box);
        const rail = size.width >= 1024;
        assert.equal(tabBar.height > tabBar.width, rail, `tab bar ${JSON.stringify(tabBar)}`);
        const columnLeft = rail ? tabBar.x + tabBar.width : 0;
        const middle = (columnLeft + size.width) / 2;
        assert.ok(Math.abs(bar.x + bar.width / 2 - middle) <= 1, 'centred on the content');
        if (rail) assert.ok(bar.x >= columnLeft, 'beside the rail');
        else assert.ok(bar.y + bar.height <= tabBar.y, 'above the tab bar');
        await screenshot(page, `frame-bar-${size.name}.png`);
        // Nothing in the console on the way: no library warning, no error.
        assert.deepEqual(problems, []);
      });
    });

    it(`keeps the app's bar and the page's own card apart on the dashboard tab (${size.name})`, async () => {
      await withApp(size, `bar-and-card-${size.name}`, async (page, problems) => {
        await chooseFolder(page);
        await page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: 30_000 });
        await page.getByText('대시보드', { exact: true }).click();
        await askForDownload(page, '도레미 송');
        const bar = await barBox(page);
        const card = frame(page).locator('#job');
        await card.waitFor();
        const cardBox = await card.boundingBox();
        assert.ok(cardBox);
        // The page keeps a readable column on a wide window.
        assert.ok(cardBox.width <= 740, `card ${JSON.stringify(cardBox)}`);
        assert.ok(
          !overlap(bar, cardBox),
          `bar ${JSON.stringify(bar)}, card ${JSON.stringify(cardBox)}`,
        );
        await screenshot(page, `frame-bar-and-page-card-${size.name}.png`);
        assert.deepEqual(problems, []);
      });
    });
  }

  for (const size of SIZES) {
    it(`paints the tab bar before the scripts run, then hands it to the live app (${size.name})`, async () => {
      const context = await browser.newContext({ viewport: size, locale: 'ko-KR' });
      await context.addInitScript(FRAME_SAMPLER);
      // The app's script is held back until the page has been looked at without it.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await context.route(/\/_expo\/static\/js\/web\/index-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      const problems = problemsOf(page);
      // The tab icons under `within` (text in the icon font): the place each is drawn in (its
      // holder; the glyph's own box follows the font) and whether it is unseen.
      const iconBoxes = (within: string) =>
        page.locator(`${within} [role="tab"] *`).evaluateAll(
          (els, family) =>
            els
              .filter((el) => getComputedStyle(el).fontFamily === family)
              .map((el) => ({
                box: el.parentElement!.getBoundingClientRect().toJSON() as Box,
                hidden: getComputedStyle(el).visibility === 'hidden',
              })),
          ICON_FONT,
        );
      const barOf = (tablist: string) =>
        page
          .locator(tablist)
          .evaluate((el) => el.parentElement!.getBoundingClientRect().toJSON() as Box);
      try {
        await page.goto(app.url, { waitUntil: 'commit' });
        const copy = page.locator(`#first-frame > [data-window="${size.name}"]`);
        for (const label of TAB_LABELS) await copy.getByText(label, { exact: true }).waitFor();
        const other = size.name === 'phone' ? 'desktop' : 'phone';
        assert.equal(
          await page.locator(`#first-frame > [data-window="${other}"]`).isVisible(),
          false,
        );
        // A picture of the frame: no tab a screen reader reads, no stop of the Tab key.
        assert.equal(await page.getByRole('tab').count(), 0);
        await page.keyboard.press('Tab');
        assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
        // Its icons are drawn too: the icon font comes with the page, not with the script.
        await page.waitForFunction((family) => document.fonts.check(`24px ${family}`), ICON_FONT, {
          timeout: 10_000,
        });
        const copyIcons = await iconBoxes(`#first-frame > [data-window="${size.name}"]`);
        // (A tab draws its icon twice, the selected look over the other, faded in and out.)
        assert.equal(copyIcons.length, 2 * TAB_LABELS.length);
        assert.ok(
          copyIcons.every((icon) => !icon.hidden && icon.box.width > 0),
          'icons seen',
        );
        const copyBar = await barOf(`#first-frame > [data-window="${size.name}"] [role="tablist"]`);
        const copyPixels = await page.screenshot({ clip: copyBar });
        await screenshot(page, `first-frame-${size.name}-before-scripts.png`);

        release();
        await page.getByRole('tab', { name: '대시보드 탭', selected: true }).waitFor();
        assert.equal(await page.locator('#first-frame, #first-frame-style').count(), 0);
        assert.equal(await page.getByRole('tablist').count(), 1);
        // The live app has the icon font, with one rule for it.
        await page.waitForFunction((family) => document.fonts.check(`24px ${family}`), ICON_FONT, {
          timeout: 10_000,
        });
        assert.equal(await page.locator('style#expo-generated-fonts').count(), 1);
        // The live tab bar lies where the copy lay, its icons where the copy drew them, and it
        // is drawn the same to the pixel, icons and all.
        assert.deepEqual(await barOf('#root [role="tablist"]'), copyBar);
        const liveIcons = await iconBoxes('#root');
        assert.deepEqual(
          liveIcons.map((icon) => icon.box),
          copyIcons.map((icon) => icon.box),
        );
        assert.ok(
          liveIcons.every((icon) => !icon.hidden),
          'the live icons are seen',
        );
        const livePixels = await page.screenshot({ clip: copyBar });
        // (Edges drawn in another layer may round a channel otherwise: a shift would not.)
        const difference = await largestPixelDifference(page, copyPixels, livePixels);
        if (difference > 8) {
          await fsp.writeFile(
            path.join(ARTIFACTS, `first-frame-${size.name}-bar-copy.png`),
            copyPixels,
          );
          await fsp.writeFile(
            path.join(ARTIFACTS, `first-frame-${size.name}-bar-live.png`),
            livePixels,
          );
          assert.fail(`the live tab bar is drawn otherwise than its copy (by ${difference})`);
        }
        await screenshot(page, `first-frame-${size.name}-live.png`);
        // Every frame drawn from the copy's first on shows the copy or the live app, never both
        // and never neither.
        const frames = await page.evaluate(
          () =>
            (window as unknown as { drawnFrames: { copy: boolean; live: boolean }[] }).drawnFrames,
        );
        const first = frames.findIndex((f) => f.copy);
        assert.ok(first >= 0, 'a frame showed the copy');
        const fromCopy = frames.slice(first);
        assert.ok(fromCopy.at(-1)!.live, 'the live app after it');
        assert.deepEqual(
          fromCopy.filter((f) => f.copy === f.live),
          [],
        );
        assert.deepEqual(problems, []);
      } catch (error) {
        await screenshot(page, `first-frame-${size.name}-failed.png`).catch(() => {});
        throw error;
      } finally {
        release();
        await context.close();
      }
    });
  }

  it('stays up when the later screens cannot be fetched: the tab says so and reloads', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
    await context.addInitScript(appInitScript(app.origin, FOLDER));
    // The first frame's script comes; the one with the playlist and settings screens does not.
    let blocked = 0;
    await context.route(/\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/, (route) => {
      blocked++;
      return route.abort('connectionreset');
    });
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await waitForLiveApp(page);
      await page.getByText('재생목록', { exact: true }).click();
      // Both later tabs say so; the one shown is the one out of the hidden tabs' inert part.
      const shownFailure = page.locator('[data-testid="load-failed"]:not([inert] *)');
      await shownFailure.getByText('화면을 불러오지 못했습니다.', { exact: true }).waitFor();
      assert.ok(blocked > 0, 'a later script was asked for');
      await screenshot(page, 'frame-later-screens-failed.png');
      // The rest of the app still answers: the dashboard's page is there.
      await page.getByText('대시보드', { exact: true }).click();
      await frame(page).locator('#q').waitFor();
      // Once the connection is back, the button loads the app again, whole.
      await context.unroute(/\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/);
      await page.getByText('재생목록', { exact: true }).click();
      await shownFailure.getByText('다시 불러오기', { exact: true }).click();
      await waitForLiveApp(page);
      await page.getByText('재생목록', { exact: true }).click();
      await page.getByText('보관함 재생목록', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('draws a bar above an open dialog and its shade; Escape closes the dialog', async () => {
    await withApp(PHONE, 'bar-over-dialog', async (page) => {
      // No folder yet: the page's request opens the app's folder dialog.
      await askForDownload(page, '도레미 송');
      const dialog = page.getByTestId('path-dialog');
      await dialog.waitFor();
      // A dialog keeps a readable width on a wide window.
      await page.setViewportSize(DESKTOP);
      await page.waitForFunction(() => innerWidth === 1280);
      const width = await page
        .getByTestId('path-dialog-surface')
        .evaluate((el) => el.getBoundingClientRect().width);
      assert.ok(width > 200 && width <= 420, `dialog ${width} px wide`);
      await page.setViewportSize(PHONE);
      await page.waitForFunction(() => innerWidth === 390);
      // Meanwhile the folder is chosen elsewhere (another window of the app) and the page asks
      // again: the app says so in a bar while its dialog is still up.
      await page.evaluate((folder) => {
        localStorage.setItem('melvora.pref.target_folder_path', JSON.stringify(`/${folder}`));
      }, FOLDER);
      await frame(page)
        .locator('body')
        .evaluate(() => {
          const bridge = (
            window as unknown as {
              appBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
            }
          ).appBridge;
          return bridge.callHandler('onDownloadAction', { title: '도레미 송', isSmart: true });
        });
      const bar = await barBox(page);
      assert.ok(await dialog.isVisible(), 'the dialog is still up');
      // The bar, not the shade, is what lies on top where the bar is drawn.
      const hit = await hitAt(page, bar);
      assert.ok(hit.includes('message-bar'), `on top: ${hit.join(' < ')}`);
      await screenshot(page, 'frame-bar-over-dialog.png');

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // Escape dismisses: no settings page was opened.
      assert.equal(await page.getByLabel('뒤로 가기').count(), 0);
    });
  });

  it('keeps the focus out of the hidden tabs and moves between tabs with the arrow keys', async () => {
    await withApp(PHONE, 'keyboard', async (page) => {
      // The page is shown in full before the keys go.
      await frame(page).locator('#q').waitFor();
      const seen: { inHidden: boolean; what: string }[] = [];
      await page.getByTestId('tab-Dashboard').focus();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        seen.push(
          await page.evaluate(() => {
            const el = document.activeElement;
            let inHidden = false;
            for (let at = el; at; at = at.parentElement) {
              if (at.getAttribute('aria-hidden') === 'true' || (at as HTMLElement).inert)
                inHidden = true;
            }
            return { inHidden, what: el ? `${el.tagName} ${el.getAttribute('data-testid')}` : '' };
          }),
        );
      }
      assert.deepEqual(
        seen.filter((s) => s.inHidden),
        [],
        `focus went: ${seen.map((s) => s.what).join(', ')}`,
      );
      // A key pressed on the dashboard reaches nothing of the hidden settings.
      assert.equal(
        await page.getByTestId('folder-row').evaluate((el) => el.matches(':focus')),
        false,
      );

      // The tab bar: one stop of the Tab key, the arrow keys move the selection and the focus.
      const tab = (name: string) => page.getByTestId(`tab-${name}`);
      await tab('Dashboard').focus();
      const steps: [string, string][] = [
        ['ArrowRight', 'Playlist'],
        ['ArrowRight', 'SettingsTab'],
        ['ArrowRight', 'Dashboard'],
        ['ArrowLeft', 'SettingsTab'],
        ['Home', 'Dashboard'],
        ['End', 'SettingsTab'],
      ];
      for (const [key, name] of steps) {
        await page.keyboard.press(key);
        await page.waitForFunction(
          (id) =>
            document.activeElement?.getAttribute('data-testid') === id &&
            document.activeElement.getAttribute('aria-selected') === 'true',
          `tab-${name}`,
          { timeout: 5_000 },
        );
      }
      assert.deepEqual(
        await page
          .getByRole('tab')
          .evaluateAll((tabs) => tabs.map((t) => (t as HTMLElement).tabIndex)),
        [-1, -1, 0],
      );
      await page.getByText('V3 모바일 전용 환경설정').waitFor();
      await screenshot(page, 'frame-keyboard-settings.png');
    });
  });

  it('names the settings and the tabs in Korean, following their state', async () => {
    await withApp(PHONE, 'labels', async (page) => {
      // Screen readers read the page in the language it names.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ko');
      await page.getByText('환경설정', { exact: true }).click();
      await page
        .getByLabel('타겟 음악 저장 폴더: 선택되지 않음 (기본 Download 폴더로 작동)')
        .waitFor();
      await page.getByTestId('folder-row').click();
      await page.getByLabel(`타겟 음악 저장 폴더: /${FOLDER}`).waitFor();

      const dash = page.getByRole('radio', { name: /가수 - 곡제목\.mp3/ });
      const bracket = page.getByRole('radio', { name: /\[가수\] 곡제목\.mp3/ });
      assert.equal(await dash.getAttribute('aria-checked'), 'true');
      await bracket.click();
      assert.equal(await bracket.getAttribute('aria-checked'), 'true');
      assert.equal(await dash.getAttribute('aria-checked'), 'false');
      // Each rule is one control: the mark inside the row takes no focus of its own.
      assert.equal(await page.getByRole('radio').count(), 2);

      const tabs: [string, string][] = [
        ['대시보드', 'false'],
        ['재생목록', 'false'],
        ['환경설정', 'true'],
      ];
      for (const [name, selected] of tabs) {
        const tab = page.getByRole('tab', { name: `${name} 탭` });
        assert.equal(await tab.getAttribute('aria-selected'), selected);
        // The label is at least the platforms' readable minimum.
        const size = await tab
          .getByText(name, { exact: true })
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        assert.ok(size >= 12, `${name}: ${size}px`);
      }
      // The limit slider: focused by the Tab key, moved by the arrow keys, read with its value.
      const slider = page.getByRole('slider', { name: '검색 결과 출력 개수' });
      assert.equal(await slider.getAttribute('aria-valuetext'), '5 개 항목 스캔');
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.getByText('7 개 항목 스캔', { exact: true }).waitFor();
      assert.equal(await slider.getAttribute('aria-valuenow'), '7');
      assert.equal(
        await page.evaluate(() => localStorage.getItem('melvora.pref.search_limit')),
        '7',
      );
      await screenshot(page, 'frame-settings-phone.png');
      await page.setViewportSize(DESKTOP);
      await page.waitForFunction(() => innerWidth === 1280);
      // A readable column in the middle of what the rail leaves, once the layout has followed
      // the new size (a few frames later, more on a busy machine).
      const centred = async () => {
        const rail = await page
          .getByRole('tablist')
          .evaluate((el) => el.parentElement!.getBoundingClientRect().right);
        const row = await page.getByTestId('folder-row').boundingBox();
        return {
          rail,
          row,
          ok: !!row && Math.abs(row.x + row.width / 2 - (rail + 1280) / 2) <= 20,
        };
      };
      let layout = await centred();
      for (let tries = 0; !layout.ok && tries < 50; tries++) {
        await page.waitForTimeout(100);
        layout = await centred();
      }
      const { row } = layout;
      assert.ok(row && row.width <= 640, `folder row ${JSON.stringify(row)}`);
      assert.ok(layout.ok, `centred: ${JSON.stringify(layout)}`);
      await screenshot(page, 'frame-settings-desktop.png');
    });
  });

  it('has no serious or critical accessibility violation on the dashboard and settings tabs (axe-core)', async () => {
    await withApp(PHONE, 'axe', async (page) => {
      await chooseFolder(page);
      await page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: 30_000 });
      const found: Record<string, unknown> = {};
      await page.getByText('대시보드', { exact: true }).click();
      await frame(page).locator('#q').waitFor();
      found.dashboard = await axeViolations(page);
      const pageFrame = page.frames().find((f) => f.url().startsWith(dashboard.url));
      assert.ok(pageFrame, 'the dashboard page in its frame');
      await pageFrame.locator('.card').first().waitFor();
      found.dashboardPage = await axeViolations(pageFrame);
      await page.getByText('환경설정', { exact: true }).click();
      await page.getByText('V3 모바일 전용 환경설정').waitFor();
      found.settings = await axeViolations(page);
      assert.deepEqual(found, { dashboard: [], dashboardPage: [], settings: [] });
    });
  });

  it('has no serious or critical accessibility violation on the playlist tab (axe-core)', async () => {
    await withApp(PHONE, 'axe-playlist', async (page) => {
      await page.getByText('재생목록', { exact: true }).click();
      await page.getByTestId('playlist-page').waitFor();
      const found = await axeViolations(page);
      console.log(`axe on the playlist: ${JSON.stringify(found)}`);
      assert.deepEqual(found, []);
    });
  });
});
