// The page in Chromium, with test doubles of the app's side of the bridge: an outer page on
// another origin that frames the dashboard (the app's web build), and an injected
// window.appBridge (the app's native web view).
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '@melvora/test-browser';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Dashboard } from '../src/server.ts';
import {
  FIXTURES,
  makeLibrary,
  startScanningDashboard,
  startTestDashboard,
  tempDir,
  waitFor,
} from './helpers.ts';
import { findTrack } from './http.ts';
import { writeTaggedMp3 } from './id3.ts';

// The app's side of the postMessage protocol, as the dashboard README describes it. It answers
// getSearchLimit late, so that forged replies from the sibling frame would win a race.
const OUTER_HTML = `<!doctype html><meta charset="utf-8"><title>app double</title>
<iframe id="dash" style="width:420px;height:700px"></iframe>
<iframe id="sibling" src="/sibling.html"></iframe>
<script>
const params = new URLSearchParams(location.search);
const DASH = params.get('dash');
const DASH_ORIGIN = new URL(DASH).origin;
const LIMIT = Number(params.get('limit'));
// How the app's save of a pushed file ends: "ok", "fail", or none to tell nothing.
const SAVE = params.get('save');
window.__log = [];
window.__format = params.get('format');
const frame = document.getElementById('dash');
function reply(m) {
  frame.contentWindow.postMessage(Object.assign({ protocol: 'melvora-bridge', version: 1 }, m), DASH_ORIGIN);
}
window.addEventListener('message', (event) => {
  if (event.origin !== DASH_ORIGIN || event.source !== frame.contentWindow) return;
  const d = event.data;
  if (!d || d.protocol !== 'melvora-bridge' || d.version !== 1) return;
  window.__log.push(d);
  if (d.type === 'hello') reply({ type: 'ready' });
  if (d.type !== 'call') return;
  if (d.handler === 'getSearchLimit') {
    setTimeout(() => reply({ type: 'result', id: d.id, result: LIMIT }), 600);
  } else if (d.handler === 'onDownloadAction') {
    reply({ type: 'result', id: d.id, result: null });
    if (d.args[0] && d.args[0].isSmart === true) {
      setTimeout(() => reply({ type: 'run', id: 'r1', function: 'startSmartDownloadFromServer' }), 50);
    }
  } else if (d.handler === 'getFileNameFormat') {
    reply({ type: 'result', id: d.id, result: window.__format });
  } else if (d.handler === 'onRealFilePush') {
    reply({ type: 'result', id: d.id, result: null });
    const filename = d.args[0].filename;
    if (SAVE === 'ok') setTimeout(() => reply({ type: 'saved', filename, ok: true }), 50);
    if (SAVE === 'fail') {
      const error = 'Exception: 음원 호출 실패 (코드: 500)';
      setTimeout(() => reply({ type: 'saved', filename, ok: false, error }), 50);
    }
  } else {
    reply({ type: 'error', id: d.id, error: { message: 'unknown handler' } });
  }
});
frame.src = DASH + '/';
</script>`;

// Same origin as the outer page but not the dashboard's parent: everything it sends must be
// ignored.
const SIBLING_HTML = `<!doctype html><script>
let n = 0;
const forge = (m) => Object.assign({ protocol: 'melvora-bridge', version: 1 }, m);
const t = setInterval(() => {
  const target = parent.frames[0];
  if (target) {
    target.postMessage(forge({ type: 'ready' }), '*');
    for (let i = 1; i <= 4; i++) target.postMessage(forge({ type: 'result', id: 'c' + i, result: 99 }), '*');
    target.postMessage(forge({ type: 'run', id: 'x', function: 'startSmartDownloadFromServer' }), '*');
  }
  if (++n > 150) clearInterval(t);
}, 20);
</script>`;

/**
 * One entry of the outer page's `__log`, which holds only messages that passed its origin, source,
 * protocol and version checks. All but `type` is optional because the kinds differ: a `call` has
 * an id, a handler and args, while a `ran` has an id and `ok`.
 */
