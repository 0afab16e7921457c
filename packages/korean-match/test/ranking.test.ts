/*
 * Checks the order in which SearchIndex ranks matching tracks, by expected lists rather than by
 * score values. Tables of cases go to ranks, which turns each into one test: it builds a small
 * index of that case's tracks, searches it and compares the ids that come back. The ids are made
 * from the tracks' own fields, so a failure shows readable names. The first group of cases takes
 * the ranking step by step, the second covers queries of several words.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SearchIndex, type SearchableTrack } from '../src/index.ts';

/**
 * The id is left out because ranks derives it from the other fields; a case names just the fields
 * that matter to it.
 */
type Fields = Partial<Omit<SearchableTrack, 'id'>>;

interface RankCase {
  query: string;
  /** The tracks that match, best first. */
  best: Fields[];
  why: string;
}

/**
 * Serves as both the track's id and the expected value, so two tracks of one case need different
 * fields to be told apart. Example: title "Wave Velvet" with artist "River" gives "title Wave
 * Velvet, artist River".
 */
const nameOf = (t: Fields): string =>
  Object.entries(t)
    .map(([field, text]) => `${field} ${text}`)
    .join(', ');

/**
 * Each case's tracks are indexed in the reverse of the order they must come out in, and ties
 * keep the index's order: only the scores can put them right.
 */
function ranks(cases: RankCase[]): void {
  for (const c of cases) {
    it(`${c.why}: "${c.query}"`, () => {
      // The spread comes last, so a case's own title or fileName replaces the filler that stands
      // in for fields it leaves out.
      const tracks = c.best
        .map((t, i): SearchableTrack => ({
          id: nameOf(t),
          title: '-',
          fileName: `file ${i}`,
          ...t,
        }))
        .reverse();
      // With keepOrder the reversed array stays the index's order. For "River" above "River Song"
      // the index holds "River Song" first, so equal scores would list it first and fail the test.
      const index = new SearchIndex(tracks, { keepOrder: true });
      // The limit of 20 exceeds the longest list here, so a missing hit or an extra one fails as
      // well as a wrong order.
      assert.deepEqual(
        index.search(c.query, 20).map((h) => h.track.id),
        c.best.map(nameOf),
      );
    });
  }
}

// One case for each step of the ranking, so that two ranks swapped fail one of them.
describe('each rank above the next', () => {
  // The cases overlap like links: "River Song" loses to the whole title, then wins over "Blue
  // River". Three chains run this way: place within the field, which field, and how closely the
  // text matches.
  ranks([
    { query: 'river', best: [{ title: 'River' }, { title: 'River Song' }], why: 'whole > prefix' },
    {
      query: 'river',
      best: [{ title: 'River Song' }, { title: 'Blue River' }],
      why: 'prefix > word start',
    },
    {
      query: 'river',
      best: [{ title: 'Blue River' }, { title: 'Driver' }],
      why: 'word start > inside a word',
    },
    {
      query: 'river',
      best: [{ title: 'River' }, { artist: 'River' }],
      why: 'title > artist',
    },
    {
      query: 'river',
      best: [{ artist: 'River' }, { album: 'River' }],
      why: 'artist > album',
    },
    {
      query: 'river',
      best: [{ album: 'River' }, { fileName: 'River' }],
      why: 'album > file name',
    },
    { query: 'cafe', best: [{ title: 'Cafe' }, { title: 'Café' }], why: 'as typed > folded' },
    {
      query: 'cafe',
      best: [{ title: 'Café' }, { title: 'Ca Fe' }],
      why: 'folded > spaces ignored',
    },
    {
      query: '좋은나',
      best: [{ title: '좋은 나' }, { title: '좋은날' }],
      why: 'spaces ignored > the last syllable completed',
    },
    {
      query: 'ㄷ레',
      best: [{ title: 'ㄷ렘' }, { title: '도레' }],
      why: 'the last syllable completed > initial consonants',
    },
  ]);
});

// A query's words may be found in different fields. In the first case "Wave velvet lights crown"
// by "River Stone" still matches, and ranks above "Wave Velvet River Song", though that title
// starts with the whole query.
describe('a whole field of several words', () => {
  ranks([
    {
      query: 'wave Velvet river',
      best: [
        { title: 'Wave Velvet River' },
        { title: 'Wave velvet lights crown', artist: 'River Stone' },
        { title: 'Wave Velvet River Song' },
      ],
      why: 'the whole title above one that starts with it or has a word elsewhere',
    },
    {
      query: 'ANGEL saint SUNSET',
      best: [
        { title: 'Angel Saint Sunset' },
        { title: 'Angel saint lights', artist: 'Sunset' },
        { title: 'Angel Saint Sunset Boulevard' },
      ],
      why: 'in any case',
    },
    {
      query: 'river wave velvet',
      best: [
        { title: 'River Wave Velvet' },
        { title: 'Wave Velvet River' },
        { title: 'Wave velvet lights', artist: 'River' },
      ],
      why: 'its words in another order below them as typed, above a partial match',
    },
    {
      query: 'river river',
      best: [{ title: 'River River' }, { title: 'River' }, { title: 'River Song' }],
      why: 'a word typed twice is twice in the field',
    },
    {
      query: 'wave wave velvet',
      best: [{ title: 'Wave Wave Velvet' }, { title: 'Wave Velvet', artist: 'Wave' }],
      why: 'and a field with it once is not the whole field',
    },
    {
      query: '좋은 날',
      best: [{ title: '좋은 날' }, { title: '좋은 밤', artist: '날씨' }, { title: '좋은 날에' }],
      why: 'Hangul',
    },
    {
      query: '날 좋은',
      best: [{ title: '좋은 날' }, { title: '날 노래', artist: '좋은 사람' }],
      why: 'Hangul in another order',
    },
    {
      query: 'love 사랑',
      best: [{ title: 'Love 사랑' }, { title: 'Love song', artist: '사랑 밴드' }],
      why: 'Latin and Hangul',
    },
    {
      query: 'wave velvet river',
      best: [
        { title: 'Wave Velvet River' },
        { title: 'Other', artist: 'Wave Velvet River' },
        { title: 'Wave Velvet', artist: 'River' },
      ],
      why: 'a whole title above a whole artist',
    },
    {
      query: 'cafe del mar',
      best: [{ title: 'Cafe del Mar' }, { title: 'Café del Mar' }, { title: 'Cafe del Mar 2' }],
      why: 'folded below as written',
    },
  ]);
});
