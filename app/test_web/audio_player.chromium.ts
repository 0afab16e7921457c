// The web build's audio player in Chromium: a real MP3 made with ffmpeg, written into the origin
// private file system, played through the adapter to its end.
// Run: node --import tsx --test test_web/audio_player.chromium.ts
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { AudioPageApi } from './audio_entry';
import { openEntryPage, type EntryPage } from './chromium';

/**
 * This binding exists only inside the page, where the entry script sets it on globalThis; here it
 * just gives types to the functions passed to page.evaluate. Those functions run in the browser,
 * so they cannot use variables of this process.
 */
declare const audio: AudioPageApi;

let opened: EntryPage | undefined;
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
  // The bytes are in memory by now, so the folder can go before any test runs.
  fs.rmSync(dir, { recursive: true, force: true });

  // page.evaluate carries no user gesture, and under the default autoplay policy Chromium may
  // refuse play() without one.
  opened = await openEntryPage(path.join(__dirname, 'audio_entry.ts'), {
    chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
  });
  page = opened.page;
});

// `opened` stays undefined when the setup fails, for example because ffmpeg is missing.
after(() => opened?.close());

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
      // The listeners are attached before setSource, so a duration or state reported during
      // loading is not missed.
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
      // A 1.5 s tone ends well within 10 s. If completion never comes, the race yields 'timeout',
      // and the player is still released.
      const limit = new Promise<'timeout'>((resolve) =>
        setTimeout(() => resolve('timeout'), 10_000),
      );
      const outcome = await Promise.race([ended.then(() => 'ended' as const), limit]);
      await player.release();
      return { outcome, states, positions, duration };
    }, Array.from(mp3));
    assert.equal(result.outcome, 'ended');
    // The tone is 1500 ms long; the window leaves room for the padding that MP3 encoding adds.
    assert.ok(result.duration > 1400 && result.duration < 1700, `duration ${result.duration}`);
    assert.ok(result.positions.length >= 3, `positions ${result.positions.join(',')}`);
    assert.ok(result.positions.at(-1)! > 1000, 'the position advanced to the end');
    // Only the last state is fixed. Other states may come before it, as long as 'playing ready' is
    // among them.
    assert.deepEqual(result.states.slice(-1), ['paused completed']);
    assert.ok(result.states.includes('playing ready'));
  });

  it('rejects a source that is not audio', async () => {
    const outcome = await page.evaluate(async () => {
      const folder = await audio.mountOriginPrivateFolder('Music', 'audio-test');
      const file = `${folder}/broken.mp3`;
      await audio.fileSystemAdapter.writeFileAtomic(file, new TextEncoder().encode('not audio'));
      const player = audio.createAudioPlayerAdapter();
      // Both ways out are strings: 'loaded' would fail the match below, and the error text must
      // name the file. The finally block releases the player either way.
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
