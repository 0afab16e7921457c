/*
 * Pins down which tracks a query finds and in what order, using small libraries whose expected
 * hits are written out. Most checks run a query through the ranked search and then through the
 * unranked id filter, which must find the same tracks. The cases cover Korean syllables, initial
 * consonants, a last syllable still being typed, spacing, and folded Latin text. The two text
 * helpers are checked directly at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeForSearch, SearchIndex, toInitials, type SearchableTrack } from '../src/index.ts';

/**
 * Several tracks share a value on purpose: 하늘빛 and 사계절 each belong to two tracks, and 도레미 and 다리미
 * have the same initials ㄷㄹㅁ. A new track that matches an existing query changes the expected
 * lists below.
 */
const TRACKS: SearchableTrack[] = [
  {
    id: 'doremi',
    title: '도레미 송',
    artist: '멜보라 합창단',
    album: '첫 번째 데모',
    fileName: 'a',
  },
  { id: 'darimi', title: '다리미 타령', artist: '민요 모음', album: undefined, fileName: 'b' },
  { id: 'spring', title: '봄날의 산책', artist: '하늘빛', album: '사계절', fileName: 'c' },
  { id: 'sunset', title: '노을 지는 거리', artist: '하늘빛', album: '사계절', fileName: 'd' },
  { id: 'coffee', title: 'Morning Coffee', artist: '카페 소나타', album: '아침', fileName: 'e' },
  // Decomposed (NFD) Hangul, as macOS writes file names.
  { id: 'nfd', title: '바다의 노래'.normalize('NFD'), artist: undefined, fileName: 'f' },
  { id: 'file', title: 'Track 01', artist: undefined, album: undefined, fileName: '비밀 녹음' },
  { id: 'iu', title: '좋은 날', artist: 'IU', album: 'Real', fileName: 'g' },
  { id: 'iu-live', title: '좋은 날 (Live)', artist: '아이유', album: 'Real', fileName: 'h' },
  // Sorts between the two above, so ties would put it second; only its score can move it.
  { id: 'goodday', title: '좋은날', artist: '가을', album: undefined, fileName: 'i' },
];

const index = new SearchIndex(TRACKS);
/**
 * The default limit of 10 equals the number of tracks, so it hides no hit; a larger TRACKS needs a
 * larger default.
 */
const ids = (query: string, limit = 10) => index.search(query, limit).map((h) => h.track.id);

