/*
 * Checks that a library restored from its saved index answers searches exactly like an index built
 * afresh from the same tracks. Made-up records are written with saveIndex, with or without the
 * built search, then read through loadIndex and Library, and both sides answer one list of
 * queries. When the saved search is absent or stale, the records alone must be enough to rebuild
 * it. The last test uses real audio files and a scan to see the search added to a file that lacked
 * it.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SearchIndex } from '@melvora/korean-match';
import { loadIndex, saveIndex, type IndexRecord } from '../src/index_store.ts';
import { Library, type LibraryTrack } from '../src/library.ts';
import { trackId } from '../src/track_facts.ts';
import { FIXTURES, makeLibrary, tempDir } from './helpers.ts';

// Names as a collection has them: Korean, Latin, mixed, NFD, accents, punctuation, lone
// consonants, albums and artists shared, tags missing.
const NAMES: [artist: string | undefined, album: string | undefined, title: string][] = [
  ['아이유', 'Real', '좋은 날'],
  ['아이유', 'Real', '좋은 날 (Live)'],
  ['가을', undefined, '좋은날'],
  ['하늘빛', '사계절', '봄날의 산책'],
  ['하늘빛', '사계절', '노을 지는 거리'],
  ['멜보라 합창단', '첫 번째 데모', '도레미 송'],
  ['민요 모음', undefined, '다리미 타령'],
  [undefined, undefined, '바다의 노래'.normalize('NFD')],
  ['Beyoncé', 'Lemonade', 'Sorry'],
  ['Beyonce Tribute', undefined, 'Halo'],
  ['Journey', 'Escape', "Don't Stop Believin'"],
  ['Sigur Rós', '( )', 'Untitled #1'],
  ['AC/DC', 'Back in Black', 'Hells Bells'],
  ['카페 소나타', '아침', 'Morning Coffee'],
  ['방탄소년단', 'BE', 'Life Goes On'],
  ['ㅋㅋ 밴드', undefined, 'ㅋㅋㅋ'],
  [undefined, undefined, '사랑해요'],
  ['Straße', undefined, 'Nacht'],
  ['뉴진스', 'Get Up', 'Super Shy'],
  ['뉴진스', 'Get Up', 'ETA'],
  // A lone surrogate, as a broken tag may carry one.
  [undefined, undefined, 'Broken \ud83d name'],
];

/**
 * No expected hits are listed, because the tests only compare two indexes. The query 01 occurs in
 * no title, artist or album, only in the numbered file names that records makes.
 */
const QUERIES = [
  '좋은 날',
  '좋은날',
  '좋은 나',
  '사랑행',
  'ㅈㅇㄴ',
  'ㅎㄴㅂ',
  'ㄷ레ㅁ',
  '바다',
  'beyonce',
  'dont stop',
  'sigur ros',
  'ac dc',
  '카페 coffee',
  'ㅋㅋ',
  'straße',
  'strasse',
  '뉴진스 sh',
  'get',
  'broken',
  '01',
  '없는 노래',
  '',
];

/**
 * The position in the list numbers the file, so two songs with the same tags would still get
 * different paths and ids. Sorry is the ninth entry and becomes "Beyoncé/09 Sorry.mp3".
 */
function records(names = NAMES): IndexRecord[] {
  return names.map(([artist, album, title], i) => {
    const relPath = `${artist ?? '모름'}/${String(i + 1).padStart(2, '0')} ${title}.mp3`;
    return {
      id: trackId(relPath),
      relPath,
      size: 1000 + i,
      mtimeMs: 1_700_000_000_000 + i,
      title,
      artist,
      album,
      format: 'mp3',
      duration: 180 + i,
      hasCover: i % 2 === 0,
      lrcRelPath: undefined,
    };
  });
}

/**
 * Titles are kept in hit order with their scores, so a change in ranking fails as well as a
 * missing hit. The limit of 50 exceeds the 21 names, so no hit is cut off.
 */
const answers = (index: SearchIndex<LibraryTrack>) =>
  QUERIES.map((q) => ({
    q,
    hits: index.search(q, 50).map((h) => [h.track.title, h.score]),
  }));

/** A saved index of the records, as the service writes it (with the search) or as it did before. */
async function savedLibrary(withSearch: boolean, names = NAMES) {
  // A temp folder may be reached through a symbolic link; resolving it first gives saving and
  // loading the same spelling of the root.
  const root = await fsp.realpath(await tempDir('index-root'));
  const file = path.join(await tempDir('index-data'), 'library-index.json');
  const byId = new Map(records().map((r) => [r.id, r]));
  // A record has no fileName, so it is derived here from the path, without folder and extension.
  const fresh = new SearchIndex<LibraryTrack>(
    [...byId.values()].map((r) => ({ ...r, fileName: path.basename(r.relPath, '.mp3') })),
  );
  // The records are saved in the order of the index whose form goes beside them, and the id leads
  // each track back to its record.
  const inOrder = fresh.all().map((t) => byId.get(t.id)!);
  if (withSearch) await saveIndex(file, root, inOrder, fresh.form());
  else await saveIndex(file, root, records(names));
  return { root, file, fresh };
}

