// The playlist tab end to end: the app's web build in Chromium with the dashboard service on its
// demo library. A track found and downloaded on the dashboard page shows in the playlist after a
// refresh and plays through the browser's audio element and media session; the controls, the
// full player, and rename and delete from a long press work on the files of the folder (the
// origin private file system standing in for a picked folder).
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { axeViolations, type Violation } from './axe.ts';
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

/**
 * The one folder name behind the whole suite: the replaced picker creates it, `seedFolder` and
 * `folderNames` open it, and `chooseFolder` waits for it as `/Music`. If these disagreed, the app
 * and the test would look at different folders. The cases can share the name because each runs in
 * its own browser context with its own storage.
 */
const FOLDER = 'Music';
/**
 * The widths 390 and 1280 appear again as literals in the `waitForFunction` calls that check
 * `innerWidth`. Those functions run in the page and cannot see the test's constants, so a new size
 * here must be changed there too, or the waits run into their timeout.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * These colours are compared as plain strings with what `getComputedStyle` returns, so they need
 * its exact `rgb(r, g, b)` spelling with the spaces. The accent marks the current row and a mode
 * that is on, the muted tone a mode that is off, and white a row that is not current.
 */
const ACCENT = 'rgb(222, 255, 154)';
const MUTED = 'rgb(138, 150, 156)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * The part of a search result the cases work with: `id` goes to the conversion request, `title`
 * finds the card and the matching library entry, and `artist` is checked against the second line
 * of a row.
 */
interface Track {
  id: string;
  title: string;
  artist: string;
  format: string;
}

/** A converted track as the service hands it out: its file name, its title, its bytes. */
interface Converted {
  filename: string;
  title: string;
  /**
   * Kept as base64 because the bytes have to travel from Node into the page as an argument of
   * `page.evaluate`; `seedFolder` turns the text back into bytes there.
   */
  base64: string;
}

// Runs in every frame of the app's page before its scripts. The picker hands out a folder of the
// origin private file system (a test cannot drive the real picker); the audio element that plays
// is kept where the test can read it.
function appInitScript(appOrigin: string, folder: string): string {
  // The script is built as text, so the origin and folder go in through `JSON.stringify`, which
  // makes them quoted and escaped literals. The origin test comes first because the dashboard's
  // frame runs the script too; its port differs from the app's, so it returns there without
  // changing anything. `__audio` is set only when something calls `play()`, which is why `audio()`
  // gives null on a page that has not played yet. The wrapper calls the browser's own `play` and
  // returns its result, so playback goes on as usual.
  return `(() => {
  if (location.origin !== ${JSON.stringify(appOrigin)}) return;
  window.showDirectoryPicker = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(folder)}, { create: true });
  // Whether the browser's own menu was kept away, seen after the app has handled the event.
  window.__contextMenus = [];
  window.addEventListener('contextmenu', (e) => window.__contextMenus.push(e.defaultPrevented));
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__audio = this;
    return play.call(this);
  };
})();`;
}

/**
 * Saves the current screen and, with `desktopToo`, a second picture at the desktop size. The
 * second one waits for the playlist page to be visible, so it can be asked for only while that tab
 * is shown. It assumes the phone size on entry, because that is the size it puts back.
 */
async function screenshot(page: Page, name: string, desktopToo = false): Promise<void> {
  await fsp.mkdir(ARTIFACTS, { recursive: true });
  const shoot = async (file: string) => {
    await page.screenshot({ path: path.join(ARTIFACTS, file) });
    console.log(`screenshot: ${path.join(ARTIFACTS, file)}`);
  };
  await shoot(`${name}.png`);
  // Without the desktop picture the viewport is never touched, so a case running at another size
  // keeps it.
  if (!desktopToo) return;
  await page.setViewportSize(DESKTOP);
  // The layout settles on the next frames; the panel is what must fit.
  await page.getByTestId('playlist-page').waitFor();
  // Setting the viewport does not mean the page has laid itself out anew; the picture waits until
  // the page itself reports the new width.
  await page.waitForFunction(() => innerWidth === 1280);
  await shoot(`${name}-desktop.png`);
  await page.setViewportSize(PHONE);
  // Later steps of a case rely on the phone layout, for instance on the mini player being there to
  // click, so the helper returns only once the page is back at 390.
  await page.waitForFunction(() => innerWidth === 390);
}

/** The file names in the picked folder. */
async function folderNames(page: Page): Promise<string[]> {
  // The function runs inside the page, so the folder name is handed over as an argument. The
  // handle is requested without `create`, which makes the call fail when no folder has been picked
  // or seeded yet instead of reporting an empty one.
  return page.evaluate(async (folder) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const names: string[] = [];
    // The DOM typings lack the async iterator of a directory handle.
    for await (const entry of (
      dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      names.push(entry.name);
    }
    // A directory gives its entries in no promised order. Sorting by code units gives the cases a
    // fixed list to compare with: `봄 산책.lrc` comes before `봄 산책.mp3` because `l` precedes `m`.
    return names.sort();
  }, FOLDER);
}

/** Writes converted tracks into the picked folder, as earlier downloads would have. */
async function seedFolder(page: Page, tracks: Converted[]): Promise<void> {
  // The files are written straight into storage without telling the app, so the list shows them
  // only after a refresh, as `showPlaylist` does. An existing file of the same name is replaced,
  // since a writable opened without further options starts out empty.
  await page.evaluate(
    async ({ folder, files }) => {
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle(folder, {
        create: true,
      });
      for (const file of files) {
        // `atob` gives a string with one character for each byte, with codes from 0 to 255, so
        // taking each character code restores the exact bytes. Encoding the string as text would
        // turn every byte above 127 into two.
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        const handle = await dir.getFileHandle(file.filename, { create: true });
        const writable = await handle.createWritable();
        await writable.write(bytes);
        // The written data becomes the file's content only on `close`. Waiting for it means every
        // file is complete before the function returns and the app is asked to scan.
        await writable.close();
      }
    },
    { folder: FOLDER, files: tracks.map(({ filename, base64 }) => ({ filename, base64 })) },
  );
}

/** For each context menu event so far: whether the browser's own menu was prevented. */
async function contextMenus(page: Page): Promise<boolean[]> {
  // The list grows by one entry per event, in order, so a case can check both how many menus were
  // asked for and that each was prevented. A reload starts it again from empty, since the init
  // script runs anew.
  return page.evaluate(() => (window as unknown as { __contextMenus: boolean[] }).__contextMenus);
}

/** What the audio element is doing. */
async function audio(page: Page) {
  // Null stands for "nothing has called `play()` since the page loaded". Before the file's
  // metadata is read, `duration` is NaN; comparisons with NaN are false, so a wait such as "within
  // 2 seconds of half the duration" just goes on until the real length is known.
  return page.evaluate(() => {
    const el = (window as unknown as { __audio?: HTMLAudioElement }).__audio;
    return el
      ? { time: el.currentTime, paused: el.paused, ended: el.ended, duration: el.duration }
      : null;
  });
}

/**
 * The fields are copied into a plain object because the browser's metadata object would not come
 * out of the page with its values. It also lets a case compare the three fields in one
 * `deepEqual`.
 */
async function mediaMetadata(page: Page) {
  return page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return m ? { title: m.title, artist: m.artist, album: m.album } : null;
  });
}

/** The addresses of the media session's artwork; null without metadata. */
async function mediaArtwork(page: Page): Promise<string[] | null> {
  // Metadata without a picture gives an empty list and missing metadata gives null, so a caller
  // waiting for a cover checks for a length of 1, not just for a value.
  return page.evaluate(
    () => navigator.mediaSession.metadata?.artwork.map((image) => image.src) ?? null,
  );
}

/** The width of the image at `src` as the page decodes it, or null when it does not load. */
async function imageWidth(page: Page, src: string): Promise<number | null> {
  // The fetch runs in the page because an object URL can be read only there. A failed fetch and a
  // failed decode both end as null, and the cover case uses this to see when an address has been
  // revoked.
  return page.evaluate(async (url) => {
    try {
      return (await createImageBitmap(await (await fetch(url)).blob())).width;
    } catch {
      return null;
    }
  }, src);
}

/** The rows of the list, top to bottom, with the colour of their names. */
async function rows(page: Page): Promise<{ name: string; color: string }[]> {
  // Reads the rows as a person would see them. An element without client rectangles is not
  // rendered and is left out; the rest are ordered by their top edge, since their order in the
  // document need not be the one on screen. `top` is dropped at the end so that results compare
  // directly with `{ name, color }` literals.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="track-row-name"]')]
      // A list hidden under the search keeps its rows, unseen.
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        name: el.innerText,
        color: getComputedStyle(el).color,
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ name, color }) => ({ name, color })),
  );
}

/** Waits until no message bar is up (they cover the player's controls while they show). */
async function barsGone(page: Page): Promise<void> {
  // The hidden state also holds when no bar is in the page at all, so this returns at once if a
  // bar has yet to appear. A case that expects one should wait for its text or for its effect
  // first.
  await page.getByTestId('message-bar').waitFor({ state: 'hidden', timeout: 30_000 });
}

/** Waits until the sheet or dialog `testID` has faded in completely. */
async function shownFully(page: Page, testID: string): Promise<void> {
  // Playwright counts a half-transparent element as visible, so a plain `waitFor` would let a
  // screenshot or a colour check catch the fade half way. This reads the opacity of the named
  // element itself and treats a missing element as not ready.
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return el !== null && getComputedStyle(el).opacity === '1';
    },
    testID,
    { polling: 50, timeout: 10_000 },
  );
}

