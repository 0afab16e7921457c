/*
 * Checks that a list can be filtered by a query while keeping its own order, with the searchable
 * fields supplied by a callback. Counting the callback's calls shows when a list is indexed: not
 * for a blank query, once for repeated queries on one array, and again for a new array.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ListFilter, type SearchableTrack } from '../src/index.ts';

/** A playlist entry as the app has it: a path, and the tag once it has been read. */
interface Entry {
  path: string;
  tag?: { title: string; artist: string };
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
 */
const displayName = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace('.mp3', '');
/**
 * An untagged entry is searched by its file name as title; the path serves as id.
 */
const fieldsOf = (e: Entry): SearchableTrack => ({
  id: e.path,
  title: e.tag?.title ?? displayName(e.path),
  artist: e.tag?.artist,
  fileName: displayName(e.path),
});

// In the list's own order (say, by date), not the index's.
const LIST: Entry[] = [
  { path: '/m/좋은 날.mp3' },
  { path: '/m/track01.mp3', tag: { title: '사랑해요', artist: '하늘빛' } },
  { path: '/m/Beyoncé - Halo.mp3' },
  { path: '/m/도레미 송.mp3', tag: { title: '도레미 송', artist: '멜보라 합창단' } },
  { path: '/m/다리미 타령.mp3' },
];

describe('filtering a list', () => {
  const cases: [string, string[]][] = [
    ['ㄷㄹㅁ', ['/m/도레미 송.mp3', '/m/다리미 타령.mp3']],
    ['좋은 나', ['/m/좋은 날.mp3']],
    ['사랑행', ['/m/track01.mp3']],
    ['하늘빛', ['/m/track01.mp3']],
    ['track', ['/m/track01.mp3']],
    ['beyonce halo', ['/m/Beyoncé - Halo.mp3']],
    ['멜보라 송', ['/m/도레미 송.mp3']],
    ['없는 곡', []],
  ];
  for (const [query, expected] of cases) {
    it(`"${query}" keeps the list's order`, () => {
      const filter = new ListFilter(fieldsOf);
      assert.deepEqual(
        filter.filter(LIST, query).map((e) => e.path),
        expected,
      );
    });
  }

  it('gives the list itself for no query, and indexes each list once', () => {
    let reads = 0;
    const filter = new ListFilter((e: Entry) => {
      reads++;
      return fieldsOf(e);
    });
    // Strict equality on arrays means the very same array comes back, not a copy.
    assert.equal(filter.filter(LIST, ' '), LIST);
    assert.equal(reads, 0);
    for (const query of ['ㄷ', 'ㄷㄹ', 'ㄷㄹㅁ']) filter.filter(LIST, query);
    assert.equal(reads, LIST.length);
    // A tag read gives a new list, which is indexed anew.
    const next = LIST.map((e) =>
      e.path === '/m/다리미 타령.mp3'
        ? { ...e, tag: { title: '다리미 타령', artist: '민요 모음' } }
        : e,
    );
    assert.deepEqual(
      filter.filter(next, '민요').map((e) => e.path),
      ['/m/다리미 타령.mp3'],
    );
    // Five reads per list: the four entries carried over unchanged are read again too.
    assert.equal(reads, 2 * LIST.length);
  });
});
