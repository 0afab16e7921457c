// Parsing an LRC of 5,000 lines, against a bare split of the same text into lines in the same
// run. The text has what real files have: a metadata head, CRLF line ends, lines with two time
// tags, word time tags in one line of ten, and lines out of order. Also the whole road from the
// file's bytes (UTF-8 and EUC-KR) to the model, and the current-line look-up. Then hostile
// shapes, each at two sizes or more so that the growth shows, against a bare split('\n') of the
// same text: one line of N time tags and N word tags, many empty timed lines of one time, and a
// file of carriage returns only. The heap the parsed document keeps is measured after a
// collection.
//
//   npx tsx app/bench/lrc_parse_bench.ts
import { createMultibyteEncoder } from '@exodus/bytes/multi-byte.js';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { parseLrc } from '../src/platform/lyrics/lrc_parser';
import { findLineAt } from '../src/platform/lyrics/lyrics';
import { lyricsFromLrcText } from '../src/platform/lyrics/lyrics_loader';
import { decodeLyricsBytes } from '../src/platform/lyrics/lyrics_text';

const LINES = 5000;
const WARM_UP = 10;
const ROUNDS = 60;
const LOOKUPS = 100_000;

const WORDS = [
  '이 밤',
  '그날의',
  '반딧불을',
  '당신의',
  '창 가까이',
  '보낼게요',
  '음',
  '사랑한다는',
  '말이에요',
];

function stamp(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  const hundredths = Math.floor((ms % 1000) / 10);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(hundredths).padStart(2, '0')}`;
}

let timedLines = 0;

function makeLrc(): string {
  const out = ['[ar:아이유]', '[ti:밤편지]', '[al:Palette]', '[by:melvora]', '[offset:+150]', ''];
  for (let i = 0; i < LINES; i++) {
    // Every 50 lines a block of ten is written in reverse, as some editors leave them.
    const slot = i % 50 < 10 ? i - (i % 10) + (9 - (i % 10)) : i;
    const time = 1000 + slot * 2100;
    const text = Array.from({ length: 3 + (i % 4) }, (_, w) => WORDS[(i + w) % WORDS.length]).join(
      ' ',
    );
    if (i % 10 === 3) {
      const words = text.split(' ').map((word, w) => `<${stamp(time + w * 300)}>${word} `);
      out.push(`[${stamp(time)}]${words.join('')}`);
      timedLines += 1;
    } else if (i % 7 === 0) {
      out.push(`[${stamp(time)}][${stamp(time + 3_600_000)}]${text}`);
      timedLines += 2;
    } else {
      out.push(`[${stamp(time)}]${text}`);
      timedLines += 1;
    }
  }
  return out.join('\r\n');
}

function median(run: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

const text = makeLrc();
const utf8 = new TextEncoder().encode(text);
const eucKr = createMultibyteEncoder('euc-kr')(text);

const document = parseLrc(text);
const expectedLines = timedLines;
if (document.lines.length !== expectedLines) {
  throw new Error(`parsed ${document.lines.length} lines, expected ${expectedLines}`);
}
for (const bytes of [utf8, eucKr]) {
  const decoded = decodeLyricsBytes(bytes);
  const lyrics = decoded && lyricsFromLrcText(decoded.text);
  if (lyrics?.kind !== 'synced' || lyrics.lines.length !== expectedLines) {
    throw new Error('the bytes did not come back as the same lyrics');
  }
}

const split = median(() => text.split(/\r\n|\r|\n/));
const parse = median(() => parseLrc(text));
const fromUtf8 = median(() => lyricsFromLrcText(decodeLyricsBytes(utf8)!.text));
const fromEucKr = median(() => lyricsFromLrcText(decodeLyricsBytes(eucKr)!.text));
const lines = document.lines;
const last = lines[lines.length - 1]!.timeMs;
const lookupStarted = performance.now();
let sink = 0;
for (let i = 0; i < LOOKUPS; i++) sink += findLineAt(lines, (i * 7919) % last);
const lookup = ((performance.now() - lookupStarted) * 1000) / LOOKUPS;

const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
console.log(
  `LRC of ${LINES} lines (${kb(utf8.length)} UTF-8, ${kb(eucKr.length)} EUC-KR), median of ${ROUNDS} runs:`,
);
console.log(`  bare split into lines (baseline)   ${split.toFixed(2)} ms`);
console.log(
  `  parseLrc                            ${parse.toFixed(2)} ms  (${(parse / split).toFixed(1)}× the split)`,
);
console.log(`  UTF-8 bytes to lyrics              ${fromUtf8.toFixed(2)} ms`);
console.log(`  EUC-KR bytes to lyrics             ${fromEucKr.toFixed(2)} ms`);
console.log(
  `  findLineAt over ${lines.length} lines      ${lookup.toFixed(3)} µs a look-up (${sink > 0 ? 'checked' : '-'})`,
);

// Hostile shapes. Fewer rounds: each text is up to the size limit.
const HOSTILE_ROUNDS = 7;

function medianOf(rounds: number, run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Heap growth while the parsed document is held, after a full collection. */
function retainedBytes(parse: () => unknown): number {
  collect();
  const before = process.memoryUsage().heapUsed;
  const kept = parse();
  collect();
  const after = process.memoryUsage().heapUsed;
  return kept ? after - before : 0;
}

function tagsAndWords(n: number): string {
  const times = Array.from({ length: n }, (_, i) => `[${stamp(i * 10)}]`).join('');
  const words = Array.from({ length: n }, (_, i) => `<${stamp(i * 10)}>w`).join('');
  return times + words;
}

const MIB = 1024 * 1024;
const hostile: [string, string][] = [
  ...[1000, 3000, 10_000].map((n): [string, string] => [
    `one line, ${n} time + ${n} word tags`,
    tagsAndWords(n),
  ]),
  ...[85_000, 170_000].map((n): [string, string] => [
    `${n} empty timed lines`,
    '[0:0]\n'.repeat(n),
  ]),
  ...[MIB / 2, MIB].map((n): [string, string] => [
    `${n / 1024} KiB of carriage returns`,
    '\r'.repeat(n),
  ]),
];

console.log(`hostile LRC shapes, median of ${HOSTILE_ROUNDS} runs:`);
console.log(
  '  shape                                    size     split     parseLrc   ratio    lines  words  kept heap',
);
for (const [name, lrc] of hostile) {
  const bytes = new TextEncoder().encode(lrc).length;
  const bare = medianOf(HOSTILE_ROUNDS, () => lrc.split('\n'));
  const parsed = parseLrc(lrc);
  const words = parsed.lines.reduce((sum, line) => sum + line.words.length, 0);
  const took = medianOf(HOSTILE_ROUNDS, () => parseLrc(lrc));
  const kept = retainedBytes(() => parseLrc(lrc));
  console.log(
    `  ${name.padEnd(38)} ${kb(bytes).padStart(8)} ${bare.toFixed(3).padStart(7)} ms ${took.toFixed(1).padStart(8)} ms ${`${Math.round(took / bare)}×`.padStart(7)} ${String(parsed.lines.length).padStart(8)} ${String(words).padStart(6)}  ${(kept / MIB).toFixed(1)} MB (${(kept / bytes).toFixed(1)}× the bytes)`,
  );
}