/** Waits until the element showing exactly `text` and all that hold it are fully opaque. */
async function textShownFully(page: Page, text: string): Promise<void> {
  // For a dialog without a test id, found by its text alone. It checks the ancestors as well,
  // because opacity is not inherited in computed styles: a text with opacity 1 inside a box at 0.4
  // still looks faded.
  await page.waitForFunction(
    (wanted) => {
      // The innermost element that holds exactly the text (it may be split into spans).
      const el = [...document.querySelectorAll('*')].filter((d) => d.textContent === wanted).at(-1);
      // The match is looked up again on every poll, so a text that has not been rendered yet only
      // means another round. Matches come in document order, where a parent precedes its children,
      // so the last one is the innermost.
      if (!el) return false;
      for (let at: Element | null = el; at; at = at.parentElement) {
        // Compared with a small tolerance instead of exactly 1, so an animation that ends a
        // rounding error short of full opacity still counts as finished.
        if (Number(getComputedStyle(at).opacity) < 0.999) return false;
      }
      return true;
    },
    text,
    { polling: 50, timeout: 10_000 },
  );
}

/**
 * Used for the mini player, the full player and the panel of a wide window alike. The locator is
 * strict, so the read fails if two panels with this test id are in the page at once. The title is
 * the file name without its ending, which is why the cases compare it with `names` and not with
 * song titles.
 */
const panelTitle = (page: Page) => page.getByTestId('panel-title').innerText();

/** Waits until the audio element's time has moved past `from` while it plays. */
async function playsOnFrom(page: Page, from: number) {
  // Being unpaused is not enough, since an element can be unpaused while its time stands still.
  // From 0 the time has to pass 0.3 s, from 12 it has to pass 12.3 s. The check does not know
  // which track is playing, so a case that switches tracks waits for the panel title first;
  // otherwise the earlier track could satisfy it.
  return until('the audio to play on', 20_000, async () => {
    const now = await audio(page);
    return now && !now.paused && now.time > from + 0.3 ? now : false;
  });
}

