// Playlist search benchmark: filtering 10,000 entries at each key of a query as it is typed,
// through the shared matching, beside a bare loop of String.prototype.includes over the same
// lower-cased names in the same run. Run from app/: npx tsx bench/search_filter_bench.ts
import { ListFilter } from '@melvora/korean-match';

const COUNT = 10_000;
const ROUNDS = 7;

// A full-period generator (the Lehmer one with the Mersenne prime modulus), so every name differs.
let seed = 20_261_220;
const next = () => (seed = (seed * 48_271) % 2_147_483_647);
const pick = <T>(items: readonly T[]) => items[next() % items.length]!;

const ARTISTS = [
  '아이유',
  '방탄소년단',
  '멜보라 합창단',
  'Beyoncé',
  'Queen',
  '뉴진스',
  'Sigur Rós',
];
const WORDS = [
  '좋은',
  '날',
  '사랑',
  '해요',
  '봄날',
  '밤편지',
  'love',
  'night',
  'Don’t',
  'stop',
  '노래',
];
const names = Array.from({ length: COUNT }, (_, i) => {
  const title = [pick(WORDS), pick(WORDS), pick(WORDS)].join(' ');
  return `${pick(ARTISTS)} - ${title} ${i}`;
});
const entries = names.map((name) => ({ path: `/Music/${name}.mp3`, name }));

// What a user types for "좋은 날", key by key as the keyboard composes, then a Latin query.
const KEYS = [
  'ㅈ',
  '조',
  '좋',
  '좋으',
  '좋은',
  '좋은 ',
  '좋은 ㄴ',
  '좋은 나',
  '좋은 날',
  'l',
  'lo',
  'lov',
  'love',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const filter = new ListFilter((e: (typeof entries)[number]) => ({
  id: e.path,
  title: e.name,
  fileName: e.name,
}));
const build = performance.now();
filter.filter(entries, 'x');
const buildMs = performance.now() - build;

const lowered = names.map((n) => n.toLowerCase());
const ours: number[] = [];
const bare: number[] = [];
let matched = 0;
let bareMatched = 0;
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  for (const key of KEYS) matched = filter.filter(entries, key).length;
  ours.push((performance.now() - t) / KEYS.length);
  t = performance.now();
  for (const key of KEYS) {
    const q = key.toLowerCase();
    bareMatched = lowered.filter((n) => n.includes(q)).length;
  }
  bare.push((performance.now() - t) / KEYS.length);
}
const a = median(ours);
const b = median(bare);
console.log(
  `playlist search over ${COUNT} entries, per key (median of ${ROUNDS} rounds of ${KEYS.length} keys): ` +
    `shared matching ${a.toFixed(2)} ms, bare includes ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(2)}x; ` +
    `index built once in ${buildMs.toFixed(0)} ms; last query matched ${matched} (includes: ${bareMatched})`,
);
