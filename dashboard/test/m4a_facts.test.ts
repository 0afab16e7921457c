/*
 * Makes a set of M4A files and checks that readM4aFacts either gives the same facts as the general
 * parser or declines by returning undefined. Each file is read twice: by the M4A reader alone, to
 * see whether it took the file on, and through readTagFacts, whose answer must match the parser in
 * both cases.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { readM4aFacts } from '../src/m4a_facts.ts';
import { readTagFacts } from '../src/tag_reader.ts';
import { tempDir } from './helpers.ts';
import { assertParserFacts, KOREAN, makeCases, meta, type ReaderCase } from './reader_cases.ts';

const AAC = ['-c:a', 'aac', '-b:a', '96k'];

/** Where the item `id` of the tags begins: its size. */
const item = (b: Buffer, id: string): number => b.indexOf(Buffer.from(id, 'latin1')) - 4;

/**
 * A row with own set to false holds a layout the reader must decline, not one that fails to be
 * read. In the damaged row, 8 bytes of size and name open the item and 8 more open its data atom,
 * so the last byte of the four-byte kind is at offset 19.
 */
const CASES: ReaderCase[] = [
  { file: 'AAC with Korean tags.m4a', args: [...AAC, ...meta(KOREAN)], own: true },
  { file: 'AAC with a JPEG cover.m4a', args: [...AAC, ...meta(KOREAN)], cover: 'mjpeg', own: true },
  { file: 'AAC with a PNG cover.m4a', args: [...AAC, ...meta(KOREAN)], cover: 'png', own: true },
  {
    file: 'index first.m4a',
    args: [...AAC, '-movflags', '+faststart', ...meta(KOREAN)],
    own: true,
  },
  { file: 'ALAC.m4a', args: ['-c:a', 'alac', ...meta(KOREAN)], own: true },
  { file: 'no tags.m4a', args: [...AAC, '-map_metadata', '-1', '-fflags', '+bitexact'], own: true },
  {
    file: 'Latin and marks.m4a',
    args: [...AAC, ...meta({ title: 'Café', artist: 'AC/DC & Beyoncé', album: ' Été ' })],
    own: true,
  },
  { file: 'title only.m4a', args: [...AAC, ...meta({ title: 'Only' })], own: true },
  {
    file: 'fragments.m4a',
    args: [...AAC, '-movflags', 'frag_keyframe+empty_moov', ...meta(KOREAN)],
    own: false,
  },
  { file: 'two tracks.m4a', args: [...AAC, ...meta(KOREAN)], twoTracks: true, own: false },
  {
    file: 'title of another kind.m4a',
    args: [...AAC, ...meta(KOREAN)],
    // The data atom's kind: 2, UTF-16.
    damage: (b) => (b[item(b, '\u00a9nam') + 8 + 8 + 3] = 2),
    own: false,
  },
  {
    file: 'tags by key names.m4a',
    args: [...AAC, '-movflags', 'use_metadata_tags', ...meta(KOREAN)],
    own: false,
  },
];

describe('M4A reader', { concurrency: true }, () => {
  let dir: string;

  before(async () => {
    dir = await tempDir('m4a');
    await makeCases(dir, CASES);
  });

  for (const c of CASES) {
    it(`reads ${c.file} as the general parser does${c.own ? '' : ', by leaving it to it'}`, async () => {
      const file = path.join(dir, c.file);
      const bytes = await fsp.readFile(file);
      // The reader asks for byte ranges, end exclusive, and is served here from memory.
      const own = await readM4aFacts((s, e) => Promise.resolve(bytes.subarray(s, e)), bytes.length);
      assert.equal(own !== undefined, c.own, 'read by the M4A reader itself');
      const facts = await readTagFacts(file, '.m4a');
      await assertParserFacts(facts, file);
      // Ties the two readings together: readTagFacts must pass on the reader's own facts
      // unchanged.
      if (c.own) assert.deepEqual(own, facts);
    });
  }
});
