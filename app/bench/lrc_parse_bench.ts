// Parsing an LRC of 5,000 lines, against a bare split of the same text into lines in the same
// run. The text has what real files have: a metadata head, CRLF line ends, lines with two time
// tags, word time tags in one line of ten, and lines out of order. Also the whole road from the
// file's bytes (UTF-8 and EUC-KR) to the model, and the current-line look-up.
//
//   npx tsx app/bench/lrc_parse_bench.ts
import { createMultibyteEncoder } from '@exodus/bytes/multi-byte.js';
import { performance } from 'node:perf_hooks';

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