/** Asks `test` every 100 ms until it gives a value, for at most `ms`. */
async function until<T>(what: string, ms: number, test: () => Promise<T | undefined | false>) {
  // Any falsy result means "not yet", so a test that could validly give 0 or an empty string has
  // to wrap it. The test runs before the clock is looked at, so it is tried at least once even
  // with a tiny limit. An error thrown by the test is not retried: it leaves the loop at once,
  // which `convert` uses to stop on a failed job.
  const end = Date.now() + ms;
  for (;;) {
    const value = await test();
    if (value) return value;
    // The limit is checked between attempts and does not interrupt one, so a slow last attempt can
    // run past `ms`.
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Turns a name in the folder into the name shown in the rows and the panel, as `a.mp3` into `a`.
 * Sorting and comparing in the cases is done on this form.
 */
const nameOf = (filename: string) => filename.replace('.mp3', '');

// The web build, the dashboard service, the converted library and the browser are made once in
// `before` and shared, as they are slow to set up. Everything a case changes, files and settings
// alike, lives in the browser context that `withApp` opens and closes for it.
describe('the playlist tab in the browser', { timeout: 600_000 }, () => {
  let work: string;
  let dashboard: DashboardProcess;
  let browser: Browser;
  // Filled as servers start, so `after` closes exactly those that came up, and has nothing to
  // close when the setup failed earlier.
  const servers: http.Server[] = [];
  let app: { url: string; origin: string };
  let tracks: Track[];
  /** Three tracks converted by the service, by their titles' order. */
  let library: Converted[];

  /** Has the service convert a track; gives its file name and bytes. */
  async function convert(track: Track): Promise<Converted> {
    // The answer already carries the job's state. A job that is done right away is therefore
    // accepted on the first round below without asking for its status.
    const started = await fetch(`${dashboard.url}/api/convert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ trackId: track.id }),
    });
    type Job = { jobId: string; state: string; file: { downloadUrl: string; filename: string } };
    let job = (await started.json()) as Job;
    // Each round keeps the latest answer in `job`, and the next one builds its request from it.
    // The file's address and name are read only after the state is `done`.
    job = await until(`the conversion of ${track.title}`, 60_000, async () => {
      if (job.state === 'done') return job;
      // A failed job will not recover, so the assertion breaks out of `until` immediately instead
      // of using up the 60 seconds.
      assert.notEqual(job.state, 'failed');
      job = (await (
        await fetch(`${dashboard.url}/api/jobs/${job.jobId}?track=${track.id}`)
      ).json()) as Job;
      return job.state === 'done' ? job : false;
    });
    // `downloadUrl` is a path on the service, so it is joined to the service's own address.
    // `dashboard.url` carries no slash at its end, as the `${dashboard.url}/api/...` requests also
    // assume.
    const bytes = Buffer.from(
      await (await fetch(dashboard.url + job.file.downloadUrl)).arrayBuffer(),
    );
    return { filename: job.file.filename, title: track.title, base64: bytes.toString('base64') };
  }

  before(async () => {
    work = await tempDir('playlist');
    // The order of the setup matters. The dashboard's address is built into the web app, so its
    // port is chosen before the build. The app's origin is handed to the dashboard at its start,
    // so the static server has to be listening by then.
    const dashboardPort = await freePort();
    const dir = path.join(work, 'web');
    await buildWebApp(`http://127.0.0.1:${dashboardPort}/`, dir);
    const server = staticServer(dir);
    const origin = `http://127.0.0.1:${await listen(server)}`;
    // Registered before the next steps that can fail, so that the server is closed even if the
    // dashboard does not start.
    servers.push(server);
    app = { url: `${origin}/`, origin };
    console.log(`artifacts: ${ARTIFACTS}`);

    dashboard = await startDashboard(dashboardPort, [origin], path.join(work, 'data'));
    // The rescan is requested and its status checked before the search, so that the search below
    // answers from a scanned library and a refused rescan is reported as such, not as missing
    // tracks.
    const rescan = await fetch(`${dashboard.url}/api/rescan`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(rescan.status, 200);
    // An empty query lists the library, up to 50 tracks. The cases look up their songs by title in
    // this list, so every title they name has to be among them.
    const found = await fetch(`${dashboard.url}/api/search?q=&limit=50`);
    tracks = ((await found.json()) as { tracks: Track[] }).tracks;
    const pick = ['도레미 송', '노을 지는 거리', 'Morning Coffee'].map((title) => {
      const track = tracks.find((t) => t.title === title);
      // Checked here so that a changed demo library fails with the missing title, and not later as
      // a conversion of something undefined.
      assert.ok(track, `the demo library has ${title}`);
      return track;
    });
    library = [];
    // Converted one after another, which keeps `library` in the order of `pick` and gives each job
    // its own 60 seconds without others competing for the machine.
    for (const track of pick) library.push(await convert(track));

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });

  after(async () => {
    // The optional calls cover a setup that stopped part way. The browser goes first, so its pages
    // no longer hold connections to the servers, and the work folder goes last, because the
    // dashboard keeps its data inside it until it has stopped.
    await browser?.close();
    await dashboard?.stop();
    for (const server of servers) await close(server);
    if (work) await fsp.rm(work, { recursive: true, force: true });
  });

  /**
   * Runs one case on a fresh browser context (its own storage, so its own folder). A case that
   * fails leaves a screenshot of the screen it failed on.
   */
  async function withApp(
    name: string,
    body: (page: Page, problems: string[]) => Promise<void>,
  ): Promise<void> {
    // The case's steps get the page together with `problems`, a live list that keeps growing while
    // they run. A case that wants a quiet console compares it with an empty list at its end;
    // nothing does that on its behalf.
    const { context, page, problems } = await openApp();
    try {
      await body(page, problems);
    } catch (error) {
      // The error of a failed screenshot, for instance because the page has crashed, is dropped so
      // that the error of the case itself is the one reported.
      await screenshot(page, `${name}-failed`).catch(() => {});
      throw error;
    } finally {
      // Closing the context discards its storage, so the next case starts without a folder, saved
      // modes or a last track.
      await context.close();
    }
  }

  async function openApp(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
    // Added before the page exists, so the picker and `play` are already replaced when the app's
    // first script runs, and again after each reload.
    await context.addInitScript(appInitScript(app.origin, FOLDER));
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before `goto`, so errors during the app's start are recorded as
    // well. Uncaught exceptions arrive here; messages the app or a library writes to the console
    // come through the listener below.
    page.on('pageerror', (error) => problems.push(String(error)));
    // The console has nothing to report either: no library warning, no error.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') {
        problems.push(`${m.type()}: ${m.text()} (${m.location().url})`);
      }
    });
    await page.goto(app.url);
    await waitForLiveApp(page);
    return { context, page, problems };
  }

  /** Chooses the library folder on the settings tab. */
  async function chooseFolder(page: Page): Promise<void> {
    await page.getByText('환경설정', { exact: true }).click();
    // The click makes the app call `showDirectoryPicker`, which the init script answers with the
    // folder, creating it if needed. No dialog opens.
    await page.getByTestId('folder-row').click();
    // The path on the row shows that the app has taken the folder. Seeding or downloading before
    // this point could race with the app still storing its choice. The settings tab stays in front
    // afterwards.
    await page.getByText(`/${FOLDER}`, { exact: true }).waitFor();
  }

  /** Opens the playlist tab and refreshes it until `count` rows are listed. */
  async function showPlaylist(page: Page, count: number): Promise<void> {
    // The refresh is clicked once and then only the rows are polled, so the files have to be in
    // the folder before the call. The count must match exactly: a row too many fails just like a
    // missing one.
    await page.getByText('재생목록', { exact: true }).click();
    await page.getByTestId('refresh-button').click();
    await until(`${count} rows`, 10_000, async () => (await rows(page)).length === count);
  }

  /** A folder with the three converted tracks, listed A to Z. */
  async function withLibrary(page: Page): Promise<string[]> {
    // The steps build on each other: picking creates the folder, the wait clears the message bar
    // away from the controls, the seeding adds files the app has not heard of, and the refresh
    // lists them.
    await chooseFolder(page);
    await barsGone(page);
    await seedFolder(page, library);
    await showPlaylist(page, library.length);
    await page.getByTestId('sort-button').click();
    await page.getByTestId('sort-name_asc').click();
    // The open sort menu would take the next click, so the helper waits until it has left the
    // page.
    await page.getByTestId('sort-name_asc').waitFor({ state: 'detached' });
    // The expected order is computed here by plain code-unit comparison and not read from the
    // screen, so the app's sorting is checked as well. The returned array is what the cases index:
    // `names[0]` is the top row, `names[2]` the bottom one.
    const names = library.map((t) => nameOf(t.filename)).sort((a, b) => (a < b ? -1 : 1));
    await until('the A to Z order', 5_000, async () => {
      const shown = (await rows(page)).map((r) => r.name);
      // Two arrays are never equal by `===`, so they are compared as text. Unlike an assertion,
      // this gives false while the order is still changing and lets `until` try again.
      return JSON.stringify(shown) === JSON.stringify(names);
    });
    return names;
  }

  /** Clicks the slider at `fraction` of its width (a seek). */
  async function seekTo(page: Page, fraction: number): Promise<void> {
    const box = await page.getByTestId('position-slider').boundingBox();
    // A slider that is not visible has no box, and the coordinates below could not be worked out.
    assert.ok(box);
    // A slider starting at x = 20 and 300 wide is clicked at 170 for a fraction of 0.5. The click
    // falls on whole-pixel precision at best and the audio moves on meanwhile, so callers accept a
    // position near the target instead of an exact one.
    await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  }

  // The screen shows file names while the media session and the demo library go by song titles;
  // this leads from a row's index to its title. The lookup cannot miss for names returned by
  // `withLibrary`, as they are made from `library`.
  const titleOf = (names: string[], i: number) =>
    library.find((t) => nameOf(t.filename) === names[i])!.title;

  it('downloads on the dashboard, lists the track without a refresh, and plays it', async () => {
    await withApp('road', async (page, problems) => {
      await chooseFolder(page);
      // The playlist has scanned the empty folder before the download.
      await page.getByText('재생목록', { exact: true }).click();
      // Waiting for the empty text makes sure the first scan is over. Otherwise that scan could
      // happen after the download, find the file by itself, and hide a missing announcement.
      await page.getByText('폴더에 저장된 MP3 파일이 없습니다.', { exact: true }).waitFor();
      await page.getByText('대시보드', { exact: true }).click();
      const wanted = tracks.find((t) => t.title === '봄날의 산책');
      assert.ok(wanted);
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      await frame.locator('#q').fill(wanted.title);
      const card = frame.locator('li.card', {
        has: frame.getByText(wanted.title, { exact: true }),
      });
      await card.first().getByRole('button', { name: 'MP3 받기' }).click();
      // This bar comes at the end of the whole road: conversion in the service, transfer and
      // saving. That is why it gets 90 seconds where other waits get 5 to 20.
      await page
        .getByText('🎉 스마트폰 저장 및 미디어 동기화 성공!', { exact: false })
        .waitFor({ timeout: 90_000 });
      // Only the audio files are counted, because the same download also saves an `.lrc` beside
      // the `.mp3`.
      const saved = (await folderNames(page)).filter((n) => n.endsWith('.mp3'));
      assert.equal(saved.length, 1);

      // The download announced its file: the playlist lists it with no refresh.
      await page.getByText('재생목록', { exact: true }).click();
      await until('the downloaded row', 10_000, async () => (await rows(page)).length === 1);
      // White, and the panel still without a track: being listed must not make the new track
      // current.
      assert.deepEqual(await rows(page), [{ name: nameOf(saved[0]!), color: WHITE }]);
      assert.equal(await panelTitle(page), '재생 중인 곡이 없습니다');

      await page.getByTestId('track-row').first().click();
      // The first reading may be at time 0 with the element only just started. It serves as the
      // starting point, and the next line checks that the time really advances from it.
      const first = await until('the track to start', 20_000, async () => {
        const now = await audio(page);
        return now && !now.paused ? now : false;
      });
      await playsOnFrom(page, first.time);
      // The media session carries the song's title, whereas the row and the panel show the file
      // name. Album and artist are the fixed texts expected here for a track from the folder.
      assert.deepEqual(await mediaMetadata(page), {
        title: wanted.title,
        album: '내장 보관함',
        artist: '보관함 음원',
      });
      assert.deepEqual(await rows(page), [{ name: nameOf(saved[0]!), color: ACCENT }]);
      assert.equal(await panelTitle(page), nameOf(saved[0]!));
      // The time text follows the player.
      await until('the time text to move', 10_000, async () => {
        return (await page.getByTestId('position-text').innerText()) !== '0:00';
      });
      // Checked after all the steps, so a warning or an error from any of them fails the case even
      // if the screen looked right.
      assert.deepEqual(problems, []);
      await barsGone(page);
      await screenshot(page, 'playlist-playing', true);
    });
  });

  it('moves with next and previous, and picks another track with shuffle', async () => {
    await withApp('controls', async (page, problems) => {
      const names = await withLibrary(page);
      // Rows are picked by their text and not by position, since the order of the row elements in
      // the document need not match the screen.
      await page.getByTestId('track-row').filter({ hasText: names[0]! }).click();
      await playsOnFrom(page, 0);
      const current = async () => ({
        title: await panelTitle(page),
        meta: await mediaMetadata(page),
      });

      await page.getByTestId('next-button').click();
      await until('the second track', 10_000, async () => (await panelTitle(page)) === names[1]);
      // The panel and the media session are read separately and need not change at the same
      // moment, so the second gets its own wait instead of a direct comparison.
      await until('its title in the media session', 10_000, async () => {
        return (await mediaMetadata(page))?.title === titleOf(names, 1);
      });
      await page.getByTestId('previous-button').click();
      await until(
        'the first track again',
        10_000,
        async () => (await panelTitle(page)) === names[0],
      );
      await page.getByTestId('previous-button').click();
      // With three tracks, going back from index 0 lands on index 2.
      await until('the last track (previous wraps)', 10_000, async () => {
        return (await panelTitle(page)) === names[2];
      });
      assert.equal((await current()).title, names[2]);

      const shuffle = page.getByTestId('shuffle-button-icon');
      // The mode is told by the icon's colour alone: muted before the click, accent after it.
      assert.equal(await shuffle.evaluate((el) => getComputedStyle(el).color), MUTED);
      await page.getByTestId('shuffle-button').click();
      assert.equal(await shuffle.evaluate((el) => getComputedStyle(el).color), ACCENT);
      // Shuffle never picks the current track when there are others.
      for (let i = 0; i < 4; i++) {
        // Read anew in every round, as each pick becomes the track the next one has to differ
        // from. Four rounds make it unlikely that a shuffle able to repeat the current track gets
        // through by luck.
        const before = await panelTitle(page);
        await page.getByTestId('next-button').click();
        await until('another track', 10_000, async () => (await panelTitle(page)) !== before);
        // Waits until the picked track is really playing, so that the next click does not arrive
        // while it is still loading.
        await playsOnFrom(page, 0);
      }
      const rowsNow = await rows(page);
      // Moving about must take the highlight off the earlier rows: exactly one row is accented,
      // and it is the one the panel names.
      assert.equal(rowsNow.filter((r) => r.color === ACCENT).length, 1);
      assert.equal(rowsNow.find((r) => r.color === ACCENT)!.name, await panelTitle(page));
      assert.deepEqual(problems, []);
      await screenshot(page, 'playlist-shuffle');
    });
  });

  it('follows the three repeat modes when a track ends', async () => {
    await withApp('repeat', async (page, problems) => {
      const names = await withLibrary(page);
      const repeatIcon = page.getByTestId('repeat-button-icon');
      // Glyph and colour together identify the mode. "All" is 57408 in the accent colour, "one" is
      // 57409 in the accent colour, and "none" is 57408 again but muted, so neither value alone
      // would tell the three apart.
      const repeatLook = () =>
        repeatIcon.evaluate((el) => ({ glyph: el.textContent, color: getComputedStyle(el).color }));
      const glyph = (code: number) => String.fromCodePoint(code);

      // "all": the last track ends, the first follows.
      assert.deepEqual(await repeatLook(), { glyph: glyph(57408), color: ACCENT });
      await page.getByTestId('track-row').filter({ hasText: names[2]! }).click();
      await playsOnFrom(page, 0);
      // Jumping to 97 percent leaves only the tail to be heard: 1.8 s of a 60 s track. The end is
      // still reached by playing, so the app's own handling of a finished track is what runs.
      await seekTo(page, 0.97);
      // The panel has to go from index 2 to index 0, which only wrapping at the end of the list
      // does.
      await until('the first track after the last', 30_000, async () => {
        return (await panelTitle(page)) === names[0];
      });
      await playsOnFrom(page, 0);

      // "one": the track starts again from the beginning.
      await page.getByTestId('repeat-button').click();
      assert.deepEqual(await repeatLook(), { glyph: glyph(57409), color: ACCENT });
      await seekTo(page, 0.97);
      // This wait has to come before the next one. The track has only just begun, so "playing with
      // less than 3 seconds on the clock" would already be true and would prove no restart. Once
      // the time has passed 90 percent, a small time can only mean a new start.
      await until('the position near the end', 10_000, async () => {
        const now = await audio(page);
        return now && now.time > now.duration * 0.9;
      });
      await until('the same track from the start', 30_000, async () => {
        const now = await audio(page);
        // The title is part of the condition because another track starting from 0 would also show
        // a small time.
        return now && !now.paused && now.time < 3 && (await panelTitle(page)) === names[0];
      });

      // "none": after the last track the player stops, the last track stays current.
      await page.getByTestId('repeat-button').click();
      assert.deepEqual(await repeatLook(), { glyph: glyph(57408), color: MUTED });
      await page.getByTestId('track-row').filter({ hasText: names[2]! }).click();
      // The first track is still repeating when the row is clicked, so the title is awaited before
      // `playsOnFrom`, which would otherwise accept the old track's audio.
      await until('the last track', 10_000, async () => (await panelTitle(page)) === names[2]);
      await playsOnFrom(page, 0);
      await seekTo(page, 0.97);
      // Playing unpaused was confirmed before the seek, so a paused element here is the result of
      // the track's end.
      await until('the player to stop', 30_000, async () => {
        const now = await audio(page);
        return now && now.paused;
      });
      assert.equal(await panelTitle(page), names[2]);
      // The button's icon is drawn by the app, separately from the audio element, so it is polled
      // on its own. Code 57399 is the one the button shows while nothing plays.
      await until('the play icon', 5_000, async () => {
        const text = await page.getByTestId('play-button-icon').textContent();
        return text === glyph(57399);
      });

      // One more click closes the circle of all, one, none and back to all.
      await page.getByTestId('repeat-button').click();
      assert.deepEqual(await repeatLook(), { glyph: glyph(57408), color: ACCENT });
      assert.deepEqual(problems, []);
      await screenshot(page, 'playlist-repeat-none-stopped');
    });
  });

  it('opens after a reload where it stopped: the track paused at its position, the modes kept', async () => {
    await withApp('resume', async (page, problems) => {
      const names = await withLibrary(page);
      await page.getByTestId('track-row').filter({ hasText: names[1]! }).click();
      await playsOnFrom(page, 0);
      await seekTo(page, 0.5);
      // Half the duration is accepted within 2 seconds, since the audio runs on between the click
      // and the reading. The reading is kept as the lower bound for the position of the pause.
      const half = await until('the seek', 10_000, async () => {
        const now = await audio(page);
        return now && Math.abs(now.time - now.duration / 2) < 2 ? now : false;
      });
      // Both modes are changed from their starting values, shuffle to on and repeat from "all" to
      // "one". Defaults found after the reload would therefore show up as a loss.
      await page.getByTestId('shuffle-button').click();
      await page.getByTestId('repeat-button').click();
      await page.getByTestId('play-button').click();
      const paused = await until('the pause', 10_000, async () => {
        const now = await audio(page);
        return now && now.paused ? now : false;
      });
      assert.ok(paused.time >= half.time);
      // The pause is written down as the app takes it.
      await until('the stored position', 5_000, async () => {
        // The reload below throws the running page away, so the test first makes sure the position
        // has reached storage. The value is in milliseconds: `41250` stands for 41.25 s and may
        // differ from the pause by less than a second. Null is ruled out first because
        // `Number(null)` is 0, which would pass for a pause near the start.
        const stored = await page.evaluate(() =>
          localStorage.getItem('melvora.pref.last_position_ms'),
        );
        return stored !== null && Math.abs(Number(stored) / 1000 - paused.time) < 1;
      });

      // A reload keeps the context's storage, so folder, files and preferences survive, but it
      // clears everything held in the page, including `__audio`.
      await page.reload();
      await waitForLiveApp(page);
      await page.getByText('재생목록', { exact: true }).click();
      await until('the restored track', 20_000, async () => (await panelTitle(page)) === names[1]);
      // Formats seconds the way the player does, rounding down: 75.9 gives `1:15` and 65 gives
      // `1:05`.
      const clock = (seconds: number) =>
        `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;
      await until('the saved position shown', 10_000, async () => {
        return (await page.getByTestId('position-text').innerText()) === clock(paused.time);
      });
      // The sort was chosen once in `withLibrary` and not again after the reload, so the order
      // seen here comes from what was saved.
      assert.deepEqual(
        (await rows(page)).map((r) => r.name),
        names,
        'the saved A to Z order',
      );
      assert.equal((await rows(page))[1]!.color, ACCENT);
      assert.equal(
        await page.getByTestId('repeat-button').getAttribute('aria-label'),
        '한 곡 반복',
      );
      const shuffleColor = await page
        .getByTestId('shuffle-button-icon')
        .evaluate((el) => getComputedStyle(el).color);
      assert.equal(shuffleColor, ACCENT);
      // Nothing has played by itself: the audio element has not been asked to play yet.
      assert.equal(await audio(page), null);
      await page.getByTestId('play-button').click();
      // The first reading after the click is kept, as it is the nearest to where playback began.
      // The tolerance of 1.5 s covers the audio played between two polls.
      const resumed = await until('the audio to play from the saved position', 20_000, async () => {
        const now = await audio(page);
        return now && !now.paused ? now : false;
      });
      assert.ok(Math.abs(resumed.time - paused.time) < 1.5, `resumed at ${resumed.time}`);
      await playsOnFrom(page, resumed.time);
      assert.deepEqual(problems, []);
    });
  });

  it('shows the lyrics that follow the song and moves the .lrc with its track', async () => {
    await withApp('lyrics', async (page, problems) => {
      // This case downloads its track instead of using `withLibrary`, because the seeded library
      // holds only `.mp3` files and the lyrics have to arrive beside one.
      await chooseFolder(page);
      await page.getByText('대시보드', { exact: true }).click();
      const wanted = tracks.find((t) => t.title === '봄날의 산책');
      assert.ok(wanted);
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      await frame.locator('#q').fill(wanted.title);
      const card = frame.locator('li.card', {
        has: frame.getByText(wanted.title, { exact: true }),
      });
      await card.first().getByRole('button', { name: 'MP3 받기' }).click();
      await page
        .getByText('🎉 스마트폰 저장 및 미디어 동기화 성공!', { exact: false })
        .waitFor({ timeout: 90_000 });
      const mp3 = (await folderNames(page)).find((n) => n.endsWith('.mp3'))!;
      // Lyrics belong to a track by sharing its name up to the ending, so the expected `.lrc` name
      // is derived from the saved `.mp3`.
      const base = mp3.slice(0, -'.mp3'.length);
      assert.ok((await folderNames(page)).includes(`${base}.lrc`));

      await page.getByText('재생목록', { exact: true }).click();
      await barsGone(page);
      await page.getByTestId('track-row').first().click();
      await playsOnFrom(page, 0);
      // Opens the full player. The click is given a point of its own because the default would be
      // the centre of the panel.
      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      await page.getByTestId('lyrics-synced').waitFor();
      // The selector matches by prefix, so it catches the marked line, whose test id is
      // `lyric-line-current`, together with the others. An exact id would drop whichever line is
      // marked at that moment.
      const lines = await page
        .getByTestId('lyrics-synced')
        .locator('[data-testid^="lyric-line"]')
        .allInnerTexts();
      // The untimed start of the file is a line without words.
      assert.deepEqual(lines, [
        '♪',
        '벚꽃 잎이 흩날리는',
        '봄날의 오후',
        '천천히 걸어요',
        '너와 함께',
      ]);
      // The marked line moves on with the audio.
      const currentLine = () => page.getByTestId('lyric-line-current').innerText();
      // A line is marked only as the audio reaches it, so the mark is awaited before its text is
      // remembered as the one to be left behind.
      await page.getByTestId('lyric-line-current').waitFor({ timeout: 20_000 });
      const first = await currentLine();
      await until('the next line', 20_000, async () => (await currentLine()) !== first);
      await screenshot(page, 'playlist-lyrics', true);

      // A tap on the last line moves the audio there.
      const before = (await audio(page))!;
      await page.getByText('너와 함께', { exact: true }).click();
      await until('the jump to the last line', 10_000, async () => {
        const now = await audio(page);
        // Requires a jump of more than 2 s. The time simply played while the test polls should not
        // be taken for the jump, which a smaller step might allow.
        return now && now.time > before.time + 2 ? now : false;
      });
      await until(
        'the last line marked',
        10_000,
        async () => (await currentLine()) === '너와 함께',
      );

      // The .lrc follows a rename and goes with a deletion.
      await page.getByTestId('collapse-button').click();
      await page.getByTestId('track-row').first().click({ button: 'right' });
      await page.getByTestId('sheet-rename').click();
      await page.getByTestId('rename-field').fill('봄 산책');
      await page.getByTestId('rename-confirm').click();
      // Both new names must be seen in the same look at the folder. The two files need not be
      // renamed at the same instant, and a half-finished rename just means another round.
      await until('the renamed files', 10_000, async () => {
        const names = await folderNames(page);
        return names.includes('봄 산책.mp3') && names.includes('봄 산책.lrc') ? names : false;
      });
      // The full listing also shows that nothing is left under the old names.
      assert.deepEqual(await folderNames(page), ['봄 산책.lrc', '봄 산책.mp3']);
      // The closing dialog still covers the list, so the next right click waits until it is gone.
      await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('track-row').first().click({ button: 'right' });
      await page.getByTestId('sheet-delete').click();
      // The dialog has to mention the lyrics before the user agrees, because confirming removes
      // two files.
      await page.getByTestId('delete-lyrics-note').waitFor();
      await shownFully(page, 'delete-dialog');
      await screenshot(page, 'playlist-delete-with-lyrics');
      await page.getByTestId('delete-confirm').click();
      // An empty folder means the `.lrc` went along with the `.mp3`; checking the row alone would
      // miss a file left behind.
      await until('the empty folder', 10_000, async () => (await folderNames(page)).length === 0);
      assert.deepEqual(problems, []);
    });
  });

  it('runs a sleep timer to a fade and a pause on the page clock, the volume back after', async () => {
    await withApp('sleep-timer', async (page, problems) => {
      await withLibrary(page);
      await page.getByTestId('track-row').first().click();
      await playsOnFrom(page, 0);
      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      const repeat = page.getByTestId('repeat-button');
      // Repeat one: the short track plays on for as long as the timer runs.
      for (let i = 0; i < 3 && (await repeat.getAttribute('aria-label')) !== '한 곡 반복'; i++) {
        await repeat.click();
      }
      assert.equal(await repeat.getAttribute('aria-label'), '한 곡 반복');

      // Escape closes the dialog of "직접 입력", and only it: the full player stays.
      await page.getByTestId('sleep-timer-button').click();
      await page.getByTestId('sleep-custom').click();
      await page.getByTestId('sleep-minutes-field').waitFor();
      // Escape is sent only once the dialog is fully up, so that the key meets a settled dialog
      // and not one still opening.
      await shownFully(page, 'sleep-dialog');
      await page.keyboard.press('Escape');
      await page.getByTestId('sleep-dialog').waitFor({ state: 'detached', timeout: 5_000 });
      // The full player closes on Escape too, so one key press could easily close both layers. The
      // two checks show that the press stopped at the dialog.
      assert.ok(await page.getByTestId('full-player').isVisible());
      assert.ok(await page.getByTestId('collapse-button').isVisible());

      await page.getByTestId('sleep-timer-button').click();
      // The open menu holds the keyboard's focus.
      await page.waitForFunction(
        () => document.activeElement?.closest('[data-testid="sleep-menu-view"]') != null,
      );
      await page.getByTestId('sleep-5').click();
      await page.getByTestId('sleep-5').waitFor({ state: 'detached' });
      // From here on the page's timers run on a clock the test can move forward (time flows
      // meanwhile): the timer's next tick, a second away, is the first scheduled on it.
      await page.clock.install({ time: Date.now() });
      // Accepts `5:00` as well as `4:59` and below, because a second or more may pass before the
      // label is read.
      await until('the time left shown', 5_000, async () => {
        return /^[45]:\d\d$/.test(await page.getByTestId('sleep-timer-label').innerText());
      });
      // Skips 294 of the 300 seconds, leaving about 6 less what has already gone by. The rest runs
      // at normal speed, so the fade can be watched; skipping the full five minutes would jump
      // over it.
      await page.clock.fastForward('04:54');
      const volume = () =>
        page.evaluate(() => (window as unknown as { __audio: HTMLAudioElement }).__audio.volume);
      // Caught in the middle: below 0.9 the volume has clearly begun to sink, and above 0 the fade
      // has not finished. A pause without a fade would never show such a value.
      await until('the fade', 15_000, async () => {
        const now = await volume();
        return now < 0.9 && now > 0;
      });
      const pausedAt = await until('the pause', 20_000, async () => {
        const now = await audio(page);
        return now && now.paused ? now : false;
      });
      // The position is still there, so playback can go on from it; a full stop would have put the
      // time back to 0.
      assert.ok(pausedAt.time > 0, 'paused, not stopped');
      // The volume has to be restored along with the pause, otherwise the next play would be
      // silent.
      assert.equal(await volume(), 1);
      assert.equal(await page.getByTestId('sleep-timer-label').innerText(), '수면 타이머');
      assert.equal(await page.getByTestId('play-button').getAttribute('aria-label'), '재생');
      assert.deepEqual(problems, []);
    });
  });

  it('searches as Korean is typed and plays the tapped match', async () => {
    await withApp('search', async (page, problems) => {
      const names = await withLibrary(page);
      // Found by its title inside the file name, since its index depends on how the names sort.
      const wanted = names.find((n) => n.includes('노을 지는 거리'))!;
      await page.getByTestId('search-button').click();
      const field = page.getByTestId('search-field');
      // The focus ring follows the field's rounded box; the text itself draws no rectangle.
      await field.focus();
      // Both styles are read in one call, so they describe the same moment. The ring must be on
      // the box with its 20 px corners, while the input's own outline has no width.
      const ring = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('[data-testid="search-box"]')!;
        const input = document.querySelector<HTMLElement>('[data-testid="search-field"]')!;
        const [b, i] = [getComputedStyle(box), getComputedStyle(input)];
        return { box: [b.outlineStyle, b.borderRadius], input: i.outlineWidth };
      });
      assert.deepEqual(ring, { box: ['solid', '20px'], input: '0px' });
      // The last syllable still in the keyboard's composition: only its initial consonant so far.
      await field.pressSequentially('노을 ㅈ');
      await until('one match', 5_000, async () => (await rows(page)).length === 1);
      assert.deepEqual(
        (await rows(page)).map((r) => r.name),
        [wanted],
      );
      // The search is limited to the results because the list beneath keeps its rows in the page
      // with the same test id, and a page-wide locator would find those too.
      await page.getByTestId('search-results').getByTestId('track-row').click();
      await playsOnFrom(page, 0);
      assert.equal(await panelTitle(page), wanted);
      await barsGone(page);
      await screenshot(page, 'playlist-search', true);

      // `fill` replaces the whole text, so no trace of the earlier query takes part in this one.
      await field.fill('없는 노래');
      await page.getByText('검색 결과가 없습니다', { exact: true }).waitFor();
      await page.getByTestId('search-close').click();
      await until('the whole list', 5_000, async () => (await rows(page)).length === names.length);
      // Closing the search must not disturb playback: the track started from the results is still
      // the current one in the full list.
      assert.equal((await rows(page)).find((r) => r.name === wanted)?.color, ACCENT);

      // A wide window shows the field in the title bar at all times.
      await page.setViewportSize(DESKTOP);
      await page.getByTestId('search-field').fill('ㅁ');
      await until('the Latin match', 5_000, async () => (await rows(page)).length >= 1);
      // The layout for wide windows is left again before the final check, so a warning raised by
      // the switch back can still land in `problems`.
      await page.setViewportSize(PHONE);
      assert.deepEqual(problems, []);
    });
  });

  it('seeks with the slider, opens the full player and collapses it again', async () => {
    await withApp('full-player', async (page, problems) => {
      const names = await withLibrary(page);
      // The tag of 도레미 송 carries a cover picture.
      const withCover = names.findIndex((_, i) => titleOf(names, i) === '도레미 송');
      await page.getByTestId('track-row').nth(0).waitFor();
      // This track is chosen for its cover. The steps below need a picture that appears and is
      // later let go, which a track without one could not show.
      await page.getByTestId('track-row').filter({ hasText: names[withCover]! }).click();
      await playsOnFrom(page, 0);
      await page.getByTestId('mini-cover-image').waitFor();
      // The browser's media controls show the same cover (the demo's is 320 px wide).
      const artwork = await until('the cover in the media session', 5_000, async () => {
        const srcs = await mediaArtwork(page);
        // Exactly one address is expected. It is kept for the rest of the case, to see it
        // disappear from the session and then stop loading.
        return srcs?.length === 1 ? srcs : false;
      });
      // The width proves that the address leads to a real picture of the expected size, which its
      // mere presence in the metadata would not.
      assert.equal(await imageWidth(page, artwork[0]!), 320);

      await seekTo(page, 0.5);
      const half = await until('the seek', 10_000, async () => {
        const now = await audio(page);
        return now && Math.abs(now.time - now.duration / 2) < 2 ? now : false;
      });
      await playsOnFrom(page, half.time);
      // Turns the text back into seconds, `1:05` into 65, and compares it with half the duration.
      // The margin of 3 s allows for the text showing whole seconds and the audio playing on
      // meanwhile.
      await until('the time text at the middle', 5_000, async () => {
        const seconds = (await page.getByTestId('position-text').innerText()).split(':');
        const at = Number(seconds[0]) * 60 + Number(seconds[1]);
        return Math.abs(at - half.duration / 2) < 3;
      });

      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      await page.getByTestId('full-player').waitFor();
      // On the phone the full player takes the place of the list: its rows are removed from the
      // page, not merely covered.
      assert.equal(await page.getByTestId('track-row').count(), 0);
      await page.getByTestId('full-cover-image').waitFor();
      const cover = await page.getByTestId('full-cover-box').boundingBox();
      // Layout boxes can have fractional sizes, so both sides are rounded before the comparison
      // with 260.
      assert.deepEqual(cover && [Math.round(cover.width), Math.round(cover.height)], [260, 260]);
      assert.equal(await panelTitle(page), names[withCover]);
      // Next keeps the full player.
      await page.getByTestId('next-button').click();
      // The remainder makes this right wherever the covered track sorts: from index 2 of three the
      // next one is index 0.
      await until('the next track', 10_000, async () => {
        return (await panelTitle(page)) === names[(withCover + 1) % names.length];
      });
      assert.ok(await page.getByTestId('full-player').isVisible());
      // Another track, another cover or none: the earlier cover's address is let go, after the
      // few seconds the browser may still be reading it.
      await until('the earlier cover let go', 5_000, async () => {
        // Missing metadata or an empty list counts as let go too, since the next track may have no
        // cover at all.
        return !(await mediaArtwork(page))?.includes(artwork[0]!);
      });
      // Letting go and revoking are two steps. The address may still load for a while after it has
      // left the metadata, so the wait is a long one and ends when the image can no longer be
      // read.
      await until('the earlier address revoked', 20_000, async () => {
        return (await imageWidth(page, artwork[0]!)) === null;
      });
      await page.getByTestId('previous-button').click();
      await until(
        'the covered track',
        10_000,
        async () => (await panelTitle(page)) === names[withCover],
      );
      await page.getByTestId('full-cover-image').waitFor();
      // The test's own reads of the revoked address fail, as they must; nothing else does.
      assert.deepEqual(
        problems.filter((p) => !p.includes(artwork[0]!)),
        [],
      );
      await screenshot(page, 'playlist-full-player', true);

      // The whole panel fits the desktop window too.
      // The layout follows the new size on the next frames.
      await page.setViewportSize(DESKTOP);
      // The panel's lower edge must stay within 800 px and its width within 480 px. A panel that
      // is not laid out yet has no box, and the wait goes on.
      await until('the panel inside the desktop window', 5_000, async () => {
        const panel = await page.getByTestId('full-player').boundingBox();
        return panel && panel.y + panel.height <= DESKTOP.height && panel.width <= 480;
      });
      await page.setViewportSize(PHONE);
      await page.waitForFunction(() => innerWidth === 390);

      await page.getByTestId('collapse-button').click();
      await page.getByTestId('mini-player').waitFor();
      assert.equal(await page.getByTestId('track-row').count(), names.length);
      await screenshot(page, 'playlist-collapsed');

      // The browser's Back collapses the full player and stays in the app; so does Escape.
      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      await page.getByTestId('full-player').waitFor();
      // If opening the full player left nothing for Back to undo, this would leave the app's page.
      // The address check two lines down would then fail.
      await page.goBack();
      await page.getByTestId('mini-player').waitFor();
      assert.equal(page.url(), app.url);
      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      await page.getByTestId('full-player').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('mini-player').waitFor();
      assert.equal(page.url(), app.url);
    });
  });

  it('shows in each row the artist and the duration read from the file', async () => {
    await withApp('rows', async (page, problems) => {
      const names = await withLibrary(page);
      // Rows are recycled: their order in the page is not the screen's, so each goes by its name.
      const details = () =>
        page.getByTestId('track-row').evaluateAll((els) =>
          els.map((el) => ({
            name: el.querySelector<HTMLElement>('[data-testid="track-row-name"]')!.innerText,
            line: el.querySelector<HTMLElement>('[data-testid="track-row-details"]')!.innerText,
          })),
        );
      // The names are listed before the files' tags are read, so the second line is empty at
      // first. All the rows have to be filled before their texts are compared.
      await until('every row read', 10_000, async () =>
        (await details()).every((row) => row.line !== ''),
      );
      for (const { name, line } of await details()) {
        // Goes from the row's name to its index, from there to the song title, and by the title to
        // the service's record, which holds the artist. The file and the service are thereby
        // checked against each other.
        const track = tracks.find((t) => t.title === titleOf(names, names.indexOf(name)))!;
        // Expects the artist, a middle dot and a time such as `1:05`, with nothing before or after
        // it.
        assert.match(line, new RegExp(`^${track.artist} · \\d+:\\d\\d$`));
      }
      // Every row keeps the height it had before its second line was read.
      const heights = await page
        .getByTestId('track-row')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      // Comparing sets covers every row at once: one row of another height would add a second
      // value.
      assert.deepEqual(new Set(heights), new Set([56]));
      assert.deepEqual(problems, []);
      await barsGone(page);
      await screenshot(page, 'playlist-rows', true);
    });
  });

  it('keeps playlists as m3u8 files: made, filled, played after a reload, and hand-made', async () => {
    await withApp('saved-lists', async (page, problems) => {
      const names = await withLibrary(page);
      const row = (name: string) => page.getByTestId('track-row').filter({ hasText: name });
      // The first line of an entry's text is its name; anything shown below it is cut off, so an
      // unplayable entry compares by name as well.
      const entries = () =>
        page
          .getByTestId('list-entry')
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n')[0]));

      await page.getByTestId('switch-saved-lists').click();
      await page.getByText('저장된 재생목록이 없습니다', { exact: true }).waitFor();
      await page.getByTestId('new-list').click();
      await page.getByTestId('list-name-field').fill('아침');
      await page.getByTestId('list-name-confirm').click();
      await page.getByTestId('saved-list-아침').waitFor();
      await page.getByTestId('switch-all-tracks').click();
      // The tracks are added as third, first, second, on purpose not in A to Z order. A list that
      // sorted its entries would then differ from the expected one.
      for (const name of [names[2]!, names[0]!, names[1]!]) {
        await row(name).click({ button: 'right' });
        await shownFully(page, 'file-action-sheet');
        await page.getByTestId('sheet-add-to-list').click();
        await page.getByTestId('add-to-아침').click();
        // The dialog lies over the rows, so the next right click has to wait until it has gone.
        await page.getByTestId('add-to-list-dialog').waitFor({ state: 'detached' });
      }
      // Reads the file from the folder itself, so the check covers what another player would find
      // there and not just what the app displays.
      const written = await page.evaluate(async (folder) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
        return (await (await dir.getFileHandle('아침.m3u8')).getFile()).text();
      }, FOLDER);
      assert.match(written, /^#EXTM3U\n#EXTINF:\d+,/);
      // Counts the track lines by their ending; the header and the `#EXTINF` lines do not end in
      // `.mp3`.
      assert.equal(written.split('\n').filter((l) => l.endsWith('.mp3')).length, 3);

      // After a reload the list is there and plays in its own order.
      await page.reload();
      await waitForLiveApp(page);
      await page.getByText('재생목록', { exact: true }).click();
      await page.getByTestId('switch-saved-lists').click();
      await page.getByTestId('saved-list-아침').click();
      await until('the entries', 10_000, async () => (await entries()).length === 3);
      assert.deepEqual(await entries(), [names[2], names[0], names[1]]);
      await page.getByTestId('list-entry').first().getByRole('button').first().click();
      await until('the first entry', 10_000, async () => (await panelTitle(page)) === names[2]);
      await page.getByTestId('next-button').click();
      await until('the list order', 10_000, async () => (await panelTitle(page)) === names[0]);
      await barsGone(page);
      await screenshot(page, 'playlist-saved-list', true);

      // A list made elsewhere: a byte-order mark, CRLF, a relative, an absolute and a missing entry.
      const absolute = library.find((t) => nameOf(t.filename) === names[1])!.filename;
      const relative = library.find((t) => nameOf(t.filename) === names[0])!.filename;
      // The file is written without going through the app, so it can hold forms the app's own
      // lists need not have. It has to be closed before the refresh below reads the folder.
      await page.evaluate(
        async ({ folder, text }) => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
          const writable = await (
            await dir.getFileHandle('손.m3u8', { create: true })
          ).createWritable();
          await writable.write(text);
          await writable.close();
        },
        {
          folder: FOLDER,
          text: `\ufeff#EXTM3U\r\n#EXTINF:10,누군가 - 곡\r\n${relative}\r\n/${FOLDER}/${absolute}\r\n없는 곡.mp3\r\n`,
        },
      );
      // The open list is closed first, which brings back the overview of lists with the entry of
      // the new file.
      await page.getByTestId('close-list').click();
      await page.getByTestId('refresh-button').click();
      await page.getByTestId('saved-list-손').click();
      await until('the hand-made entries', 10_000, async () => (await entries()).length === 3);
      // No name may carry a leftover of the byte-order mark or of a carriage return. The first
      // entry goes by its file and not by the `#EXTINF` text above it, and the missing file stays
      // in the list under its own name.
      assert.deepEqual(await entries(), [names[0], names[1], '없는 곡']);
      await page.getByText('재생할 수 없음', { exact: true }).waitFor();
      await screenshot(page, 'playlist-hand-made-list', true);
      assert.deepEqual(problems, []);
    });
  });

  it('queues with play next and add to queue, reorders, and drains into the list', async () => {
    await withApp('queue', async (page, problems) => {
      const names = await withLibrary(page);
      const row = (name: string) => page.getByTestId('track-row').filter({ hasText: name });
      const sheet = page.getByTestId('file-action-sheet');
      // Adds one track through its action sheet. It returns only when the sheet has left the page,
      // so calls can follow each other without the old sheet covering the next row.
      const queueFrom = async (name: string, choice: 'sheet-play-next' | 'sheet-add-to-queue') => {
        await row(name).click({ button: 'right' });
        await shownFully(page, 'file-action-sheet');
        await page.getByTestId(choice).click();
        await sheet.waitFor({ state: 'detached' });
      };
      // Takes the second line of each queue row's text, which is where the track's name stands.
      const queued = () =>
        page
          .getByTestId('queue-row')
          .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n')[1]));

      await row(names[0]!).click();
      await playsOnFrom(page, 0);
      await queueFrom(names[2]!, 'sheet-add-to-queue');
      await page.getByText(`대기열에 추가했습니다: ${names[2]!}`, { exact: true }).waitFor();
      // The queue grows step by step: after the third track it is [2], after adding the second
      // track [2, 1], and after "play next" with the same track [1, 2, 1]. New entries go to the
      // end, "play next" goes to the front, and a track may stand in it twice.
      await queueFrom(names[1]!, 'sheet-add-to-queue');
      await queueFrom(names[1]!, 'sheet-play-next');
      await page.getByText(`다음 곡으로 예약했습니다: ${names[1]!}`, { exact: true }).waitFor();

      await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
      await page.getByTestId('queue-toggle').click();
      await until('the queue', 5_000, async () => (await queued()).length === 3);
      assert.deepEqual(await queued(), [names[1], names[2], names[1]]);
      // The keyboard reaches the buttons: move the second up, take the last off.
      await page.getByLabel(`${names[2]!} 위로 이동`).focus();
      // Enter on the focused button has to work like a click. The label names the track, and
      // `names[2]` is queued only once, so it leads to exactly one button.
      await page.keyboard.press('Enter');
      await until('the moved track', 5_000, async () => (await queued())[0] === names[2]);
      // The queue now reads [2, 1, 1], so two buttons share this label. Taking the last one leaves
      // [2, 1].
      await page.getByLabel(`${names[1]!} 대기열에서 빼기`).last().click();
      await until('the removed track', 5_000, async () => (await queued()).length === 2);
      assert.deepEqual(await queued(), [names[2], names[1]]);
      await barsGone(page);
      await screenshot(page, 'playlist-queue', true);

      // Next plays the queue in its order, then the list goes on after the track before it.
      for (const [i, expected] of [names[2], names[1], names[1]].entries()) {
        // The first two steps empty the queue [2, 1]. The third goes back to the list, which
        // continues after `names[0]`, the track that was playing before the queue, and so reaches
        // `names[1]` a second time.
        await page.getByTestId('next-button').click();
        await until(`next ${i + 1}`, 10_000, async () => (await panelTitle(page)) === expected);
        await playsOnFrom(page, 0);
      }
      await page.getByText('대기열이 비어 있습니다', { exact: true }).waitFor();
      await page.getByTestId('next-button').click();
      // The list has taken over again, so the track after index 1 is index 2.
      await until('the list going on', 10_000, async () => (await panelTitle(page)) === names[2]);
      assert.deepEqual(problems, []);
    });
  });

  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    it(`has no serious or critical accessibility finding on any tab (${size}), playing and with a bar up (axe-core)`, async () => {
      await withApp(`axe-${size}`, async (page, problems) => {
        await page.setViewportSize(viewport);
        // The width is passed in as an argument because the function runs in the page, which also
        // lets one line serve both sizes.
        await page.waitForFunction((w) => innerWidth === w, viewport.width);
        await withLibrary(page);
        await page.getByTestId('track-row').first().click();
        await playsOnFrom(page, 0);
        // Collects the findings per screen and judges them at the end, so one run reports all the
        // screens and not only the first with a finding.
        const found: Record<string, Violation[]> = {};
        // A red bar on screen beside the rename dialog, which stays open: a name refused.
        await page.getByTestId('track-row').first().click({ button: 'right' });
        await shownFully(page, 'file-action-sheet');
        await page.getByTestId('sheet-rename').click();
        await page.getByTestId('file-action-sheet').waitFor({ state: 'detached' });
        await shownFully(page, 'rename-dialog');
        // A slash cannot be part of a file name, so the app refuses this one with a bar and leaves
        // the dialog open. That brings both on screen for the same scan.
        await page.getByTestId('rename-field').fill('x/y');
        await page.getByTestId('rename-field').press('Enter');
        await page.getByText('🚫 파일명에 쓸 수 없는 이름입니다: x/y', { exact: true }).waitFor();
        // Scanned once it has faded in: axe reads the colours as they are blended on screen.
        await shownFully(page, 'message-bar');
        found.playlist = await axeViolations(page);
        await page.keyboard.press('Escape');
        await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
        // The full player is opened from the mini player only at the phone size; the wide layout
        // has the player beside the list.
        if (size === 'phone') {
          await page.getByTestId('mini-player').click({ position: { x: 200, y: 20 } });
          await page.getByTestId('full-player').waitFor();
          found.fullPlayer = await axeViolations(page);
          await page.getByTestId('collapse-button').click();
          await page.getByTestId('mini-player').waitFor();
        }
        await page.getByText('환경설정', { exact: true }).click();
        await page.getByText('V3 모바일 전용 환경설정').waitFor();
        found.settings = await axeViolations(page);
        await page.getByText('대시보드', { exact: true }).click();
        const frame = page.frameLocator('[data-testid="dashboard-frame"]');
        await frame.locator('#q').waitFor();
        found.dashboard = await axeViolations(page);
        // The scan needs the frame itself, which a frame locator does not give, so it is looked up
        // by the dashboard's address. The `#q` wait above makes sure the frame has loaded its page
        // by then.
        const pageFrame = page.frames().find((f) => f.url().startsWith(dashboard.url));
        assert.ok(pageFrame, 'the dashboard page in its frame');
        await pageFrame.locator('.card').first().waitFor();
        found.dashboardPage = await axeViolations(pageFrame);
        // Only screens with findings are kept, and the assertion prints them in full, so the
        // failure names both the screen and the element.
        const serious = Object.entries(found).filter(([, list]) => list.length > 0);
        assert.deepEqual(serious, [], JSON.stringify(serious, null, 1));
        assert.deepEqual(problems, []);
      });
    });
  }

  it('downloads while the playlist is shown: no bar names work that has ended', async () => {
    await withApp('download-bars', async (page, problems) => {
      await chooseFolder(page);
      // The bar about the chosen folder has to be gone before the recording starts, or it could
      // become the first text in the list.
      await barsGone(page);
      // Every text the bar shows, with whether the track's file was in the folder by then.
      // Written as a script: the test's compiler would wrap named functions in a helper the page
      // does not have.
      await page.evaluate(`(() => {
        const seen = [];
        window.__bars = seen;
        const saved = async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(FOLDER)});
          for await (const name of dir.keys()) if (name.endsWith('.mp3')) return true;
          return false;
        };
        const look = () => {
          const bar = document.querySelector('[data-testid="message-bar"]');
          const text = bar && bar.getClientRects().length > 0 ? bar.innerText.trim() : '';
          if (text !== '' && text !== seen.at(-1)?.text) {
            const entry = { text, saved: false };
            seen.push(entry);
            void saved().then((value) => (entry.saved = value));
          }
        };
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      })()`);
      // From here on the page records the bars by itself. Short-lived ones that fall between two
      // polls of the test are thus seen as well. Each text is stored at once, and its `saved` flag
      // is filled in a moment later, when the folder has been read.
      await page.getByText('대시보드', { exact: true }).click();
      const wanted = tracks.find((t) => t.title === '아리랑 변주곡') ?? tracks[0]!;
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      await frame.locator('#q').fill(wanted.title);
      const card = frame.locator('li.card', {
        has: frame.getByText(wanted.title, { exact: true }),
      });
      await card.first().getByRole('button', { name: 'MP3 받기' }).click();
      // The playlist is shown while the work goes on.
      await page.getByText('재생목록', { exact: true }).click();
      // The row appears when the file is in the folder, which may be before the closing bar is up,
      // so the bar gets a wait of its own below.
      await until('the downloaded row', 90_000, async () => (await rows(page)).length === 1);
      const success = page.getByText('스마트폰', { exact: false }).filter({ hasText: '성공' });
      const plain = page.getByText('🎵 스마트폰 음원 저장 완료!', { exact: true });
      // Either closing text will do: the one that reports success or the plain one about the
      // finished save.
      await success.or(plain).first().waitFor({ timeout: 30_000 });
      await screenshot(page, 'download-bars', true);
      await barsGone(page);
      const seen = await page.evaluate(
        () => (window as unknown as { __bars: { text: string; saved: boolean }[] }).__bars,
      );
      console.log(`bars: ${JSON.stringify(seen)}`);
      // The first bar that reports the outcome divides the list. `findIndex` gives -1 when there
      // is none, which the next line turns into a failure showing all the recorded texts.
      const done = seen.findIndex((b) => b.text.includes('성공') || b.text.includes('저장 완료'));
      assert.ok(done >= 0, JSON.stringify(seen));
      // After the outcome, no bar says that some step of it is starting.
      assert.deepEqual(
        seen.slice(done).filter((b) => b.text.includes('개시')),
        [],
        JSON.stringify(seen),
      );
      // The conversion's start is never shown once the file is in the folder.
      assert.deepEqual(
        seen.filter((b) => b.text.includes('서버 변환 작업을 개시합니다') && b.saved),
        [],
        JSON.stringify(seen),
      );
      assert.deepEqual(problems, []);
    });
  });

  it('on a wide window: queues beside the list, and plays a playlist from its column', async () => {
    await withApp('wide-queue-lists', async (page, problems) => {
      // Set before the library is prepared, so that every step, the sort menu included, runs in
      // the wide layout.
      await page.setViewportSize(DESKTOP);
      await page.waitForFunction(() => innerWidth === 1280);
      const names = await withLibrary(page);
      const row = (name: string) => page.getByTestId('track-row').filter({ hasText: name });
      const fromSheet = async (name: string, choice: string) => {
        await row(name).click({ button: 'right' });
        await shownFully(page, 'file-action-sheet');
        await page.getByTestId(choice).click();
        await page.getByTestId('file-action-sheet').waitFor({ state: 'detached' });
      };

      // The queue, in the player beside the list.
      await row(names[0]!).click();
      await playsOnFrom(page, 0);
      await fromSheet(names[2]!, 'sheet-add-to-queue');
      await page.getByTestId('queue-toggle').click();
      await page.getByTestId('queue-row').waitFor();
      await page.getByTestId('next-button').click();
      // `names[2]` can only come from the queue here, as the list itself would go from index 0 to
      // index 1. That is where it goes two steps later, when the queue is empty.
      await until('the queued track', 10_000, async () => (await panelTitle(page)) === names[2]);
      await page.getByText('대기열이 비어 있습니다', { exact: true }).waitFor();
      await page.getByTestId('next-button').click();
      await until('the list going on', 10_000, async () => (await panelTitle(page)) === names[1]);

      // A playlist made from the column beside the list, filled from the sheet, played.
      await page.getByTestId('new-list').click();
      await page.getByTestId('list-name-field').fill('저녁');
      await page.getByTestId('list-name-confirm').click();
      await page.getByTestId('saved-list-저녁').waitFor();
      // The new list becomes [2, 0]: two of the three tracks, in another order than the library's,
      // so walking the one can be told from walking the other.
      for (const name of [names[2]!, names[0]!]) {
        await fromSheet(name, 'sheet-add-to-list');
        await page.getByTestId('add-to-저녁').click();
        await page.getByTestId('add-to-list-dialog').waitFor({ state: 'detached' });
      }
      await page.getByTestId('saved-list-저녁').click();
      await page.getByTestId('open-list').waitFor();
      // The second entry is also the last, which puts the next step right at the end of the list.
      await page.getByTestId('list-entry').nth(1).getByRole('button').first().click();
      await until('the entry', 10_000, async () => (await panelTitle(page)) === names[0]);
      // Next walks the playlist: after its last entry comes its first, not the library's next.
      await page.getByTestId('next-button').click();
      // After `names[0]` the library would go on with `names[1]`; reaching `names[2]` shows that
      // the playlist is the one being walked.
      await until('the list wrapping', 10_000, async () => (await panelTitle(page)) === names[2]);
      await page.getByTestId('all-tracks').click();
      await until('all the tracks', 5_000, async () => (await rows(page)).length === 3);
      assert.deepEqual(problems, []);
      await barsGone(page);
      await page.screenshot({ path: path.join(ARTIFACTS, 'playlist-wide-queue-lists.png') });
    });
  });

  it('renames and deletes from a long press or a right click, in the folder too', async () => {
    await withApp('file-actions', async (page, problems) => {
      const names = await withLibrary(page);
      const row = (name: string) => page.getByTestId('track-row').filter({ hasText: name });
      const sheet = page.getByTestId('file-action-sheet');

      // Press and hold with the mouse until the sheet rises.
      const box = await row(names[0]!).boundingBox();
      assert.ok(box);
      // The pointer goes to the middle of the row and the button stays down until the sheet is
      // there. Letting go early would make it an ordinary click, which plays the track.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await sheet.waitFor();
      await page.mouse.up();
      await shownFully(page, 'file-action-sheet');
      // The sheet names the track it acts on.
      assert.equal(await page.getByTestId('sheet-track-name').innerText(), names[0]);
      await screenshot(page, 'playlist-action-sheet', true);
      await page.getByTestId('sheet-rename').click();
      const field = page.getByTestId('rename-field');
      await field.waitFor();
      // The field starts with the current name without its ending, so the user cannot change the
      // file type by accident.
      assert.equal(await field.inputValue(), names[0]);
      await sheet.waitFor({ state: 'detached' });
      await shownFully(page, 'rename-dialog');
      await screenshot(page, 'playlist-rename-dialog', true);
      // The spaces around the name have to be trimmed: the row and the file are both expected
      // without them, and the ending is added by the app.
      await field.fill('  새 이름  ');
      await page.getByTestId('rename-confirm').click();
      await until('the renamed row', 10_000, async () => {
        return (await rows(page)).some((r) => r.name === '새 이름');
      });
      await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
      const afterRename = await folderNames(page);
      assert.ok(afterRename.includes('새 이름.mp3'));
      // The old file must be gone as well; a rename that only copied would pass the check before
      // this one.
      assert.ok(
        !afterRename.includes(library.find((t) => nameOf(t.filename) === names[0])!.filename),
      );

      // A right click opens the same sheet, not the browser's menu.
      await row(names[1]!).click({ button: 'right' });
      await sheet.waitFor();
      // One event so far, and it was prevented. The long press above used the left button and
      // added none.
      assert.deepEqual(await contextMenus(page), [true]);
      await page.getByTestId('sheet-delete').click();
      await page
        .getByText('이 음원을 스마트폰 폴더에서 완전히 영구 삭제하시겠습니까?', { exact: true })
        .waitFor();
      await sheet.waitFor({ state: 'detached' });
      await shownFully(page, 'delete-dialog');
      // Deleting cannot be undone, so the dialog has to name exactly the track that was
      // right-clicked.
      assert.equal(await page.getByTestId('delete-track-name').innerText(), names[1]);
      await screenshot(page, 'playlist-delete-dialog', true);
      await page.getByTestId('delete-confirm').click();
      await until('the row to go', 10_000, async () => {
        // The row and the file are checked separately, first the list and then the folder, since
        // either could change without the other.
        return !(await rows(page)).some((r) => r.name === names[1]);
      });
      const deletedFile = library.find((t) => nameOf(t.filename) === names[1])!.filename;
      assert.ok(!(await folderNames(page)).includes(deletedFile));
      assert.equal((await rows(page)).length, 2);

      // The context-menu key on a focused row opens it as well; dismissing it changes nothing.
      await row(names[2]!).focus();
      // The key raises the same kind of event as a right click, so the list of prevented menus
      // grows to two.
      await page.keyboard.press('ContextMenu');
      await sheet.waitFor();
      assert.deepEqual(await contextMenus(page), [true, true]);
      await page.keyboard.press('Escape');
      // A click at the middle of the 390 px width and near the top, above the sheet. Whichever of
      // the two ways closes it, the sheet has to be gone afterwards and the files unchanged.
      await page.mouse.click(195, 60);
      await sheet.waitFor({ state: 'detached' });
      assert.equal((await folderNames(page)).filter((n) => n.endsWith('.mp3')).length, 2);
      assert.deepEqual(problems, []);
      await screenshot(page, 'playlist-after-file-actions', true);
    });
  });

  it('asks for a folder when none is set, and leads to the settings page', async () => {
    await withApp('path-not-set', async (page, problems) => {
      // No tab is clicked first: the app opens on the dashboard. No folder has been chosen either,
      // and the fresh context has none stored.
      const frame = page.frameLocator('[data-testid="dashboard-frame"]');
      const wanted = tracks.find((t) => t.title === '도레미 송')!;
      await frame.locator('#q').fill(wanted.title);
      const card = frame.locator('li.card', {
        has: frame.getByText(wanted.title, { exact: true }),
      });
      await card.first().getByRole('button', { name: 'MP3 받기' }).click();
      await page.getByText('ダウンロード 경로 확인', { exact: true }).waitFor();
      await page
        .getByText('다운로드 경로가 설정되지 않았습니다.\n환경설정 화면으로 이동합니다.', {
          exact: true,
        })
        .waitFor();
      // The dialog is found by its text, so this helper is used to wait for the end of its fade
      // before the picture is taken.
      await textShownFully(page, 'ダウンロード 경로 확인');
      await screenshot(page, 'path-not-set-dialog');
      await page.getByRole('button', { name: '확인' }).click();
      // The settings page over the tabs, with its back button.
      await page.getByLabel('뒤로 가기').first().waitFor();
      // The settings texts can be in the page twice, once on the tab and once on the page opened
      // over it; `last` picks the later one in the document.
      assert.ok(await page.getByText('V3 모바일 전용 환경설정').last().isVisible());
      assert.ok(
        await page.getByText('선택되지 않음 (기본 Download 폴더로 작동)').last().isVisible(),
      );
      assert.deepEqual(problems, []);
      // The dialog has to be gone completely before the screenshot, or it would still lie over the
      // settings page.
      await page
        .getByText('ダウンロード 경로 확인', { exact: true })
        .waitFor({ state: 'detached' });
      await screenshot(page, 'path-not-set-settings-page');
      // And the playlist, with no folder, shows its empty text.
      await page.getByLabel('뒤로 가기').first().click();
      await page.getByText('재생목록', { exact: true }).click();
      await page.getByText('폴더에 저장된 MP3 파일이 없습니다.', { exact: true }).waitFor();
      await screenshot(page, 'playlist-empty', true);
    });
  });
});
