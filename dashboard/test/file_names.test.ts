/*
 * Checks how a track's tags become the names of the MP3 and LRC files handed over, and how
 * safeFileName cleans a single name. The first suite builds a track from each row, passes it to
 * pushPayload and compares names and URLs with one expected base. The second calls safeFileName
 * directly, so cleaning and length are also covered without a naming rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isFileNameFormat, safeFileName, type FileNameFormat } from '../src/file_names.ts';
import type { LibraryTrack } from '../src/library.ts';
import { pushPayload } from '../src/api_routes.ts';

/**
 * The file name and path are a fixed x, which no expected name contains, so a result can come only
 * from the tags or the fallback.
 */
function track(artist: string | undefined, title: string, lrc = true): LibraryTrack {
  return {
    id: '0123456789abcdef01234567',
    title,
    artist,
    album: undefined,
    fileName: 'x.flac',
    relPath: 'x.flac',
    format: 'flac',
    duration: undefined,
    hasCover: false,
    size: 1,
    mtimeMs: 0,
    lrcRelPath: lrc ? 'x.lrc' : undefined,
  };
}

describe('names of the handed-over files', () => {
  // Here base is the name without its extension; the MP3 and the LRC must share it.
  const cases: {
    why: string;
    artist: string | undefined;
    title: string;
    format: FileNameFormat;
    base: string;
  }[] = [
    {
      why: 'dash',
      artist: '멜보라 합창단',
      title: '도레미 송',
      format: 'dash',
      base: '멜보라 합창단 - 도레미 송',
    },
    {
      why: 'bracket',
      artist: '멜보라 합창단',
      title: '도레미 송',
      format: 'bracket',
      base: '[멜보라 합창단] 도레미 송',
    },
    { why: 'no artist, dash', artist: undefined, title: '봄날', format: 'dash', base: '봄날' },
    {
      why: 'no artist, bracket',
      artist: undefined,
      title: '봄날',
      format: 'bracket',
      base: '봄날',
    },
    { why: 'a blank artist', artist: '  ', title: '봄날', format: 'bracket', base: '봄날' },
    {
      why: 'blanks around the tags',
      artist: ' 하늘빛 ',
      title: ' 봄날 ',
      format: 'bracket',
      base: '[하늘빛] 봄날',
    },
    {
      why: 'separators in the tags',
      artist: 'AC/DC',
      title: 'Back\\In:Black?',
      format: 'bracket',
      base: '[AC_DC] Back_In_Black_',
    },
    {
      why: 'control characters',
      artist: 'a\u0000b',
      title: 'c\nd',
      format: 'dash',
      base: 'a_b - c_d',
    },
    {
      why: 'decomposed Hangul',
      artist: '하늘빛'.normalize('NFD'),
      title: '바다'.normalize('NFD'),
      format: 'bracket',
      base: '[하늘빛] 바다',
    },
    {
      why: 'a title of dots alone',
      artist: undefined,
      title: '..',
      format: 'bracket',
      base: 'track',
    },
    // "[가수] " is 9 bytes; 63 syllables of 3 bytes make 198, a 64th would pass 200.
    {
      why: 'cut at a syllable',
      artist: '가수',
      title: '가'.repeat(100),
      format: 'bracket',
      base: `[가수] ${'가'.repeat(63)}`,
    },
    // "x - " is 4 bytes; 49 emoji of 4 bytes make 200, never half of a surrogate pair.
    {
      why: 'cut at an emoji',
      artist: 'x',
      title: '😀'.repeat(60),
      format: 'dash',
      base: `x - ${'😀'.repeat(49)}`,
    },
  ];
  for (const c of cases) {
    it(`${c.why}: ${JSON.stringify(c.base)}`, () => {
      const payload = pushPayload(track(c.artist, c.title), 'f'.repeat(32), c.format);
      assert.equal(payload.filename, `${c.base}.mp3`);
      assert.equal(payload.lrcName, `${c.base}.lrc`);
      // Common file systems limit a name to 255 bytes, not characters, and a Hangul syllable takes
      // three in UTF-8.
      assert.ok(Buffer.byteLength(payload.filename) <= 255);
      // Splitting a path with a leading slash gives an empty first item, so index 3 is the third
      // segment. An unencoded slash in the name would cut that segment short.
      assert.equal(decodeURIComponent(payload.downloadUrl.split('/')[3]!), payload.filename);
      assert.equal(decodeURIComponent(payload.lrcUrl!.split('/')[3]!), payload.lrcName);
    });
  }

  it('without lyrics: no LRC name', () => {
    const payload = pushPayload(track('가수', '곡', false), 'f'.repeat(32), 'bracket');
    assert.equal(payload.filename, '[가수] 곡.mp3');
    // Strict comparison tells null from undefined, so the absent LRC fields must be null.
    assert.deepEqual([payload.hasLrc, payload.lrcName, payload.lrcUrl], [false, null, null]);
  });

  it('knows the two rules and nothing else', () => {
    for (const value of ['dash', 'bracket']) assert.ok(isFileNameFormat(value), value);
    // The array holding dash turns into the plain word when converted to a string, so a check by
    // key lookup or loose equality would accept it.
    for (const value of ['Dash', 'bracket ', '', null, undefined, 1, ['dash'], {}]) {
      assert.ok(!isFileNameFormat(value), JSON.stringify(value));
    }
  });
});

describe('safe file names', () => {
  // Slashes become underscores inside a name, yet a name of slashes alone falls back to track, as
  // dots alone do.
  const names: [string, string][] = [
    ['가수 - 곡제목', '가수 - 곡제목.mp3'],
    ['AC/DC - Back\\In:Black?', 'AC_DC - Back_In_Black_.mp3'],
    ['..', 'track.mp3'],
    ['.', 'track.mp3'],
    ['  ..hidden  ', 'hidden.mp3'],
    ['a\u0000b\nc', 'a_b_c.mp3'],
    ['//', 'track.mp3'],
    ['바다의 노래'.normalize('NFD'), '바다의 노래.mp3'],
  ];
  for (const [input, expected] of names) {
    it(`for ${JSON.stringify(input)}`, () => {
      assert.equal(safeFileName(input, 'mp3'), expected);
    });
  }

  it('keeps long names under the file-system limit without splitting characters', () => {
    const name = safeFileName('가'.repeat(300), 'mp3');
    // 200 bytes of name plus 4 for the extension: 66 syllables make 198 + 4 = 202, a 67th would
    // give 205.
    assert.ok(Buffer.byteLength(name) <= 204);
    // A cut inside a syllable's three bytes would leave a replacement character, which this
    // pattern does not match.
    assert.match(name, /^가+\.mp3$/);
  });
});