describe('search', () => {
  // Without `ordered` only the set of hits is checked. The query "은날 좋" shows the spacing rule:
  // 좋은날 contains both terms as written, while in "좋은 날" the term 은날 would have to cross the space,
  // and the joined query 은날좋 occurs in neither title. The query "ㄴㅇㅈㄴ ㄱㄹ" does match "노을 지는 거리",
  // because joined it equals that title's initials without spaces, ㄴㅇㅈㄴㄱㄹ.
  const cases: { query: string; expect: string[]; why: string; ordered?: boolean }[] = [
    { query: '도레미', expect: ['doremi'], why: 'Korean substring of a title' },
    { query: 'ㄷㄹㅁ', expect: ['doremi', 'darimi'], why: 'initial consonants match two titles' },
    { query: 'ㄷ레ㅁ', expect: ['doremi'], why: 'mixed consonants and syllables' },
    { query: 'ㅎㄴㅂ', expect: ['spring', 'sunset'], why: 'consonants of an artist' },
    { query: 'morning', expect: ['coffee'], why: 'case-insensitive Latin' },
    { query: 'COFFEE 카페', expect: ['coffee'], why: 'terms spread over title and artist' },
    { query: '바다', expect: ['nfd'], why: 'NFD title matched by an NFC query' },
    { query: '바다'.normalize('NFD'), expect: ['nfd'], why: 'NFD query' },
    { query: '비밀', expect: ['file'], why: 'file name searched' },
    { query: '사계절', expect: ['spring', 'sunset'], why: 'album' },
    { query: '하늘빛 산책', expect: ['spring'], why: 'every term must match' },
    { query: 'ㅋㅍ', expect: ['coffee'], why: 'consonants of an artist with a Latin title' },
    { query: '없는노래', expect: [], why: 'no hit' },
    { query: 'ㅃㅃ', expect: [], why: 'consonants with no hit' },
    { query: 'ㄷ ㅁ', expect: ['doremi', 'darimi'], why: 'two consonant terms' },
    { query: '리ㅁ', expect: ['darimi'], why: 'a literal syllable then a consonant' },
    { query: '레ㅂ', expect: [], why: 'the consonant must start the next syllable' },
    {
      query: '좋은 날',
      expect: ['iu', 'iu-live', 'goodday'],
      ordered: true,
      why: 'titles spaced as typed rank above the one without the space',
    },
    {
      query: '좋은날',
      expect: ['goodday', 'iu', 'iu-live'],
      ordered: true,
      why: 'a query without the space finds spaced titles, below the title written as typed',
    },
    { query: '노을지는 거리', expect: ['sunset'], why: 'spaced differently from the title' },
    {
      query: 'ㅈㅇㄴ',
      expect: ['goodday', 'iu', 'iu-live'],
      ordered: true,
      why: 'initial consonants across a space, below those without one',
    },
    {
      query: 'ㄴㅇㅈㄴ ㄱㄹ',
      expect: ['sunset'],
      why: 'consonant terms spaced differently from the title',
    },
    {
      query: '은날 좋',
      expect: ['goodday'],
      why: 'a term counts only as written unless the whole query matches without spaces',
    },
    { query: '송멜보라', expect: [], why: 'a match without spaces stays inside one field' },
    { query: 'iu', expect: ['iu'], why: 'short Latin artist' },
  ];
  for (const c of cases) {
    it(`${c.why}: "${c.query}"`, () => {
      const got = ids(c.query);
      // Sorting copies of both lists leaves the order out of the comparison, so an unordered case
      // still fails on a missing or extra track.
      if (c.ordered) assert.deepEqual(got, c.expect);
      else assert.deepEqual([...got].sort(), [...c.expect].sort());
      // The filter of a list finds the same tracks, unranked.
      assert.deepEqual([...index.matchingIds(c.query)].sort(), [...c.expect].sort());
    });
  }

  // The word 하늘 stands in a different field of three tracks, so the field decides their order. The
  // title 해남 shares only the initials ㅎㄴ with it: it is absent for 하늘 and joins the title hits for
  // ㅎㄴ, above the artist and the album.
  it('ranks title hits above artist and album hits, literal above initials', () => {
    const idx = new SearchIndex<SearchableTrack>([
      { id: 'album', title: 'x', artist: 'y', album: '하늘', fileName: 'f1' },
      { id: 'title', title: '하늘', artist: 'y', album: 'z', fileName: 'f2' },
      { id: 'artist', title: 'x', artist: '하늘', album: 'z', fileName: 'f3' },
      { id: 'initials', title: '해남', artist: 'y', album: 'z', fileName: 'f4' },
    ]);
    assert.deepEqual(
      idx.search('하늘', 10).map((h) => h.track.id),
      ['title', 'artist', 'album'],
    );
    assert.deepEqual(
      idx.search('ㅎㄴ', 10).map((h) => h.track.id),
      ['title', 'initials', 'artist', 'album'],
    );
  });

  // Both 도레미 and 다리미 match ㄷㄹㅁ, so a limit of 1 has to drop one. A query of spaces counts as
  // empty, and a limit of 0 gives no hits even where a track matches.
  it('returns at most the limit, the best ones, and lists the library for an empty query', () => {
    assert.deepEqual(ids('ㄷㄹㅁ', 1), ['doremi']);
    assert.equal(index.search('', 3).length, 3);
    assert.equal(index.search('   ', 100).length, TRACKS.length);
    assert.deepEqual(index.search('도레미', 0), []);
  });

  it('filters without a limit, and an empty query keeps every track', () => {
    assert.deepEqual(index.matchingIds('  '), new Set(TRACKS.map((t) => t.id)));
    // Every third title is 노래, with initials ㄴㄹ, from n0 to n2997, which makes 1000 of the 3000;
    // the others are 곡, whose initial is ㄱ. The filter must return all 1000.
    const many: SearchableTrack[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `n${i}`,
      title: i % 3 === 0 ? `노래 ${i}` : `곡 ${i}`,
      fileName: `f${i}`,
    }));
    const found = new SearchIndex(many).matchingIds('ㄴㄹ');
    assert.equal(found.size, 1000);
    assert.ok(found.has('n0') && found.has('n2997') && !found.has('n1'));
  });

  it('keeps the best hits when many tracks match', () => {
    const many: SearchableTrack[] = Array.from({ length: 500 }, (_, i) => ({
      id: `n${i}`,
      title: `노래 ${i}`,
      artist: '가수',
      fileName: `f${i}`,
    }));
    // All 501 titles start with 노래, but only this one is nothing else. It is added last and must
    // still come first in a list of 5.
    many.push({ id: 'exact', title: '노래', artist: '가수', fileName: 'x' });
    const hits = new SearchIndex(many).search('노래', 5);
    assert.equal(hits.length, 5);
    assert.equal(hits[0]!.track.id, 'exact');
  });
});

