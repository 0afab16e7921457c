// Tag read time against file size: the same tag (title, artist, a 300 KB cover) in front of 5 MB
// and of 200 MB of MP3 audio, read through the app's reader over the Node file system adapter.
// The read takes the header and the tag only, so both times should be about the same.
//
//   npx tsx app/bench/tag_read_bench.ts          (files are made once in the temp folder)
//   BENCH_DIR=/some/cache npx tsx app/bench/tag_read_bench.ts
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import NodeID3 from 'node-id3';

import { createNodeFileSystem } from '../src/platform/node/file_system';
import { id3Picture, id3Text, readId3Tag } from '../src/platform/tag_reader';

const MB = 1024 * 1024;
const SIZES = [5 * MB, 200 * MB];
const WARM_UP = 20;
const ROUNDS = 200;
const COVER_BYTES = 300 * 1024;

const folder = process.env.BENCH_DIR ?? path.join(os.tmpdir(), 'melvora-tag-bench');

function makeTag(): Buffer {
  // Any bytes do for the cover here: the reader hands image bytes on without decoding them.
  const cover = Buffer.alloc(COVER_BYTES);
  for (let i = 0; i < cover.length; i++) cover[i] = (i * 2654435761) >>> 24;
  cover.set([0xff, 0xd8, 0xff, 0xe0]);
  return NodeID3.create({
    title: '밤편지',
    artist: '아이유',
    image: { mime: 'image/jpeg', type: { id: 3 }, description: '앞 표지', imageBuffer: cover },
  });
}

/** Ten seconds of a real MP3 stream, repeated to fill the file. */
function makeAudio(): Buffer {
  const tone = path.join(folder, 'tone.mp3');
  if (!fs.existsSync(tone)) {
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'sine=frequency=440:duration=10', '-c:a', 'libmp3lame', '-b:a', '192k'],
      ...['-id3v2_version', '0', '-write_xing', '0', tone],
    ]);
  }
  return fs.readFileSync(tone);
}

function ensureFile(size: number, tag: Buffer, audio: Buffer): string {
  const file = path.join(folder, `tagged_${size / MB}mb.mp3`);
  // A file from an earlier run is kept when it has the right size and starts with the tag.
  if (fs.existsSync(file) && fs.statSync(file).size === size) {
    const fd = fs.openSync(file, 'r');
    const start = Buffer.alloc(tag.length);
    fs.readSync(fd, start, 0, tag.length, 0);
    fs.closeSync(fd);
    if (start.equals(tag)) return file;
  }
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeSync(fd, tag);
    let written = tag.length;
    while (written < size) {
      const n = fs.writeSync(fd, audio, 0, Math.min(audio.length, size - written));
      written += n;
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  fs.mkdirSync(folder, { recursive: true });
  const tag = makeTag();
  const audio = makeAudio();
  const files = SIZES.map((size) => ensureFile(size, tag, audio));
  const reader = createNodeFileSystem();

  for (const file of files) {
    const result = await readId3Tag(reader, file);
    const cover = result && id3Picture(result);
    if (!result || id3Text(result, 'TIT2') !== '밤편지' || cover?.data.length !== COVER_BYTES) {
      throw new Error(`the tag of ${file} did not read back`);
    }
  }

  const times: number[][] = files.map(() => []);
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternating, so that both files see the same machine state.
    for (let f = 0; f < files.length; f++) {
      const start = performance.now();
      await readId3Tag(reader, files[f]!);
      const elapsed = performance.now() - start;
      if (round >= WARM_UP) times[f]!.push(elapsed);
    }
  }

  const medians = times.map(median);
  console.log(
    `tag read (${(tag.length / 1024).toFixed(0)} KB tag, cover included), median of ${ROUNDS}:`,
  );
  files.forEach((file, f) => {
    const sizeMb = fs.statSync(file).size / MB;
    console.log(`  ${String(sizeMb).padStart(4)} MB file: ${medians[f]!.toFixed(3)} ms`);
  });
  const ratio = medians[1]! / medians[0]!;
  console.log(`  ratio 200 MB / 5 MB: ${ratio.toFixed(2)}x (aim: under 1.5x)`);

  // For scale: what reading the whole large file, as a plain node:fs call, costs once.
  const start = performance.now();
  fs.readFileSync(files[1]!);
  console.log(
    `  for scale, fs.readFileSync of the whole 200 MB file: ${(performance.now() - start).toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
