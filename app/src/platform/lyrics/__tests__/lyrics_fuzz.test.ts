// Mutated LRC files, as bytes: whatever they hold, decoding and parsing give lyrics or none, never
// an error, and synced lines come out sorted, with whole times in range and one line of text,
// and no more word timings than the text has characters.
import { seededRandom } from '../../id3/__fixtures__/seeded_random';
import { MAX_LRC_TIME_MS } from '../lrc_parser';
import { findLineAt, type Lyrics } from '../lyrics';
import { lyricsFromLrcText } from '../lyrics_loader';
import { decodeLyricsBytes } from '../lyrics_text';

/**
 * A fixed seed makes a failing round come up again on the next run.
 */
const SEED = 0x1c0ffee;
const ROUNDS = 2000;

const SEEDS = [
  '\ufeff[ar:아이유]\r\n[offset:+150]\r\n[00:12.34][01:12.34]<00:12.34>이 <00:12.90>밤\r\n[00:05.1]a\r\n',
  '[100:00.000]late\n[00:01:50]colon\n\n[00:02]\n',
  '[ti:x]\rplain line\r[00:03.00] <00:03.50>word <00:04.00>',
];
const PIECES = [
  '[',
  ']',
  '<',
  '>',
  ':',
  '.',
  '\r',
  '\n',
  '[00:01.00]',
  '<00:02.00>',
  '[offset:-99]',
  '\ufeff',
  // Numbers past any time.
  `[${'9'.repeat(400)}:00]`,
  `<${'9'.repeat(400)}:00.00>`,
  `[offset:-${'9'.repeat(400)}]`,
];
// Runs of n pieces: a line of many time tags before many word tags, many empty lines, many lines
// of one time, many brackets.
const RUNS: ((n: number) => string)[] = [
  (n) => `\n${'[00:01.00]'.repeat(n)}${'<00:02.00>w'.repeat(n)}`,
  (n) => '<00:02.00>w'.repeat(n),
  (n) => '\r'.repeat(n),
  (n) => '[0:5]\n'.repeat(n),
  (n) => '['.repeat(n),
];

function mutate(random: () => number, original: Uint8Array): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  let bytes = Array.from(original);
  for (let step = 1 + pick(5); step > 0; step--) {
    const at = pick(bytes.length + 1);
    switch (pick(5)) {
      case 0:
        if (at < bytes.length) bytes[at] = bytes[at]! ^ (1 << pick(8));
        break;
      case 1:
        bytes.splice(at, 0, ...Buffer.from(PIECES[pick(PIECES.length)]!));
        break;
      case 2:
        bytes.splice(at, 1 + pick(6));
        break;
      case 3:
        bytes.splice(at, 0, ...Buffer.from(RUNS[pick(RUNS.length)]!(1 + pick(400))));
        break;
      default:
        bytes = bytes.slice(0, at);
    }
  }
  return Uint8Array.from(bytes);
}

const inRange = (time: number) => Number.isInteger(time) && time >= 0 && time <= MAX_LRC_TIME_MS;

function fault(lyrics: Lyrics, length: number): string | null {
  if (lyrics.kind !== 'synced') return null;
  let previous = -1;
  let words = 0;
  for (const line of lyrics.lines) {
    if (!inRange(line.timeMs)) return `time ${line.timeMs}`;
    if (line.timeMs < previous) return 'lines out of order';
    if (/[\r\n]/.test(line.text)) return 'a line break inside a line';
    if (!line.words.every((word) => inRange(word.timeMs))) return 'a word time';
    words += line.words.length;
    previous = line.timeMs;
  }
  if (words > length) return `${words} word timings`;
  const last = lyrics.lines.length - 1;
  if (findLineAt(lyrics.lines, lyrics.lines[last]!.timeMs) !== last) return 'findLineAt at the end';
  return null;
}

it('mutated LRC files in UTF-8, UTF-16 and EUC-KR-like bytes', () => {
  const random = seededRandom(SEED);
  const originals = SEEDS.flatMap((text) => [
    Uint8Array.from(Buffer.from(text)),
    Uint8Array.from([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]),
    // Bytes that are not UTF-8 take the legacy path.
    Uint8Array.from(Buffer.from(text, 'latin1').map((byte) => (byte > 0x7f ? 0xb0 : byte))),
  ]);
  const failures: string[] = [];
  let synced = 0;
  for (let round = 0; round < ROUNDS && failures.length < 5; round++) {
    const input = mutate(random, originals[round % originals.length]!);
    try {
      const decoded = decodeLyricsBytes(input);
      const lyrics = decoded ? lyricsFromLrcText(decoded.text) : { kind: 'none' as const };
      if (lyrics.kind === 'synced') synced++;
      const problem = fault(lyrics, input.length);
      if (problem)
        failures.push(`round ${round}: ${problem}\n${Buffer.from(input).toString('hex')}`);
    } catch (error) {
      failures.push(`round ${round}: ${String(error)}\n${Buffer.from(input).toString('hex')}`);
    }
  }
  expect(failures).toEqual([]);
  // Enough mutations must leave timed lines to check.
  expect(synced).toBeGreaterThan(ROUNDS / 3);
});
