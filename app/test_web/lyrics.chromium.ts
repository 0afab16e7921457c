// The lyrics loader in Chromium, over the web build's file system (the origin private file
// system): .lrc files in UTF-8, UTF-16 and EUC-KR beside a track, an upper-case extension, a
// binary file, and the tag's lyrics when there is no .lrc. The page decodes with the same
// library as the phone; the browser's own euc-kr decoder is the reference.
// Run: node --import tsx --test test_web/lyrics.chromium.ts
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { frame23, syltBody, tag } from '../src/platform/id3/__fixtures__/id3_builder';
import { openEntryPage, type EntryPage } from './chromium';
import type { LyricsPageApi } from './lyrics_entry';

declare const lyrics: LyricsPageApi;

let opened: EntryPage | undefined;
let page: Page;

// "[00:12.34]이 밤 그날의 반딧불을\n[00:17.50]똠방각하 뷁\n" in CP949 (the last two syllables
// are beyond EUC-KR proper).
const EUC_KR = Buffer.from(
  '5b30303a31322e33345dc0cc20b9e320b1d7b3afc0c720b9ddb5f7bad2c0bb0a' +
    '5b30303a31372e35305d8c63b9e6b0a2c7cf2094ee0a',
  'hex',
);
const LRC = '[ti:밤편지]\r\n[00:17.50]둘째 줄\r\n[00:12.34]<00:12.34>첫 <00:13.00>줄\r\n';
const TAG = tag(3, [frame23('SYLT', syltBody('utf16', 'kor', 2, 1, '', [['태그 가사', 1500]]))]);

before(async () => {
  opened = await openEntryPage(path.join(__dirname, 'lyrics_entry.ts'));
  page = opened.page;
});

after(() => opened?.close());

describe('lyrics in the browser', () => {
  it('finds and decodes the .lrc beside each track, else the tag’s lyrics', async () => {
    const files: [string, number[]][] = [
      ['utf8.mp3', []],
      ['utf8.lrc', [...Buffer.from(LRC)]],
      ['utf16.mp3', []],
      ['utf16.LRC', [0xff, 0xfe, ...Buffer.from(LRC, 'utf16le')]],
      ['legacy.mp3', []],
      ['legacy.Lrc', [...EUC_KR]],
      ['binary.mp3', []],
      ['binary.lrc', Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256)],
      ['tagged.mp3', []],
    ];
    const result = await page.evaluate(
      async ({ files, tagBytes, eucKr }) => {
        const folder = await lyrics.mountOriginPrivateFolder('Music', 'lyrics-test');
        for (const [name, bytes] of files) {
          await lyrics.fileSystemAdapter.writeFileAtomic(
            `${folder}/${name}`,
            Uint8Array.from(bytes),
          );
        }
        const tag = lyrics.parseId3Tag(Uint8Array.from(tagBytes));
        const out: Record<string, unknown> = {};
        for (const name of ['utf8', 'utf16', 'legacy', 'binary', 'tagged']) {
          const found = await lyrics.loadLyrics(
            lyrics.fileSystemAdapter,
            `${folder}/${name}.mp3`,
            tag,
          );
          out[name] =
            found.kind === 'synced'
              ? [
                  found.source,
                  found.lines.map((line) => [line.timeMs, line.text, line.words.length]),
                ]
              : found;
        }
        out.reference = new TextDecoder('euc-kr').decode(Uint8Array.from(eucKr));
        return out;
      },
      { files, tagBytes: [...TAG], eucKr: [...EUC_KR] },
    );
    const fromLrc = [
      'lrc',
      [
        [12_340, '첫 줄', 2],
        [17_500, '둘째 줄', 0],
      ],
    ];
    assert.deepEqual(result.utf8, fromLrc);
    assert.deepEqual(result.utf16, fromLrc);
    assert.deepEqual(result.legacy, [
      'lrc',
      [
        [12_340, '이 밤 그날의 반딧불을', 0],
        [17_500, '똠방각하 뷁', 0],
      ],
    ]);
    assert.equal(result.reference, '[00:12.34]이 밤 그날의 반딧불을\n[00:17.50]똠방각하 뷁\n');
    assert.deepEqual(result.binary, ['sylt', [[1500, '태그 가사', 0]]]);
    assert.deepEqual(result.tagged, ['sylt', [[1500, '태그 가사', 0]]]);
  });
});
