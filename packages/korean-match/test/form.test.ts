/*
 * Checks that a search index can be rebuilt from its exported form plus its tracks and then answer
 * exactly as before. The restored index is compared with the one built from TRACKS over a list of
 * queries, by ranked hits with scores and by id sets. A form that does not fit the given tracks
 * must be refused on construction.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  SEARCH_FORM_VERSION,
  SearchIndex,
  type SearchableTrack,
  type SearchIndexForm,
} from '../src/index.ts';

// Every kind of field the index folds: spaced Korean, NFD, jamo, accents, punctuation, a
// letter folded to two, quotes, nothing but punctuation, other scripts, empty fields.
const TITLES = [
  '도레미 송',
  '다리미 타령',
  '좋은 날',
  '좋은 날 (Live)',
  '좋은날',
  '사랑해요',
  '사랑~해',
  '사랑, 해',
  '노을 지는 거리',
  '바다의 노래'.normalize('NFD'),
  'ㅋㅋㅋ',
  '크크',
  'ㄱ나',
  '닭갈비',
  '달걀',
  '괜찮아',
  'Beyoncé',
  'Beyonce',
  'Café'.normalize('NFD'),
  'İstanbul',
  'Straße',
  "Don't Stop",
  'Don’t Stop',
  'Mr. Chu',
  "Rock'n'Roll",
  'AC/DC',
  '"Heroes"',
  '!!!',
  'Wow!!!',
  'が',
  'й',
  'Morning Coffee',
  '',
];
/**
 * The remainders mix present and missing fields: t4 gets both the artist 하늘빛 and the album 사계절,
 * which the query "사계절 하늘빛" needs, and t5 has the file name "05 사랑해요" for the query "05".
 */
const TRACKS: SearchableTrack[] = TITLES.map((title, i) => ({
  id: `t${i}`,
  title,
  artist: i % 3 === 0 ? undefined : ['하늘빛', 'IU', 'Sigur Rós', '멜보라 합창단'][i % 4],
  album: i % 4 === 0 ? '사계절' : undefined,
  fileName: i % 5 === 0 ? `${String(i).padStart(2, '0')} ${title}` : `track ${i}`,
}));

const QUERIES = [
  '도레미',
  'ㄷㄹㅁ',
  'ㄷ레ㅁ',
  '좋은 나',
  '좋은나',
  '좋으',
  '사랑행',
  '사랑해',
  '노을지는 걸',
  '바다',
  'ㅋㅋ',
  'ㄱㄴ',
  '닭',
  '달',
  '괜',
  'beyonce',
  'beyoncé',
  'cafe',
  'istanbul',
  'strasse',
  'dont stop',
  'don’t stop',
  'mrchu',
  'rocknroll',
  'ac dc',
  '“heroes”',
  '!!!',
  'か',
  'iu 좋은',
  'sigur ros',
  'track 1',
  '05',
  'ㅎㄴㅂ',
  '사계절 하늘빛',
  '없는 노래',
  '',
];

/**
 * The limit of 100 exceeds the 33 tracks, so no hit is cut off. Only the ids are sorted, because
 * the order of the hits must agree too.
 */
const answers = (index: SearchIndex<SearchableTrack>) =>
  QUERIES.map((q) => ({
    q,
    hits: index.search(q, 100).map((h) => [h.track.id, h.score]),
    ids: [...index.matchingIds(q)].sort(),
  }));

describe('an index taken back from its built form', () => {
  const built = new SearchIndex(TRACKS);

  it('answers every query as the index built from the fields', () => {
    const form = built.form();
    // As a file keeps it: numbers, strings and bytes copied apart from the index they came from.
    const copy: SearchIndexForm = {
      ...(JSON.parse(JSON.stringify({ ...form, afterSpace: [] })) as SearchIndexForm),
      afterSpace: Uint8Array.from(form.afterSpace),
    };
    // The form goes with built.all(), the tracks in the index's own order, which need not be that
    // of TRACKS.
    const restored = new SearchIndex(built.all(), { form: copy });
    assert.deepEqual(answers(restored), answers(built));
    // The later undefined keys override the copied ones: both twins are optional, and answers must
    // not change without them.
    const withoutTwins = { ...copy, initials: undefined, stems: undefined };
    assert.deepEqual(answers(new SearchIndex(built.all(), { form: withoutTwins })), answers(built));
    assert.deepEqual(
      restored.all().map((t) => t.id),
      built.all().map((t) => t.id),
    );
    assert.equal(restored.get('t3')?.title, '좋은 날 (Live)');
    assert.equal(restored.size, TRACKS.length);
  });

  it('takes back an empty index', () => {
    const empty = new SearchIndex<SearchableTrack>([]);
    const restored = new SearchIndex<SearchableTrack>([], { form: empty.form() });
    assert.deepEqual(restored.search('좋은', 5), []);
    assert.equal(restored.size, 0);
  });

  it('refuses a form of another version or of other tracks', () => {
    const form = built.form();
    // Spreads and slices leave the shared form intact between cases. The fold case points at
    // text.length, one past the last character.
    const cases: [string, SearchIndexForm, SearchableTrack[]][] = [
      ['another version', { ...form, version: SEARCH_FORM_VERSION + 1 }, built.all()],
      ['a track fewer', form, built.all().slice(1)],
      ['a track more', form, [...built.all(), TRACKS[0]!]],
      ['space bits cut short', { ...form, afterSpace: form.afterSpace.slice(1) }, built.all()],
      [
        'a fold past the end',
        { ...form, gapAt: [form.text.length], gapBefore: ["'"] },
        built.all(),
      ],
      ['a twin cut short', { ...form, stems: form.stems!.slice(1) }, built.all()],
      ['a field lost', { ...form, text: form.text.replace('\u0001', '') }, built.all()],
    ];
    for (const [why, bad, tracks] of cases) {
      // Construction alone must throw, before any search runs on the bad form.
      assert.throws(() => new SearchIndex(tracks, { form: bad }), RangeError, why);
    }
  });
});