describe('the saved index with its search', () => {
  // Texts with a unit beyond Latin-1 (Korean, a lone surrogate) are saved as UTF-16, the
  // others as UTF-8.
  const lists = [
    ['names with a lone surrogate', NAMES],
    ['names without', NAMES.filter(([, , title]) => !/\p{Cs}/u.test(title))],
    [
      'Latin-1 names alone',
      NAMES.filter((names) => names.every((n) => n === undefined || !/[\u0100-\uffff]/.test(n))),
    ],
  ] as const;
  for (const [which, names] of lists) {
    it(`is taken back and answers every query as an index built from the tracks (${which})`, async () => {
      const { root, file, fresh } = await savedLibrary(true, names);
      const loaded = await loadIndex(file, root);
      // Without this check the test could pass on a search rebuilt from the records, which gives
      // the same answers.
      assert.ok(loaded.records && loaded.search, 'the search is saved as built');
      // The root folder is empty, so the tracks can come only from the index file.
      const library = new Library(root, { indexFile: file });
      await library.load();
      assert.ok(library.isComplete);
      assert.deepEqual(answers(library.index), answers(fresh));
      const track = library.index.search('sorry', 1)[0]!.track;
      // Strict equality on objects means identity: the lookup by id must return the very object
      // the search returned.
      assert.equal(library.index.get(track.id), track);
      assert.equal(track.fileName, '09 Sorry');
    });
  }

  it('answers alike from a file of the service before', async () => {
    const { root, file, fresh } = await savedLibrary(false);
    assert.equal((await loadIndex(file, root)).search, undefined);
    const logs: string[] = [];
    const library = new Library(root, { indexFile: file, log: (m) => logs.push(m) });
    await library.load();
    // A missing search is no reason to reject the file, and the empty log below shows that it is
    // not reported either.
    assert.equal(library.savedIndexRejected, undefined, 'the records are used');
    assert.deepEqual(answers(library.index), answers(fresh));
    assert.deepEqual(logs, []);
  });

  // Each change edits one field of the parsed header in place and leaves the rest of the file as
  // it was.
  const stale: [string, (header: Record<string, unknown>) => void][] = [
    ['another version of the search', (h) => ((h.search as { version: number }).version = 0)],
    ['another Unicode version', (h) => ((h.search as { unicode: string }).unicode = '1.1')],
  ];
  for (const [why, change] of stale) {
    it(`builds the search from the records when it was saved by ${why}`, async () => {
      const { root, file, fresh } = await savedLibrary(true);
      const bytes = await fsp.readFile(file);
      // The header is one line of JSON, where a line break inside a string is escaped, so the
      // first newline byte ends it.
      const newline = bytes.indexOf(0x0a);
      const header = JSON.parse(bytes.toString('utf8', 0, newline)) as Record<string, unknown>;
      change(header);
      // The rest is copied as bytes, newline included, because decoding it as UTF-8 could damage
      // text saved as UTF-16.
      await fsp.writeFile(
        file,
        Buffer.concat([Buffer.from(JSON.stringify(header)), bytes.subarray(newline)]),
      );
      const loaded = await loadIndex(file, root);
      assert.equal(loaded.records?.length, NAMES.length);
      // Only the search is dropped; the records from the same file stay usable.
      assert.equal(loaded.search, undefined);
      const library = new Library(root, { indexFile: file });
      await library.load();
      assert.deepEqual(answers(library.index), answers(fresh));
    });
  }

  it('rewrites a file of the service before with the search at the first scan, reading no file', async () => {
    const root = await tempDir('index-old-lib');
    await makeLibrary(root);
    const file = path.join(await tempDir('index-old-data'), 'library-index.json');
    const first = new Library(root, { indexFile: file });
    await first.start();
    first.close();
    const realRoot = await fsp.realpath(root);
    const saved = (await loadIndex(file, realRoot)).records!;
    // Saving the same records without a search form gives the older layout. The first library is
    // already closed, and the audio files have not changed since its scan.
    await saveIndex(file, realRoot, saved);
    assert.equal((await loadIndex(file, realRoot)).search, undefined);
    const reads: string[] = [];
    const library = new Library(root, {
      indexFile: file,
      // The hook notes each file about to be read; void discards the length that push returns, so
      // the promise carries no value.
      beforeRead: (relPath) => Promise.resolve(void reads.push(relPath)),
    });
    await library.open();
    // This runs before firstScan is awaited, so the answer comes from the loaded records.
    assert.equal(library.index.search('도레미', 5).length, 1, 'answers before the scan ends');
    const stats = await library.firstScan!;
    library.close();
    assert.deepEqual(reads, []);
    // All five fixtures must be taken over from the saved records, which agrees with the empty
    // list of reads.
    assert.equal(stats.reused, FIXTURES.length);
    const rewritten = await loadIndex(file, realRoot);
    assert.ok(rewritten.search, 'saved with the search as built');
    // Both id lists are sorted because the rewritten file may hold the records in another order.
    assert.deepEqual(rewritten.records.map((r) => r.id).sort(), saved.map((r) => r.id).sort());
  });
});