/** One small library per case: `expect` lists every title that must match, best first. */
interface OrderCase {
  query: string;
  /**
   * Titles also serve as ids, so they must differ within a case.
   */
  titles: string[];
  expect: string[];
  /**
   * Becomes part of the test's name, along with the query.
   */
  why: string;
}

/**
 * Registers one test per case, so it has to be called inside a describe block. The tracks have no
 * artist or album, and their file names are file0, file1 and so on, so a query that matches "file"
 * would hit them all and spoil its case.
 */
function ordered(cases: OrderCase[]): void {
  for (const c of cases) {
    it(`${c.why}: "${c.query}"`, () => {
      const idx = new SearchIndex<SearchableTrack>(
        c.titles.map((title, i) => ({ id: title, title, fileName: `file${i}` })),
      );
      // The limit of 20 is above the largest library here, 7 titles, so a title that should not
      // match shows up as an extra hit instead of being cut off.
      assert.deepEqual(
        idx.search(c.query, 20).map((h) => h.track.id),
        c.expect,
      );
      assert.deepEqual([...idx.matchingIds(c.query)].sort(), [...c.expect].sort());
    });
  }
}

// An unfinished last syllable can go on in two ways. It can grow in place: 나 takes any final (날,
// 낮), 오 becomes 와, 왜 or 외, and 달 becomes 닭. Or its final can move on to start the next syllable: 행
// is 해 plus ㅇ, so 사랑행 finds 사랑해요, but not 사랑했어, whose final is ㅆ, nor 사랑해, where nothing follows.
// From the compound final of 닭 only the last consonant moves, giving 달 plus ㄱ, as in 달걀.
describe('search with the last syllable still being typed', () => {
  // Only the query's last syllable gets this freedom. In "나 좋은" the term 나 is finished, so it
  // matches 나라 but not 날. Titles listed but not expected matter as much as the hits, since they
  // mark where a completion has to stop.
  ordered([
    {
      query: '좋은 나',
      titles: ['좋은 날', '좋은 나라', '좋은 낮', '좋은 너', '좋은 노래', '좋은'],
      expect: ['좋은 나라', '좋은 날', '좋은 낮'],
      why: 'a syllable without its final matches it with any final, below the exact hit',
    },
    {
      query: '사랑행',
      titles: ['사랑해요', '사랑행', '사랑했어', '사랑해', '사랑핸'],
      expect: ['사랑행', '사랑해요'],
      why: 'the final may be the first consonant of the next syllable, and only that',
    },
    {
      query: '좋으',
      titles: ['좋은', '좋음', '좋아', '조은', '좋으니까'],
      expect: ['좋으니까', '좋은', '좋음'],
      why: 'a whole-field completion ranks below an exact prefix',
    },
    {
      query: '닭',
      titles: ['닭갈비', '달걀', '달', '다리'],
      expect: ['닭갈비', '달걀'],
      why: "a compound final's last consonant may start the next syllable",
    },
    {
      query: '달',
      titles: ['달', '닭', '다리', '단', '달빛'],
      expect: ['달', '달빛', '다리', '닭'],
      why: 'a final may still grow into a compound final or move on',
    },
    {
      query: '오',
      titles: ['오', '와', '왜', '외', '우', '워', '요'],
      expect: ['오', '와', '왜', '외'],
      why: 'a vowel may still grow into a compound vowel',
    },
    {
      query: '으',
      titles: ['의자', '으뜸', '이'],
      expect: ['으뜸', '의자'],
      why: 'ㅡ may still become ㅢ',
    },
    {
      query: '와',
      titles: ['왕', '왜', '와'],
      expect: ['와', '왕'],
      why: 'a compound vowel typed in full grows no further',
    },
    {
      query: '괜',
      titles: ['괘념', '괜찮아'],
      expect: ['괜찮아', '괘념'],
      why: 'a compound vowel with a final that moves on',
    },
    {
      query: '갔',
      titles: ['가써', '갔다', '가서'],
      expect: ['갔다', '가써'],
      why: 'a double consonant final moves on whole',
    },
    {
      query: '조은',
      titles: ['좋은'],
      expect: [],
      why: 'only the last syllable may be unfinished',
    },
    {
      query: '나 좋은',
      titles: ['좋은 날', '좋은 나라'],
      expect: ['좋은 나라'],
      why: 'a term before the last was typed to its end',
    },
    {
      query: '나 좋으',
      titles: ['좋은 나라', '좋은 날', '좋아 나'],
      expect: ['좋은 나라'],
      why: 'the unfinished term picks the candidates, the finished one must match as written',
    },
    {
      query: '사랑행',
      titles: ['사랑해 사랑해요', '사랑해 사랑'],
      expect: ['사랑해 사랑해요'],
      why: 'a later place in a title matches where an earlier one does not',
    },
    {
      query: '사랑 좋으',
      titles: ['조은 좋은 사랑', '조은 사랑'],
      expect: ['조은 좋은 사랑'],
      why: 'so it does for a term that does not pick the candidates',
    },
    {
      query: '좋은나',
      titles: ['좋은 날', '좋은날'],
      expect: ['좋은날', '좋은 날'],
      why: 'spacing-insensitive too, below the hit spaced as typed',
    },
    {
      query: '노을지는 걸',
      titles: ['노을 지는 거리', '노을 지는 곳'],
      expect: ['노을 지는 거리'],
      why: 'the whole query without spaces ends in the syllable being typed',
    },
    {
      query: 'ㅅㄹ행',
      titles: ['사랑해요', '소리해', '소리'],
      expect: ['사랑해요'],
      why: 'after initial consonants',
    },
  ]);
});

