import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SearchIndex, type SearchableTrack } from '../src/index.ts';

/** Asserts that each query's search at each limit lists the first hits of an unlimited one. */
function assertLimitsAgree(
  index: SearchIndex<SearchableTrack>,
  queries: readonly string[],
  limits: readonly number[],
): void {
  for (const query of queries) {
    const all = index.search(query, index.size);
    for (const limit of limits) {
      assert.deepEqual(
        index.search(query, limit).map((h) => [h.track.id, h.score]),
        all.slice(0, limit).map((h) => [h.track.id, h.score]),
        `"${query}", ${limit}`,
      );
    }
  }
}

// Index order is by artist: the weak hits come first, and each strong one after them has its
// first occurrence of the query in a weaker place than its best one.
const TRACKS: SearchableTrack[] = [
  ...Array.from({ length: 6 }, (_, i) => ({
    id: `weak${i}`,
    title: `xlovex 사랑해${i}`,
    artist: `a${i}`,
    fileName: `ㅅㄹ ${i}`,
  })),
  { id: 'artist', title: 'nothing', artist: 'love', fileName: 'f' },
  { id: 'both', title: 'xlove', artist: 'love', fileName: 'l' },
  { id: 'word', title: 'glove love', artist: 'b', fileName: 'g' },
  { id: 'album', title: 'cloves', artist: 'c', album: 'love', fileName: 'h' },
  { id: 'title', title: 'love', artist: 'd', fileName: 'i' },
  { id: 'file', title: 'x', artist: 'e', fileName: 'love' },
  { id: 'ko-word', title: '우리 사랑해', artist: 'f', fileName: 'j' },
  { id: 'ko-whole', title: '사랑', artist: 'g', fileName: '사랑해요' },
  { id: 'initials', title: '소리', artist: 'h', album: 'ㅅㄹ', fileName: 'k' },
  // Consonants written as such rank above syllables that start with them.
  ...Array.from({ length: 4 }, (_, i) => ({
    id: `kk${i}`,
    title: '크크',
    artist: `k${i}`,
    fileName: 'm',
  })),
  { id: 'jamo', title: 'ㅋㅋ', artist: 'z', fileName: 'n' },
];
const index = new SearchIndex(TRACKS);

describe('a limited search', () => {
  it('keeps the best hits however late they come in the index', () => {
    const queries = ['love', 'lov', '사랑', '사랑해', 'ㅅㄹ', '사라', 'o', 'ㅋㅋ'];
    assertLimitsAgree(index, queries, [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.deepEqual(
      index.search('love', 3).map((h) => h.track.id),
      ['title', 'artist', 'both'],
    );
  });
});

describe('a limited search whose list fills with strong hits early', () => {
  // Index order is by artist. Titles that start with each query come first and fill a short
  // list; then hits elsewhere that score below them, and last the ones that score above.
  const starts = (query: string, from: string, to: string): SearchableTrack[] => [
    ...Array.from({ length: 4 }, (_, i) => ({
      id: `${query}-start${i}`,
      title: `${from}${i}`,
      artist: `a ${query} ${i}`,
      fileName: `f${i}`,
    })),
    { id: `${query}-artist`, title: 'x', artist: `b ${to}`, fileName: 'f' },
    { id: `${query}-album`, title: 'y', artist: 'c', album: to, fileName: 'f' },
    { id: `${query}-word`, title: `z ${to}`, artist: 'd', fileName: 'f' },
    { id: `${query}-whole`, title: to, artist: 'e', fileName: 'f' },
    { id: `${query}-prefix`, title: `${to} again`, artist: 'f', fileName: 'f' },
    { id: `${query}-late`, title: to, artist: 'g', fileName: to },
  ];
  const tracks = [
    ...starts('love', 'love me ', 'love'),
    ...starts('사랑', '사랑해 ', '사랑'),
    // A syllable still being typed: "사라" becomes "사랑".
    ...starts('사라', '사랑해 ', '사랑'),
    ...starts('ㅂㄷ', '바다해 ', '보드'),
  ];
  const index = new SearchIndex(tracks);

  it('still finds the stronger hits that come after the list is full', () => {
    assertLimitsAgree(
      index,
      ['love', '사랑', '사라', 'ㅂㄷ'],
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
    const ids = (query: string, limit: number) => index.search(query, limit).map((h) => h.track.id);
    // The whole title first, the earlier of two alike before the later one.
    assert.deepEqual(ids('love', 3), ['love-whole', 'love-late', 'love-start0']);
    assert.deepEqual(ids('ㅂㄷ', 2), ['ㅂㄷ-whole', 'ㅂㄷ-late']);
  });
});

describe('a limited search over many alike names', () => {
  // Few words, so that most queries hit thousands of places and the list fills early with
  // strong hits, as in a big library; a seeded generator (mulberry32), so a failure can be rerun.
  let seed = 20261221;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const WORDS = [
    'love',
    'Lovely',
    'rain',
    '사랑',
    '사랑해',
    '사라',
    '바다',
    '바람',
    'ㅂㄷ',
    '하늘',
  ];
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const phrase = () => Array.from({ length: 1 + Math.floor(random() * 3) }, pick).join(' ');
  const tracks: SearchableTrack[] = Array.from({ length: 3000 }, (_, i) => ({
    id: `t${i}`,
    title: phrase(),
    artist: phrase(),
    album: random() < 0.5 ? phrase() : undefined,
    fileName: `${String(i % 20).padStart(2, '0')} ${phrase()}`,
  }));
  const index = new SearchIndex(tracks);

  it('lists what an unlimited search lists first, for every kind of query', () => {
    const queries = [
      'lov',
      'love',
      'rain',
      '사',
      '사랑',
      '사라',
      '살',
      'ㅅㄹ',
      'ㅂㄷ',
      'ㅂ',
      '하느',
    ];
    assertLimitsAgree(index, queries, [1, 2, 5, 20, 50, 200]);
  });
});
