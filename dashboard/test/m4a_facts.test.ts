import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { parseFile, selectCover } from 'music-metadata';
import { runFfmpeg } from '../src/ffmpeg.ts';
import { readM4aFacts } from '../src/m4a_facts.ts';
import { readTagFacts } from '../src/tag_reader.ts';
import { FFMPEG, tempDir } from './helpers.ts';

interface Case {
  file: string;
  /** ffmpeg's arguments after the input(s): codec, layout, metadata. */
  args: string[];
  cover?: 'mjpeg' | 'png';
  /** A second audio stream, as a second track. */
  twoTracks?: boolean;
  /** Changes made to the bytes ffmpeg wrote. */
  damage?: (bytes: Buffer) => void;
  /** Whether the M4A reader reads it itself rather than leaving it to the general parser. */
  own: boolean;
}

const meta = (tags: Record<string, string>): string[] =>
  Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
const KOREAN = { title: '봄날의 노래', artist: '하늘빛', album: '사계절' };
const AAC = ['-c:a', 'aac', '-b:a', '96k'];

/** Where the item `id` of the tags begins: its size. */
const item = (b: Buffer, id: string): number => b.indexOf(Buffer.from(id, 'latin1')) - 4;

const CASES: Case[] = [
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

/** The facts the general parser gives, as the reader passes them on. */
async function parserFacts(file: string) {
  const m = await parseFile(file, { duration: false });
  const picture = selectCover(m.common.picture);
  return {
    title: m.common.title,
    artist: m.common.artist,
    artists: m.common.artists,
    album: m.common.album,
    duration: Number.isFinite(m.format.duration) ? m.format.duration : undefined,
    picture: picture
      ? { format: picture.format, head: [...picture.data.subarray(0, 16)] }
      : undefined,
  };
}

describe('M4A reader', { concurrency: true }, () => {
  let dir: string;

  before(async () => {
    dir = await tempDir('m4a');
    await Promise.all(
      CASES.map(async (c) => {
        const out = path.join(dir, c.file);
        const r = await runFfmpeg(
          FFMPEG,
          [
            ...['-hide_banner', '-nostdin', '-y', '-loglevel', 'error'],
            ...['-f', 'lavfi', '-i', 'sine=frequency=330:duration=3'],
            ...(c.cover ? ['-t', '0.04', '-f', 'lavfi', '-i', 'color=c=0x52A9FF:s=64x64'] : []),
            ...['-map', '0:a'],
            ...(c.twoTracks ? ['-map', '0:a'] : []),
            ...(c.cover
              ? ['-map', '1:v', '-frames:v', '1', '-c:v', c.cover, '-disposition:v', 'attached_pic']
              : []),
            ...c.args,
            out,
          ],
          {},
        );
        if (r.code !== 0) throw new Error(r.stderr);
        if (c.damage) {
          const bytes = await fsp.readFile(out);
          c.damage(bytes);
          await fsp.writeFile(out, bytes);
        }
      }),
    );
  });

  for (const c of CASES) {
    it(`reads ${c.file} as the general parser does${c.own ? '' : ', by leaving it to it'}`, async () => {
      const file = path.join(dir, c.file);
      const bytes = await fsp.readFile(file);
      const own = await readM4aFacts((s, e) => Promise.resolve(bytes.subarray(s, e)), bytes.length);
      assert.equal(own !== undefined, c.own, 'read by the M4A reader itself');
      const facts = await readTagFacts(file, '.m4a');
      const expected = await parserFacts(file);
      assert.deepEqual(
        { ...facts, picture: facts.picture && { ...facts.picture, head: [...facts.picture.head] } },
        expected,
      );
      if (c.own) assert.deepEqual(own, facts);
    });
  }
});
