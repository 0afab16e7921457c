// The web build's media session in Chromium: the cover goes to navigator.mediaSession as an
// object address that the page can load, and the address is revoked when the track changes or
// the item is cleared.
// Run: node --import tsx --test test_web/media_session.chromium.ts

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openEntryPage, type EntryPage } from './chromium';
import type { MediaSessionPageApi } from './media_session_entry';

declare const mediaSession: MediaSessionPageApi;

// A 1 × 1 PNG.
const PNG = [
  ...Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
];

let opened: EntryPage | undefined;
let page: Page;

before(async () => {
  opened = await openEntryPage(path.join(__dirname, 'media_session_entry.ts'));
  page = opened.page;
});

after(() => opened?.close());

describe('the cover in the browser’s media session', () => {
  it('is an object address of the picture, revoked shortly after the next track and when cleared', async () => {
    const seen = await page.evaluate(async (png) => {
      const handler = new mediaSession.MyAudioHandler();
      // Replaced addresses are revoked 50 ms later here (seconds in the app).
      mediaSession.connectWebMediaSession(navigator.mediaSession, handler, undefined, 50);
      const grace = () => new Promise((resolve) => setTimeout(resolve, 100));
      /** The artwork now published, and what its address loads (or the failure). */
      const artwork = () => navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? null;
      const load = async (src: string) => {
        try {
          return [...new Uint8Array(await (await fetch(src)).arrayBuffer())];
        } catch {
          return 'revoked';
        }
      };

      handler.updateMetadata('도레미 송', 5000, '/music/a.mp3', Uint8Array.from(png));
      handler.updatePlaybackState(true, 0);
      const first = artwork();
      const firstType = navigator.mediaSession.metadata?.artwork[0]?.type;
      const firstBytes = await load(first![0]!);
      handler.updateMetadata('표지 없음', 5000, '/music/b.mp3', null);
      const bare = artwork();
      const beforeGrace = await load(first![0]!);
      await grace();
      const afterChange = await load(first![0]!);
      handler.updateMetadata('도레미 송', 5000, '/music/a.mp3', Uint8Array.from(png));
      const second = artwork();
      handler.clearNowPlaying();
      const cleared = artwork();
      await grace();
      const afterClear = await load(second![0]!);
      return {
        first,
        firstType,
        firstBytes,
        bare,
        beforeGrace,
        afterChange,
        second,
        cleared,
        afterClear,
      };
    }, PNG);

    assert.equal(seen.first?.length, 1);
    assert.match(seen.first[0]!, /^blob:http:\/\/127\.0\.0\.1:\d+\//);
    assert.equal(seen.firstType, 'image/png');
    assert.deepEqual(seen.firstBytes, PNG);
    assert.deepEqual(seen.bare, []);
    assert.deepEqual(seen.beforeGrace, PNG, 'still readable just after the change');
    assert.equal(seen.afterChange, 'revoked');
    assert.equal(seen.second?.length, 1);
    assert.notEqual(seen.second[0], seen.first[0]);
    assert.equal(seen.cleared, null);
    assert.equal(seen.afterClear, 'revoked');
  });
});
