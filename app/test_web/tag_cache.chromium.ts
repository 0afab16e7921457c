// The tag cache's web storage in Chromium: the origin private file system, a folder of its own,
// whole writes, and what one page wrote found by the next.
// Run: node --import tsx --test test_web/tag_cache.chromium.ts
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openEntryPage, type EntryPage } from './chromium';
import type { TagCachePageApi } from './tag_cache_entry';

/**
 * Gives a type to the global that the entry script sets in the page. Functions handed to
 * `page.evaluate` run in Chromium and can't reach this module's variables, so `TAGS` goes in as an
 * argument and plain values come back.
 */
declare const tagCache: TagCachePageApi;

let opened: EntryPage | undefined;
let page: Page;

before(async () => {
  opened = await openEntryPage(path.join(__dirname, 'tag_cache_entry.ts'));
  page = opened.page;
});

after(() => opened?.close());

const TAGS = { title: '밤편지', artist: '아이유', durationMs: 253_000, hasCover: true };

describe('the tag cache in the browser', () => {
  it('starts empty, keeps what it writes in its own folder, and the next page finds it', async () => {
    const first = await page.evaluate(async (tags) => {
      // Has to come before the first write in this browser: `null` is the answer while nothing is
      // stored.
      const none = await tagCache.storage.read();
      const cache = await tagCache.open();
      cache.set('/Music/a.mp3', 10, 1000, tags);
      cache.set('/Music/b.mp3', 20, 2000, { ...tags, hasCover: false, artist: null });
      // The folder listing below and the reload both depend on the stored file, so the write is
      // awaited before the cache is disposed.
      await cache.flush();
      cache.dispose();
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      const folder = await root.getDirectoryHandle('melvora-app');
      const inFolder: string[] = [];
      for await (const name of folder.keys()) inFolder.push(name);
      return { none, names, inFolder };
    }, TAGS);
    assert.equal(first.none, null);
    assert.deepEqual(first.names, ['melvora-app']);
    assert.deepEqual(first.inFolder, ['tag-cache.json']);

    // A reload drops the page's memory but keeps its origin's storage, so whatever the new cache
    // finds was read back from the file.
    await page.reload();
    const again = await page.evaluate(async () => {
      const cache = await tagCache.open();
      return {
        size: cache.size,
        a: cache.get('/Music/a.mp3', 10, 1000),
        b: cache.get('/Music/b.mp3', 20, 2000),
        changed: cache.get('/Music/a.mp3', 10, 1001) ?? 'not found',
      };
    });
    // `changed` asks for a.mp3 with 1001 where 1000 was stored: one differing number is enough to
    // miss, although the path and the 10 still match.
    assert.deepEqual(again, {
      size: 2,
      a: TAGS,
      b: { ...TAGS, hasCover: false, artist: null },
      changed: 'not found',
    });
  });

  it('never shows a reader half a write', async () => {
    const outcome = await page.evaluate(async () => {
      await tagCache.storage.write('old');
      // 16,777,216 characters make the write long enough for a read to fall inside it.
      const big = '7'.repeat(16 * 1024 * 1024);
      // Left without `await` on purpose, so that the next read starts while this write is still
      // running.
      const writing = tagCache.storage.write(big);
      // Read while the write is under way: the old bytes or the new ones, whole.
      const during = await tagCache.storage.read();
      await writing;
      const afterwards = await tagCache.storage.read();
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('melvora-app');
      const names: string[] = [];
      for await (const name of folder.keys()) names.push(name);
      // Reduces a text to one word inside the page, so 16 million characters need not travel to
      // Node and a mixed result fails with a short message.
      const whole = (text: string | null) =>
        text === null
          ? 'none'
          : text === 'old'
            ? 'old'
            : text === big
              ? 'new'
              : `broken (${text.length} characters)`;
      return { during: whole(during), afterwards: whole(afterwards), names };
    });
    assert.ok(['old', 'new'].includes(outcome.during), outcome.during);
    assert.equal(outcome.afterwards, 'new');
    // A helper file left behind by either write would appear here as a second name.
    assert.deepEqual(outcome.names, ['tag-cache.json']);
  });
});
