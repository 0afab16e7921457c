// First frame of the web build against a minimal React DOM page: both built here, served by the
// web build's own server (scripts/web_server.mjs, compressed as the main job serves them), and
// loaded in headless Chromium with a cold cache, in alternating rounds; medians.
// Run: node --import tsx bench/first_paint_bench.ts [rounds, default 7]; FIRST_PAINT_AGAINST=<dir>
// adds another web export (`npx tsx web/export_web.ts`, say of the main branch) to the same rounds.
// Beside the first paint, each round times the live app's first commit (its tab bar in #root),
// from which the tabs answer: the time the user waits before the app can be used.
// FIRST_PAINT_KBPS=<kilobits per second> loads every page over Chromium's emulation of a slow
// link (that bandwidth, 100 ms of latency).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { createWebServer } from '../../scripts/web_server.mjs';
import { launchChromium } from '../test_web/chromium';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 7));
const APP = path.resolve(__dirname, '..');
const WORK = path.join(os.tmpdir(), 'melvora-bench-first-paint');
const VIEWPORT = { width: 390, height: 844 };
// A page that never paints would hang the round; no round waits longer.
const ROUND_LIMIT_MS = 30_000;
const LINK_KBPS = Number(process.env.FIRST_PAINT_KBPS ?? 0);

