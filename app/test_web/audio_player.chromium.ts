// The web build's audio player in Chromium: a real MP3 made with ffmpeg, written into the origin
// private file system, played through the adapter to its end.
// Run: node --import tsx --test test_web/audio_player.chromium.ts
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import type { AudioPageApi } from './audio_entry';
import { launchChromium } from './chromium';

declare const audio: AudioPageApi;

let server: http.Server;
let browser: Browser;
let page: Page;
let mp3: Buffer;

before(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-audio-'));
  const file = path.join(dir, 'tone.mp3');
  execFileSync(process.env.DASHBOARD_FFMPEG ?? 'ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1.5',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    file,
  ]);
  mp3 = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });

  const bundle = await build({
    entryPoints: [path.join(__dirname, 'audio_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.contents;
  server = http.createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><script src="/audio.js"></script>');
    } else if (req.url === '/audio.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(`${base}/`);
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('the web audio player', () => {
  it('plays a file of the picked folder to its end, reporting duration, position and completion', async () => {
    const result = await page.evaluate(async (bytes) => {
      const folder = await audio.mountOriginPrivateFolder('Music', 'audio-test');
      const file = `${folder}/tone.mp3`;
      await audio.fileSystemAdapter.writeFileAtomic(file, Uint8Array.from(bytes));
      const player = audio.createAudioPlayerAdapter();
      const states: string[] = [];
      const positions: number[] = [];
      let duration = 0;
      const ended = new Promise<void>((resolve) => {
        player.onState((playing, state) => {
          states.push(`${playing ? 'playing' : 'paused'} ${state}`);
          if (state === 'completed') resolve();
        });
      });
      player.onDuration((ms) => (duration = ms));
      player.onPosition((ms) => positions.push(ms));
      await player.setSource(file);
      await player.play();
      const limit = new Promise<'timeout'>((resolve) =>
        setTimeout(() => resolve('timeout'), 10_000),
      );
      const outcome = await Promise.race([ended.then(() => 'ended' as const), limit]);
      await player.release();
      return { outcome, states, positions, duration };
    }, Array.from(mp3));
    assert.equal(result.outcome, 'ended');
    assert.ok(result.duration > 1400 && result.duration < 1700, `duration ${result.duration}`);
    assert.ok(result.positions.length >= 3, `positions ${result.positions.join(',')}`);
    assert.ok(result.positions.at(-1)! > 1000, 'the position advanced to the end');
    assert.deepEqual(result.states.slice(-1), ['paused completed']);
    assert.ok(result.states.includes('playing ready'));
  });

  it('rejects a source that is not audio', async () => {
    const outcome = await page.evaluate(async () => {
      const folder = await audio.mountOriginPrivateFolder('Music', 'audio-test');
      const file = `${folder}/broken.mp3`;
      await audio.fileSystemAdapter.writeFileAtomic(file, new TextEncoder().encode('not audio'));
      const player = audio.createAudioPlayerAdapter();
      try {
        await player.setSource(file);
        return 'loaded';
      } catch (error) {
        return String(error);
      } finally {
        await player.release();
      }
    });
    assert.match(outcome, /Cannot play .*broken\.mp3/);
  });
});
