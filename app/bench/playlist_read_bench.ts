// Reading a 10,000-entry playlist (CRLF, a byte-order mark, #EXTINF with attributes, relative,
// absolute and file:// entries, Korean names), against a bare split of the same bytes into lines
// in the same run; then the whole read from a temp folder, each entry's file looked up with one
// listing per folder, and the write of the same list.
//
//   npx tsx app/bench/playlist_read_bench.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createNodeFileSystem } from '../src/platform/node/file_system';
import { parsePlaylistText } from '../src/platform/playlist_file/playlist_format';
import {
  decodePlaylistBytes,
  readPlaylist,
  writePlaylist,
} from '../src/platform/playlist_file/playlist_files';

/**
 * Keep this a multiple of 10: the check after the first read expects exactly ENTRIES - ENTRIES /
 * 10 available files, 9,000 here.
 */
const ENTRIES = 10_000;
const WARM_UP = 10;
const ROUNDS = 50;

/**
 * Sorts a copy, so the caller's times keep their order. With the 50 times of a full run it
 * averages sorted[24] and sorted[25]; an odd count takes the single middle one, and an empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * For synchronous work only: a promise returned by run would not be awaited, and only its creation
 * would be timed. Calls run 60 times and keeps the last 50 times.
 */
function timed(run: () => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const start = performance.now();
    run();
    if (round >= WARM_UP) times.push(performance.now() - start);
  }
  return times;
}

/**
 * Awaits each run before the next starts, so runs never overlap. Two unrecorded runs come first;
 * with rounds = 20, run is called 22 times.
 */
async function timedAsync(run: () => Promise<unknown>, rounds = ROUNDS): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < 2 + rounds; round++) {
    const start = performance.now();
    await run();
    if (round >= 2) times.push(performance.now() - start);
  }
  return times;
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'melvora-playlist-bench-'));
  try {
    const lib = path.join(root, 'Music');
    // The empty string stands for lib itself, and the trailing slashes let a file name be appended
    // directly.
    const folders = ['', '앨범 1/', '앨범 2/'];
    for (const folder of folders) fs.mkdirSync(path.join(lib, folder), { recursive: true });
    const lines = ['\ufeff#EXTM3U', '#PLAYLIST:밤에 듣는 노래'];
    for (let i = 0; i < ENTRIES; i++) {
      const name = `${folders[i % 3]}아이유 - 밤편지 ${i}.mp3`;
      // Nine files in ten are there.
      if (i % 10 !== 9) fs.writeFileSync(path.join(lib, name), '');
      lines.push(`#EXTINF:${200 + (i % 100)} tvg-id="t${i}",아이유 - 밤편지 ${i}`);
      lines.push(
        i % 3 === 0
          ? `${lib}/${name}`
          : i % 3 === 1
            ? `file://${encodeURI(`${lib}/${name}`)}`
            : name.replace('/', '\\'),
      );
    }
    const playlist = path.join(lib, 'big.m3u8');
    fs.writeFileSync(playlist, `${lines.join('\r\n')}\r\n`);
    const bytes = new Uint8Array(fs.readFileSync(playlist));

    // TextDecoder drops the byte-order mark by default, and the split leaves a carriage return on
    // each line, so this is the least work that any line reader has to do.
    const decoder = new TextDecoder();
    const split = median(timed(() => decoder.decode(bytes).split('\n')));
    const parse = median(
      timed(() => parsePlaylistText(decodePlaylistBytes(bytes, playlist), playlist, lib)),
    );
    // Linear in the size: the same list twice over takes about twice the time.
    const doubled = new Uint8Array(bytes.length * 2 - 3);
    doubled.set(bytes);
    // The mark takes three bytes in UTF-8. The second copy skips it, so it stays at the very start
    // only, and the two copies fill the array exactly.
    doubled.set(bytes.subarray(3), bytes.length);
    const parseDoubled = median(
      timed(() =>
        parsePlaylistText(decodePlaylistBytes(doubled, playlist), playlist, lib, {
          maxEntries: 2 * ENTRIES,
        }),
      ),
    );
    const files = createNodeFileSystem();
    // An untimed read that proves the list correct before its speed is measured; its entries are
    // also what writePlaylist writes below.
    const read = await readPlaylist(files, lib, playlist);
    const available = read.entries.filter((e) => e.available).length;
    if (read.entries.length !== ENTRIES || available !== ENTRIES - ENTRIES / 10) {
      throw new Error(`read ${read.entries.length} entries, ${available} available`);
    }
    const whole = median(await timedAsync(() => readPlaylist(files, lib, playlist), 20));
    const out = path.join(lib, 'written.m3u8');
    const write = median(await timedAsync(() => writePlaylist(files, out, read.entries), 20));

    console.log(
      `playlist of ${ENTRIES} entries (${(bytes.length / 1024).toFixed(0)} KB), median of ${ROUNDS}:`,
    );
    console.log(`  bare decode + split('\\n'):     ${split.toFixed(2)} ms`);
    console.log(
      `  decode + parse + resolve:       ${parse.toFixed(2)} ms (${(parse / split).toFixed(1)}x)`,
    );
    console.log(
      `  the same, ${2 * ENTRIES} entries:          ${parseDoubled.toFixed(2)} ms (${(parseDoubled / parse).toFixed(2)}x)`,
    );
    console.log(`  readPlaylist from disk (with one listing per folder): ${whole.toFixed(2)} ms`);
    console.log(`  writePlaylist (atomic): ${write.toFixed(2)} ms`);
  } finally {
    // Runs on a throw as well, before the catch below ends the process, so the generated folder
    // does not stay behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