const MINIMAL_HTML = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{height:100%;margin:0;background:#1c2022}#root{display:flex;height:100%}</style>
<script src="/minimal.js" defer></script></head><body><div id="root"></div></body></html>`;

// Two tabs, the second of which a click selects: the least a page must run to answer a tap.
const MINIMAL_ENTRY = `import { createElement as h, useState } from 'react';
import { createRoot } from 'react-dom/client';
function Tabs() {
  const [shown, setShown] = useState(0);
  const tab = (label, i) => h('button', {
    role: 'tab', 'aria-selected': String(shown === i), onClick: () => setShown(i),
    style: { color: '#fff', background: 'none', border: 0, font: '16px sans-serif', padding: 12 },
  }, label);
  return h('div', { role: 'tablist' }, tab('대시보드', 0), tab('멜보라 재생목록', 1));
}
createRoot(document.getElementById('root')).render(h(Tabs));`;

function exportWebBuild(out: string): void {
  fs.rmSync(out, { recursive: true, force: true });
  execFileSync('npx', ['tsx', 'web/export_web.ts', '--output-dir', out], {
    cwd: APP,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function buildMinimalPage(out: string): Promise<void> {
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), MINIMAL_HTML);
  await build({
    stdin: { contents: MINIMAL_ENTRY, resolveDir: APP, loader: 'js' },
    bundle: true,
    minify: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(out, 'minimal.js'),
    logLevel: 'warning',
  });
}

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createWebServer(dir);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

interface Scripts {
  /** The scripts index.html names, which the first frame waits for: bytes, gzipped bytes. */
  first: { bytes: number; gzipped: number };
  /** Every script of the build, those fetched after the first frame included. */
  all: { bytes: number; gzipped: number };
}

function webScripts(webDir: string): Scripts {
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<script src="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]));
  const first = { bytes: 0, gzipped: 0 };
  const all = { bytes: 0, gzipped: 0 };
  for (const name of fs.readdirSync(jsDir).filter((n) => n.endsWith('.js'))) {
    const body = fs.readFileSync(path.join(jsDir, name));
    const gzipped = gzipSync(body, { level: 9 }).length;
    for (const sum of named.has(name) ? [first, all] : [all]) {
      sum.bytes += body.length;
      sum.gzipped += gzipped;
    }
  }
  if (first.bytes === 0) throw new Error('index.html names no script of the build');
  return { first, all };
}

interface Load {
  fcp: number;
  /** When the live app's tab bar was committed, from the start of the navigation; null: none. */
  live: number | null;
  /**
   * When the second tab of the live page answered a click made as soon as it could be (it shows
   * as selected), from the start of the navigation; null: no answer within the round.
   */
  answer: number | null;
  /** When the icon font was asked for, from the start of the navigation; null: not asked. */
  fontAsked: number | null;
  /** Bytes of script that went over the wire, and their size unpacked. */
  scriptWire: number;
  scriptBytes: number;
}

/** Loads `url` once; `app` says it is a web build of the app, whose live frame is waited for. */
async function load(browser: Browser, url: string, app = true): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ko-KR' });
  try {
    const page = await context.newPage();
    if (LINK_KBPS > 0) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 100,
        downloadThroughput: (LINK_KBPS * 1000) / 8,
        uploadThroughput: (LINK_KBPS * 1000) / 8,
      });
    }
    // Noted as React commits it (the observer runs at the end of the commit's task).
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('#root [role="tab"]')) return;
        (window as unknown as { liveAt: number }).liveAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
      const answered = new MutationObserver(() => {
        const second = document.querySelectorAll('#root [role="tab"]')[1];
        if (second?.getAttribute('aria-selected') !== 'true') return;
        (window as unknown as { answerAt: number }).answerAt = performance.now();
        answered.disconnect();
      });
      answered.observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.goto(url);
    // The click a user makes as soon as the tab can take it (Playwright waits until it can).
    await page
      .locator('#root [role="tab"]')
      .nth(1)
      .click({ timeout: ROUND_LIMIT_MS })
      .catch(() => undefined);
    await page
      .waitForFunction(() => 'answerAt' in window, null, { timeout: 5_000, polling: 20 })
      .catch(() => undefined);
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { timeout: ROUND_LIMIT_MS, polling: 20 },
    );
    if (app) {
      await page.waitForFunction(() => 'liveAt' in window, null, {
        timeout: ROUND_LIMIT_MS,
        polling: 20,
      });
    }
    // The font may be asked for by a script; give it the time a user would wait for the frame.
    await page.waitForTimeout(300);
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const font = resources.find((r) => r.name.endsWith('.ttf'));
      const scripts = resources.filter((r) => r.initiatorType === 'script');
      return {
        fcp,
        live: (window as unknown as { liveAt?: number }).liveAt ?? null,
        answer: (window as unknown as { answerAt?: number }).answerAt ?? null,
        fontAsked: font ? font.startTime : null,
        scriptWire: scripts.reduce((sum, r) => sum + r.encodedBodySize, 0),
        scriptBytes: scripts.reduce((sum, r) => sum + r.decodedBodySize, 0),
      };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  const webDir = path.join(WORK, 'web');
  const minimalDir = path.join(WORK, 'minimal');
  console.log('building the web build and the minimal React DOM page…');
  exportWebBuild(webDir);
  await buildMinimalPage(minimalDir);
  const scripts = webScripts(webDir);

  // Another web export (say, of the main branch) measured in the same rounds, for a before/after.
  const againstDir = process.env.FIRST_PAINT_AGAINST;
  const builds = [{ dir: webDir, scripts }];
  if (againstDir) builds.push({ dir: againstDir, scripts: webScripts(againstDir) });

  const servers = await Promise.all(builds.map((b) => serve(b.dir)));
  const minimal = await serve(minimalDir);
  const browser = await launchChromium();
  const loads: Load[][] = builds.map(() => []);
  const minimals: Load[] = [];
  try {
    // A first load of each warms the servers' compressed copies and the browser's start-up.
    for (const server of servers) await load(browser, server.url);
    await load(browser, minimal.url, false);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, server] of servers.entries()) loads[i]!.push(await load(browser, server.url));
      minimals.push(await load(browser, minimal.url, false));
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await minimal.close();
  }

  const minimalFcp = median(minimals.map((l) => l.fcp));
  const answers = (list: Load[]) =>
    list.map((l) => l.answer).filter((t): t is number => t !== null);
  const minimalAnswers = answers(minimals);
  const minimalAnswer = minimalAnswers.length ? median(minimalAnswers) : null;
  const rounds = (list: Load[]) => list.map((l) => l.fcp.toFixed(0)).join(', ');
  const link = LINK_KBPS > 0 ? `, over a ${LINK_KBPS} kbit/s link` : '';
  console.log(
    `\nfirst contentful paint, ${ROUNDS} rounds, ${VIEWPORT.width}x${VIEWPORT.height}${link}:`,
  );
  console.log(`  minimal React    median ${ms(minimalFcp)} (${rounds(minimals)})`);
  console.log(
    `  minimal bundle   ${kb(minimals[0]!.scriptBytes)}, ${kb(minimals[0]!.scriptWire)} over the wire`,
  );
  console.log(
    `  minimal, a tab click answered ${minimalAnswer === null ? 'not within the round' : `median ${ms(minimalAnswer)}`}`,
  );
  for (const [i, build] of builds.entries()) {
    const list = loads[i]!;
    const fcp = median(list.map((l) => l.fcp));
    const fonts = list.map((l) => l.fontAsked).filter((t): t is number => t !== null);
    const label = build.dir === webDir ? 'web build' : `against ${build.dir}`;
    console.log(`  ${label}`);
    console.log(`    median         ${ms(fcp)} (${rounds(list)})`);
    console.log(`    ratio          ${(fcp / minimalFcp).toFixed(2)}× (aim: within 2×)`);
    const lives = list.map((l) => l.live).filter((t): t is number => t !== null);
    console.log(
      `    live app       ${lives.length ? `median ${ms(median(lives))} (its tab bar committed)` : 'not within the round'}`,
    );
    const own = answers(list);
    console.log(
      `    tab answers    ${own.length ? `median ${ms(median(own))}` : 'not within the round'}` +
        (own.length && minimalAnswer !== null
          ? `, ${(median(own) / minimalAnswer).toFixed(2)}× the minimal page's (aim: within 1.5×)`
          : ''),
    );
    if (i > 0) {
      // The two loads of a round share the machine's moment: their difference is steadier.
      const differences = list.flatMap((l, round) => {
        const own = loads[0]![round]!.live;
        return own !== null && l.live !== null ? [own - l.live] : [];
      });
      if (differences.length) {
        console.log(
          `    live app, the web build less this, per round: median ${ms(median(differences))}`,
        );
      }
    }
    console.log(
      `    icon font asked ${fonts.length ? `median ${ms(median(fonts))} after the navigation` : 'not within the round'}`,
    );
    console.log(
      `    first scripts  ${kb(build.scripts.first.bytes)}, ${kb(build.scripts.first.gzipped)} gzipped ` +
        `(aim: under 300 KB gzipped); all scripts ${kb(build.scripts.all.bytes)}, ` +
        `${kb(build.scripts.all.gzipped)} gzipped; over the wire in a round ${kb(list[0]!.scriptWire)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