describe('search by initial consonants', () => {
  // A lone consonant in the query stands for itself or for a syllable that starts with it. So ㅋㅋ
  // finds both ㅋㅋㅋ and 크크, the written consonants first, but not 카톡, whose initials are ㅋㅌ.
  ordered([
    {
      query: 'ㅋㅋ',
      titles: ['크크', 'ㅋㅋㅋ', '카톡'],
      expect: ['ㅋㅋㅋ', '크크'],
      why: 'lone consonants in a title match as written, above syllables that start with them',
    },
    {
      query: 'ㄱㄴ',
      titles: ['가나', 'ㄱ나', '그늘 아래', '기차'],
      expect: ['ㄱ나', '가나', '그늘 아래'],
      why: 'ㄱ, the consonant the index writes first',
    },
  ]);
});

describe('search with Latin text folded', () => {
  // Folding widens what matches, while the spelling as typed still ranks first where the titles
  // differ in it: "beyonce" puts Beyonce above Beyoncé, and "beyoncé" reverses them. For "ac dc"
  // the slash parts two words, so AC/DC and DC AC match term by term, and ACDC Tribute comes last,
  // matching only without the space. The last two cases set the bounds: か must not find が, nor и
  // find й.
  ordered([
    {
      query: 'beyonce',
      titles: ['Beyoncé', 'Beyonce', 'Bey'],
      expect: ['Beyonce', 'Beyoncé'],
      why: 'accents fold, the hit as written first',
    },
    {
      query: 'beyoncé',
      titles: ['Beyoncé', 'Beyonce', 'Bey'],
      expect: ['Beyoncé', 'Beyonce'],
      why: 'an accent typed ranks the accented title first',
    },
    {
      query: 'cafe',
      titles: ['Café'.normalize('NFD'), 'Caff'],
      expect: ['Café'.normalize('NFD')],
      why: 'a decomposed accent folds too',
    },
    {
      query: 'istanbul',
      titles: ['İstanbul'],
      expect: ['İstanbul'],
      why: 'a mark left over from lower-casing folds',
    },
    {
      query: 'strasse',
      titles: ['Straße', 'Strase'],
      expect: ['Straße'],
      why: 'a letter folds to two',
    },
    {
      query: 'dont stop',
      titles: ["Don't Stop", 'Don’t Stop', 'Dont Stop', 'Do Not Stop'],
      expect: ['Dont Stop', "Don't Stop", 'Don’t Stop'],
      why: 'an apostrophe between letters may be left out',
    },
    {
      query: 'don’t stop',
      titles: ["Don't Stop", 'Don’t Stop', 'Dont Stop'],
      expect: ["Don't Stop", 'Don’t Stop', 'Dont Stop'],
      why: 'typographic and straight apostrophes are one character',
    },
    {
      query: 'mrchu',
      titles: ['Mr. Chu', 'Mrs Chu', 'Mr Chu'],
      expect: ['Mr Chu', 'Mr. Chu'],
      why: 'punctuation and spaces left out',
    },
    {
      query: 'rocknroll',
      titles: ["Rock'n'Roll", 'Rock Roll'],
      expect: ["Rock'n'Roll"],
      why: 'several gaps in one word',
    },
    {
      query: 'ac dc',
      titles: ['AC/DC', 'ACDC Tribute', 'DC AC'],
      expect: ['AC/DC', 'DC AC', 'ACDC Tribute'],
      why: 'each side of a slash is a word of its own',
    },
    {
      query: '“heroes”',
      titles: ['"Heroes"', 'Heroes Live', 'Hero'],
      expect: ['"Heroes"', 'Heroes Live'],
      why: 'quotes around a word do not count',
    },
    {
      query: '!!!',
      titles: ['!!!', 'Wow!!!', 'Hello'],
      expect: ['!!!'],
      why: 'a query of nothing but punctuation matches it as written',
    },
    {
      query: '사랑해',
      titles: ['사랑~해', '사랑, 해', '사랑'],
      expect: ['사랑~해', '사랑, 해'],
      why: 'punctuation folds in Korean text too',
    },
    { query: 'か', titles: ['が'], expect: [], why: 'kana keep their voicing marks' },
    { query: 'и', titles: ['й'], expect: [], why: 'only Latin letters lose their marks' },
  ]);
});

describe('text helpers', () => {
  // The result is as long as the input, with spaces and Latin letters left in place, so an offset
  // in one string is the same offset in the other. Normalizing trims the ends, turns the tab into
  // a space and lower-cases, but the full-width Ｗ stays full-width and does not become a plain w.
  it('turns syllables into initial consonants position by position', () => {
    assert.equal(toInitials('도레미 송 abc'), 'ㄷㄹㅁ ㅅ abc');
    assert.equal(normalizeForSearch('  Hello\tＷorld  '), 'hello ｗorld');
    // A lone conjoining initial (U+1103) becomes the compatibility jamo a keyboard types.
    assert.equal(normalizeForSearch('\u1103'), 'ㄷ');
  });
});
