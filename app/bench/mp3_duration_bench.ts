// Reading the durations of 200 MP3 files (CBR with an Info header, VBR with Xing, no header at
// all, MPEG-2; half of them behind a tag with a 300 KB cover) through the Node file system
// adapter, one after another and eight at a time, against ffprobe's answer for each kind.
//
//   npx tsx app/bench/mp3_duration_bench.ts
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import NodeID3 from 'node-id3';

import { readMp3Duration } from '../src/platform/mp3_duration';
import { createNodeFileSystem } from '../src/platform/node/file_system';

const FILES = 200;
const ROUNDS = 10;
/**
 * Each entry is a name and the encoder arguments that produce it: -q:a selects VBR, -write_xing 0
 * leaves out the Xing/Info frame, and a 22050 Hz rate makes the encoder write MPEG-2 frames.
 */
const KINDS: [string, string[]][] = [
  ['cbr', ['-b:a', '192k']],
  ['vbr', ['-q:a', '2']],
  ['no_header', ['-b:a', '128k', '-write_xing', '0']],
  ['mpeg2', ['-ar', '22050', '-b:a', '64k']],
];

/**
 * Sorts a copy, so the caller's array keeps its order. With the 10 rounds here middle is 5, and
 * the result is the mean of sorted[4] and sorted[5].
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-duration-bench-'));
  try {
    const cover = Buffer.alloc(300 * 1024);
    // Fills the cover with repeatable, varied bytes: the product is cut to 32 bits and its top
    // byte kept, so i = 1 gives 158 and i = 2 gives 60.
    for (let i = 0; i < cover.length; i++) cover[i] = (i * 2654435761) >>> 24;
    cover.set([0xff, 0xd8, 0xff, 0xe0]);
    const tag = NodeID3.create({
      title: '밤편지',
      artist: '아이유',
      image: { mime: 'image/jpeg', type: { id: 3 }, description: '', imageBuffer: cover },
    });
    const expected = new Map<string, number>();
    const sources = KINDS.map(([kind, args]) => {
      const file = path.join(folder, `${kind}.mp3`);
      // Needs ffmpeg and ffprobe on the PATH; a non-zero exit throws and ends the run. ID3v2
      // version 0 keeps ffmpeg from writing a tag of its own.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', 'sine=frequency=440:duration=30', '-c:a', 'libmp3lame', ...args],
        ...['-id3v2_version', '0', file],
      ]);
      const probed = execFileSync('ffprobe', [
        ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      ]);
      // ffprobe prints seconds; they are kept as milliseconds to compare with durationMs.
      expected.set(kind, Number(probed.toString().trim()) * 1000);
      return { kind, bytes: fs.readFileSync(file) };
    });
    const paths = Array.from({ length: FILES }, (_, i) => {
      const source = sources[i % sources.length]!;
      const file = path.join(folder, `${i}_${source.kind}.mp3`);
      // Odd files get the tag. As the kinds repeat every four files, the tagged ones are the vbr
      // and mpeg2 copies, 50 of each.
      fs.writeFileSync(file, i % 2 ? Buffer.concat([tag, source.bytes]) : source.bytes);
      return { file, kind: source.kind };
    });

    const files = createNodeFileSystem();
    // This untimed pass checks every file before any timing and also warms the code and the file
    // cache.
    let worst = 0;
    for (const { file, kind } of paths) {
      const found = await readMp3Duration(files, file);
      if (!found) throw new Error(`no duration for ${file}`);
      worst = Math.max(worst, Math.abs(found.durationMs - expected.get(kind)!));
    }

    const serial: number[] = [];
    const batched: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      for (const { file } of paths) await readMp3Duration(files, file);
      serial.push(performance.now() - start);
      start = performance.now();
      for (let i = 0; i < paths.length; i += 8) {
        // Each group of eight waits for its slowest read before the next starts, which makes 25
        // groups for 200 files.
        await Promise.all(paths.slice(i, i + 8).map(({ file }) => readMp3Duration(files, file)));
      }
      batched.push(performance.now() - start);
    }
    console.log(`durations of ${FILES} MP3 files (30 s each, half behind a 300 KB cover):`);
    console.log(`  one after another: ${median(serial).toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  eight at a time:   ${median(batched).toFixed(1)} ms`);
    console.log(`  largest difference from ffprobe: ${worst.toFixed(2)} ms`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