interface LoggedMessage {
  type: string;
  id?: string;
  handler?: string;
  args?: unknown[];
  ok?: boolean;
}

// The tests share one dashboard, one outer server and one browser, set up once in `before`. The
// library is the same for nearly all of them: five fixtures, one broken FLAC and one MP3 with a
// script for a cover, seven tracks in all. Adding a file to it changes the counts asserted below.
describe('page in Chromium', () => {
  let dash: Dashboard;
  let outer: http.Server;
  let outerPort: number;
  let browser: Browser;

  before(async () => {
    // Any path that does not start with `/sibling.html` gets the outer page, so the query string
    // can carry the settings of a single test without a route for each.
    outer = http.createServer((req, res) => {
      const body = req.url?.startsWith('/sibling.html') ? SIBLING_HTML : OUTER_HTML;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body);
    });
    // Port 0 lets the system choose a free port. The server has to listen before the dashboard
    // starts, because the chosen port is part of the origin the dashboard is told to allow.
    await new Promise<void>((resolve) => outer.listen(0, '127.0.0.1', resolve));
    outerPort = (outer.address() as AddressInfo).port;

    const root = await tempDir('page');
    await makeLibrary(root);
    // 2048 bytes of the value 3 are no FLAC stream, so this file is listed under its file name but
    // its conversion fails. The native app test relies on that.
    await fsp.writeFile(path.join(root, '고장난 파일.flac'), Buffer.alloc(2048, 3));
    // A picture that is a script, in a folder the page never lists by default.
    await writeTaggedMp3(path.join(root, 'zz', 'svg.mp3'), {
      title: '표지 스크립트',
      picture: {
        mime: 'image/svg+xml',
        data: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg"><script>' +
            'fetch("/api/search?q=&amp;limit=200&amp;stolen=1")</script></svg>',
        ),
      },
    });
    dash = await startTestDashboard(root, { allowedOrigins: [`http://127.0.0.1:${outerPort}`] });

    // playwright-core brings no browser of its own, so the path of an installed Chromium has to be
    // given.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  // The browser goes first, so no page is still talking to the servers. `outer.close` calls back
  // only when its connections have ended, so those still open are cut beforehand rather than
  // waited for.
  after(async () => {
    await browser.close();
    await dash.close();
    outer.closeAllConnections();
    await new Promise((r) => outer.close(r));
  });

  // `browser.newPage` makes a fresh browser context for each page, so storage and init scripts of
  // one test do not reach the next. Each test closes its page in a `finally`, which ends that
  // context too, even after a failed assertion.
  async function newPage(): Promise<Page> {
    const page = await browser.newPage();
    page.setDefaultTimeout(20_000);
    return page;
  }

  it('in the web build: searches, converts and hands the file to the app', async () => {
    const page = await newPage();
    try {
      const dashUrl = encodeURIComponent(dash.url);
      // With no `save` parameter the outer page never sends a `saved` message, so this test ends
      // at the push and the later ones cover what follows it.
      await page.goto(
        `http://127.0.0.1:${outerPort}/outer.html?dash=${dashUrl}&limit=2&format=bracket`,
      );
      const frame = page.frameLocator('#dash');
      // The honest limit (2), not the sibling's forged 99, decides how many tracks are listed.
      await frame.locator('#status').filter({ hasText: '최대 2곡' }).waitFor();
      // The count is read only after the status names the limit. The outer page answers
      // `getSearchLimit` after 600 ms, so an earlier count could see a list drawn without the real
      // answer.
      assert.equal(await frame.locator('.card').count(), 2);

      // These are the initial consonants of 도레미 (ㄷ, ㄹ, ㅁ), so the search has to match by initials
      // and find just that one track.
      await frame.locator('#q').fill('ㄷㄹㅁ');
      await frame.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
      assert.equal(await frame.locator('.card .title').textContent(), '도레미');
      await frame.locator('.card button.download').click();

      // `page.evaluate` runs in the outer page's main frame and returns a copy of the log as it is
      // at that moment, so it must be called again to see later messages.
      const log = () =>
        page.evaluate(() => (globalThis as unknown as { __log: LoggedMessage[] }).__log);
      // The click leads here in steps: the page calls `onDownloadAction`, the outer page sends
      // `run` 50 ms later because `isSmart` is true, and the page converts the track and pushes
      // the file. Until then `find` gives undefined, which `waitFor` takes as "not yet".
      const push = await waitFor(async () =>
        (await log()).find((m) => m.type === 'call' && m.handler === 'onRealFilePush'),
      );
      await frame.locator('#job-text', { hasText: '변환 완료' }).waitFor();

      const messages = await log();
      const action = messages.find((m) => m.handler === 'onDownloadAction');
      // `isSmart` must be exactly true, since the outer page sends its `run` message only then.
      // Without it no conversion would start.
      assert.deepEqual(action?.args, [{ title: '도레미', isSmart: true }]);
      // The page answers a `run` with a `ran` of the same id, so `r1` ties this answer to the
      // outer page's own request.
      assert.ok(messages.some((m) => m.type === 'ran' && m.id === 'r1' && m.ok === true));
      // The sibling's forged "run" (id x) was never answered, and only one push happened.
      assert.ok(!messages.some((m) => m.type === 'ran' && m.id === 'x'));
      assert.equal(messages.filter((m) => m.handler === 'onRealFilePush').length, 1);
      // Replies are matched to calls by id alone, so two calls with the same id could each receive
      // the other's answer.
      const ids = messages.filter((m) => m.type === 'call').map((m) => m.id);
      assert.equal(new Set(ids).size, ids.length, 'request ids are unique');

      const file = push.args![0] as Record<string, unknown>;
      // The whole set of keys is compared, so a field added to the pushed file fails here as well
      // as one that is lost. Sorting makes the order in which they were set irrelevant.
      assert.deepEqual(Object.keys(file).sort(), [
        'downloadUrl',
        'filename',
        'hasLrc',
        'lrcName',
        'lrcUrl',
      ]);
      // The `bracket` rule puts the artist in brackets before the title, and the lyrics file takes
      // the same base name with another extension.
      assert.equal(file.filename, '[멜보라] 도레미.mp3');
      assert.equal(file.hasLrc, true);
      assert.equal(file.lrcName, '[멜보라] 도레미.lrc');
      // `downloadUrl` is a path, so the dashboard's own address goes in front. The fetch runs in
      // Node, outside the page, and so shows that the file can be had without the page's help.
      const mp3 = await fetch(dash.url + String(file.downloadUrl));
      assert.equal(mp3.status, 200);
      assert.equal(mp3.headers.get('content-type'), 'audio/mpeg');
      // A loose lower bound that tells audio from an empty or very short answer: two seconds at
      // 128 kbps come to about 32,000 bytes.
      assert.ok((await mp3.arrayBuffer()).byteLength > 1000);
      const lrc = await fetch(dash.url + String(file.lrcUrl));
      assert.equal(lrc.status, 200);

      // The rule is asked for again at the next download; one the page does not know is "dash".
      await page.evaluate(() => {
        // The capital B is the point: `Bracket` is not `bracket`, so it counts as an unknown rule.
        // The outer page reads `__format` at each call, so the change works without a reload.
        (globalThis as unknown as { __format: string }).__format = 'Bracket';
      });
      await frame.locator('.card button.download').click();
      // `at(1)` is the second push and undefined while there is only one. The first download's
      // push is still in the log, so looking for any push would return at once with the old file.
      const second = await waitFor(async () =>
        (await log()).filter((m) => m.type === 'call' && m.handler === 'onRealFilePush').at(1),
      );
      assert.equal((second.args![0] as { filename: string }).filename, '멜보라 - 도레미.mp3');
      assert.equal(
        (await log()).filter((m) => m.type === 'call' && m.handler === 'getFileNameFormat').length,
        2,
      );
    } finally {
      await page.close();
    }
  });

  // `save` goes into the outer page's address and decides which `saved` message follows the push,
  // 50 ms after it. The file names have the form "artist - title" because no `format` is given and
  // the app then answers null. The error text must stay the same as the one in `OUTER_HTML`.
  const saves = [
    {
      save: 'ok',
      panel: '#job.job-done #job-text',
      text: '✅ 스마트폰에 저장했습니다: 멜보라 - 도레미.mp3',
      badge: '저장됨',
    },
    {
      save: 'fail',
      panel: '#job.job-error #job-text',
      text: '❌ 저장 실패: Exception: 음원 호출 실패 (코드: 500)',
      badge: '저장 실패',
    },
  ];
  for (const { save, panel, text, badge } of saves) {
    it(`in the web build: hears that the save ended (${save}) and offers the track again`, async () => {
      const page = await newPage();
      try {
        const dashUrl = encodeURIComponent(dash.url);
        await page.goto(
          `http://127.0.0.1:${outerPort}/outer.html?dash=${dashUrl}&limit=5&save=${save}`,
        );
        const frame = page.frameLocator('#dash');
        await frame.locator('#q').fill('ㄷㄹㅁ');
        await frame.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
        const card = frame.locator('.card');
        // The button's accessible name holds the track's title as well as its label, so it changes
        // from "도레미 MP3 받기" to "도레미 다시 받기" once a save has ended.
        await card.getByRole('button', { name: '도레미 MP3 받기' }).click();
        // The selector asks for the state class and the text together. `hasText` accepts a part of
        // the text, so the next assertion compares the whole of it.
        await frame.locator(panel, { hasText: text }).waitFor();
        assert.equal(await frame.locator('#job-text').textContent(), text);
        assert.equal(await card.locator('.badge-save').textContent(), badge);
        assert.equal(await card.locator('button.download').textContent(), '다시 받기');

        // Another search draws the cards anew; the track's card still says how its save ended.
        await frame.locator('#q').fill('');
        await frame.locator('#status', { hasText: '서재의 곡' }).waitFor();
        // `exact` keeps a longer text that merely contains 도레미 from matching. The empty query
        // lists several cards, so the card has to be picked by its title.
        const again = frame.locator('.card', { has: frame.getByText('도레미', { exact: true }) });
        assert.equal(await again.locator('.badge-save').textContent(), badge);
        // And the track can be saved again.
        await again.getByRole('button', { name: '도레미 다시 받기' }).click();
        const log = () =>
          page.evaluate(() => (globalThis as unknown as { __log: LoggedMessage[] }).__log);
        // Nothing is asserted on the result: if no second push arrives, `waitFor` throws after 20
        // seconds and the test fails.
        await waitFor(async () =>
          (await log()).filter((m) => m.type === 'call' && m.handler === 'onRealFilePush').at(1),
        );
      } finally {
        await page.close();
      }
    });
  }

  it('cannot be framed by an origin that is not allowed', async () => {
    const page = await newPage();
    try {
      // Same outer server, but "localhost" is another origin than the allowed 127.0.0.1.
      const dashUrl = encodeURIComponent(dash.url);
      // The wait begins before the navigation, because Chromium may report the refused frame while
      // `goto` is still pending and the message would be missed.
      const refused = page.waitForEvent('console', {
        predicate: (m) => m.text().includes('frame-ancestors'),
      });
      await page.goto(`http://localhost:${outerPort}/outer.html?dash=${dashUrl}&limit=2`);
      await refused;
      const log = await page.evaluate(() => (globalThis as unknown as { __log: unknown[] }).__log);
      // The outer page logs only what comes from its dashboard frame at the dashboard's origin, so
      // an empty log means the page's script never got as far as its `hello`.
      assert.deepEqual(log, [], 'no hello from a page that was not allowed to load');
      // The frames include the outer page itself and the sibling, so the search box is looked for
      // everywhere it could have been drawn.
      for (const f of page.frames()) {
        assert.equal(await f.locator('#q').count(), 0, `no dashboard in ${f.url()}`);
      }
    } finally {
      await page.close();
    }
  });

  it('in the native app: uses the injected bridge and shows a failed conversion', async () => {
    const page = await newPage();
    try {
      // An init script runs before the page's own scripts, so the bridge is already there when the
      // page looks for one. The plain browser test shows what the page does when it finds none.
      await page.addInitScript(() => {
        const w = globalThis as unknown as {
          __calls: { name: string; args: unknown[] }[];
          appBridge: unknown;
          startSmartDownloadFromServer: () => void;
        };
        w.__calls = [];
        w.appBridge = {
          callHandler(name: string, ...args: unknown[]) {
            w.__calls.push({ name, args });
            if (name === 'getSearchLimit') return Promise.resolve(10);
            if (name === 'onDownloadAction') {
              // The real start comes in a later task, so `callHandler` has returned its promise
              // before the page is told to begin the download.
              setTimeout(() => {
                w.startSmartDownloadFromServer();
              }, 0);
            }
            return Promise.resolve(null);
          },
        };
      });
      await page.goto(`${dash.url}/`);
      await page.locator('#status', { hasText: '최대 10곡' }).waitFor();
      // All seven tracks of the shared library are listed, as the limit of 10 is above that
      // number.
      assert.equal(await page.locator('.card').count(), 7);
      assert.equal(
        await page.evaluate(
          () => (globalThis as unknown as { appBridge: { mode?: string } }).appBridge.mode,
        ),
        undefined,
      );

      await page.locator('#q').fill('고장');
      await page.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
      assert.equal(await page.locator('.card .title').textContent(), '고장난 파일');
      await page.locator('.card button.download').click();
      await page.locator('#job.job-error #job-text', { hasText: '변환 실패' }).waitFor();

      const calls = await page.evaluate(
        () => (globalThis as unknown as { __calls: { name: string }[] }).__calls,
      );
      // The limit is asked at each search: at the load and for "고장".
      assert.deepEqual(
        calls.map((c) => c.name),
        ['getSearchLimit', 'getSearchLimit', 'onDownloadAction', 'getFileNameFormat'],
      );
    } finally {
      await page.close();
    }
  });

  it('in the native app: takes the saved event for its own file, even before the push is answered', async () => {
    const page = await newPage();
    try {
      await page.addInitScript(() => {
        const w = globalThis as unknown as {
          appBridge: unknown;
          startSmartDownloadFromServer: () => void;
          dispatchEvent(event: unknown): boolean;
          CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
        };
        w.appBridge = {
          callHandler(name: string, ...args: unknown[]) {
            if (name === 'onDownloadAction') setTimeout(() => w.startSmartDownloadFromServer(), 0);
            if (name === 'onRealFilePush') {
              const { filename } = args[0] as { filename: string };
              const notices = [
                // Of a file this page never pushed, and malformed: both change nothing.
                { filename: 'other.mp3', ok: false, error: 'not this one' },
                null,
                // The app is quick: its word comes before the push's answer.
                { filename, ok: true },
              ];
              // `dispatchEvent` runs the listeners synchronously, so the page has handled all
              // three notices before `callHandler` returns. That makes the early arrival certain
              // on every run instead of a matter of timing.
              for (const detail of notices) {
                w.dispatchEvent(new w.CustomEvent('appbridgesaved', { detail }));
              }
            }
            // Every call but `getSearchLimit` is answered with null, the file name rule included,
            // so the name expected below is in the default form, "카페 - Morning Coffee.mp3".
            return Promise.resolve(name === 'getSearchLimit' ? 10 : null);
          },
        };
      });
      await page.goto(`${dash.url}/`);
      await page.locator('#q').fill('morning');
      await page.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
      await page.locator('.card button.download').click();
      await page
        .locator('#job.job-done #job-text', { hasText: '✅ 스마트폰에 저장했습니다:' })
        .waitFor();
      // The push's answer, come after, did not put the card back to "the app saves it".
      assert.equal(
        await page.locator('#job-text').textContent(),
        '✅ 스마트폰에 저장했습니다: 카페 - Morning Coffee.mp3',
      );
      assert.equal(await page.locator('.card .badge-save').textContent(), '저장됨');
      assert.equal(await page.locator('.card button.download').textContent(), '다시 받기');
    } finally {
      await page.close();
    }
  });

  it('runs no script from a cover picture, opened on its own', async () => {
    const page = await newPage();
    try {
      const stolen: string[] = [];
      // The listener is set before the navigation so that no request is missed. The picture's
      // script would fetch an address containing `stolen`, a word no other request here uses.
      page.on('request', (r) => {
        if (r.url().includes('stolen')) stolen.push(r.url());
      });
      const id = await findTrack(dash.url, '표지 스크립트');
      // The cover is opened as a document of its own, because a browser runs no scripts in an SVG
      // shown through an `img` element and the test would then prove nothing.
      const answer = await page.goto(`${dash.url}/api/cover/${id}`, { waitUntil: 'load' });
      // Anything the picture's script asked for was asked before the load event.
      assert.deepEqual(stolen, []);
      assert.notEqual(answer?.headers()['content-type'], 'image/svg+xml');
    } finally {
      await page.close();
    }
  });

  it('in a plain browser: converts and offers the file as a link', async () => {
    const page = await newPage();
    try {
      await page.goto(`${dash.url}/`);
      // With no app the page supplies its own bridge object, marked with the mode `none`.
      assert.equal(
        await page.evaluate(
          () => (globalThis as unknown as { appBridge: { mode?: string } }).appBridge.mode,
        ),
        'none',
      );
      await page.locator('.card').first().waitFor();
      // Five of the library's seven tracks are shown, so it is the default limit that cuts the
      // list here and not the size of the library.
      assert.equal(await page.locator('.card').count(), 5, 'default limit when the app is absent');
      await page.locator('#q').fill('morning');
      await page.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
      await page.locator('.card button.download').click();
      const link = page.locator('#job-link');
      await link.waitFor({ state: 'visible' });
      // The `download` attribute gives the name the browser saves under, and with no app to ask it
      // follows the "artist - title" rule.
      assert.equal(await link.getAttribute('download'), '카페 - Morning Coffee.mp3');
      const href = await link.getAttribute('href');
      assert.equal((await fetch(dash.url + href!)).status, 200);
      // No app, no word of a save: the card is as it was.
      assert.equal(await page.locator('.card button.download').textContent(), 'MP3 받기');
      assert.equal(await page.locator('.card .badge-save').count(), 0);
    } finally {
      await page.close();
    }
  });
  it('in the native app with a bridge injected only after the load: takes it up on its ready event', async () => {
    const page = await newPage();
    try {
      await page.goto(`${dash.url}/`);
      await page.locator('.card').first().waitFor();
      assert.equal(await page.locator('.card').count(), 5, 'no app yet: the default count');
      // What the app's late injection does: it takes over the page's own bridge object in place.
      await page.evaluate(() => {
        const w = globalThis as unknown as {
          __calls: string[];
          appBridge: { mode?: string; callHandler: (name: string) => Promise<unknown> };
          dispatchEvent(event: unknown): boolean;
          Event: new (type: string) => unknown;
        };
        w.__calls = [];
        // The object is changed, not replaced, so any reference the page already holds sees the
        // new handler. The event comes last, since the page may call the bridge as soon as it
        // hears it.
        const bridge = w.appBridge;
        delete bridge.mode;
        bridge.callHandler = (name: string) => {
          w.__calls.push(name);
          return Promise.resolve(name === 'getSearchLimit' ? 7 : null);
        };
        w.dispatchEvent(new w.Event('appbridgeready'));
      });
      await page.locator('#status', { hasText: '최대 7곡' }).waitFor();
      await page.locator('.card button.download').first().click();
      // This bridge answers `onDownloadAction` but never calls `startSmartDownloadFromServer`, so
      // the page stays at this waiting text and the test can check it without a race.
      await page
        .locator('#job-text', { hasText: '앱에서 저장 폴더를 확인하고 있습니다' })
        .waitFor();
      const calls = await page.evaluate(
        () => (globalThis as unknown as { __calls: string[] }).__calls,
      );
      // The searches made before the injection went to the page's own bridge and are not counted.
      // The file name rule is missing because the download was never started.
      assert.deepEqual(calls, ['getSearchLimit', 'onDownloadAction']);
      assert.equal(await page.locator('#job-link').isVisible(), false);
    } finally {
      await page.close();
    }
  });

  it('says how far the first scan has got instead of an empty list, then lists the tracks', async () => {
    // A library of its own is needed, because the shared dashboard finished its first scan in
    // `before`.
    const root = await tempDir('page-scan');
    await makeLibrary(root);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // `startTestDashboard` would not do here: it waits for the first scan, which cannot end while
    // `Morning.m4a` is held. The hook lets the other files through at once.
    const scanning = await startScanningDashboard(
      root,
      {},
      { beforeRead: (p) => (p === 'Morning.m4a' ? held : Promise.resolve()) },
    );
    const page = await newPage();
    try {
      await page.goto(`${scanning.url}/`);
      // Five fixtures less the held one give 4, so the page must show "서재를 읽는 중… 4곡" and stay
      // there until the release.
      await page
        .locator('#status', { hasText: `서재를 읽는 중… ${FIXTURES.length - 1}곡` })
        .waitFor();
      assert.equal(await page.locator('.card').count(), 0);
      release();
      await page.locator('#status', { hasText: '서재의 곡' }).waitFor();
      // `FIXTURES` has as many entries as the page lists by default, five. With a sixth the page
      // would cut the list and this count would no longer hold.
      assert.equal(await page.locator('.card').count(), FIXTURES.length);
    } finally {
      // Releasing again does nothing if the promise is already resolved. If an assertion failed
      // before the first release, this keeps the scan from being left waiting when the service is
      // closed.
      release();
      await page.close();
      await scanning.close();
    }
  });

  // Each case uses a track that no other test in this suite converts, so the page has a conversion
  // of its own to follow.
  const followers: { why: string; query: string; eventSource: boolean }[] = [
    { why: 'through its event stream', query: '봄날', eventSource: true },
    { why: 'by polling where the browser has no EventSource', query: '제목만', eventSource: false },
  ];
  for (const { why, query, eventSource } of followers) {
    it(`follows a conversion ${why}`, async () => {
      const page = await newPage();
      try {
        if (!eventSource) {
          await page.addInitScript(() => {
            (globalThis as unknown as { EventSource: unknown }).EventSource = undefined;
          });
        }
        // Only the path is kept, without host and query, so that the anchored patterns below can
        // match it whole.
        const asked: string[] = [];
        page.on('request', (r) => asked.push(new URL(r.url()).pathname));
        await page.goto(`${dash.url}/`);
        await page.locator('.card').first().waitFor();
        await page.locator('#q').fill(query);
        await page.locator('#status', { hasText: '검색 결과 1곡' }).waitFor();
        await page.locator('.card button.download').click();
        await page.locator('#job-link').waitFor({ state: 'visible' });
        const streams = asked.filter((p) => /^\/api\/jobs\/[0-9a-f]{24}\/events$/.test(p));
        // The pattern ends right after the id, so a request for `/events` counts as a stream and
        // never as a poll.
        const polls = asked.filter((p) => /^\/api\/jobs\/[0-9a-f]{24}$/.test(p));
        assert.equal(streams.length, eventSource ? 1 : 0, asked.join(' '));
        // With the stream there must be no poll at all. Without it at least one is enough, because
        // the number of polls depends on how long the conversion takes.
        assert.equal(polls.length > 0, !eventSource, asked.join(' '));
      } finally {
        await page.close();
      }
    });
  }
});
