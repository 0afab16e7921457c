/*
 * Pins down how LRC text becomes timed lyric lines and how a playback position is mapped back to
 * one of them. Table-driven cases feed literal LRC strings to the parser and compare times, text,
 * word timings, metadata and untimed lines. Later groups push the same parser to its limits:
 * numbers past the latest time, lines repeated by many time tags, and inputs of about a mebibyte
 * that must finish within bounds on time and word timings. The cases share no mutable state, so
 * they can run in any order.
 */
import { findLineAt, type LyricLine } from '../lyrics';
import { MAX_LRC_TIME_MS, parseLrc } from '../lrc_parser';

const timed = (text: string) => parseLrc(text).lines.map((line) => [line.timeMs, line.text]);

describe('time tags and lines', () => {
  // Each row holds a title, the input and the expected pairs in sorted order. Minutes have no
  // upper limit of two digits: 123:45.67 gives 123 × 60,000 + 45,000 + 670 = 7,425,670 ms. A
  // fraction is padded or cut to three digits, so .5 is 500 ms and .23456 is 234 ms.
  const cases: [string, string, [number, string][]][] = [
    ['[mm:ss]', '[01:02]한 줄', [[62_000, '한 줄']]],
    [
      '[mm:ss.x], [mm:ss.xx], [mm:ss.xxx]',
      '[00:01.5]a\n[00:02.25]b\n[00:03.125]c',
      [
        [1500, 'a'],
        [2250, 'b'],
        [3125, 'c'],
      ],
    ],
    ['a colon before the hundredths', '[00:04:50]d', [[4500, 'd']]],
    ['more than three digits of fraction are cut', '[00:01.23456]e', [[1234, 'e']]],
    [
      'minutes above 99',
      '[100:00.00]late\n[123:45.67]later',
      [
        [6_000_000, 'late'],
        [7_425_670, 'later'],
      ],
    ],
    ['single-digit minutes and seconds', '[1:2.3]f', [[62_300, 'f']]],
    [
      'spaces inside and between tags',
      ' [ 00:01.00 ] [00:03.00]  both  ',
      [
        [1000, 'both'],
        [3000, 'both'],
      ],
    ],
    [
      'several tags before one line, the line repeated at each',
      '[00:30.00][00:10.00]후렴\n[00:20.00]절',
      [
        [10_000, '후렴'],
        [20_000, '절'],
        [30_000, '후렴'],
      ],
    ],
    [
      'lines out of order are sorted, equal times keep their order',
      '[00:05.00]c\n[00:01.00]a\n[00:05.00]d\n[00:03.00]b',
      [
        [1000, 'a'],
        [3000, 'b'],
        [5000, 'c'],
        [5000, 'd'],
      ],
    ],
    [
      'an empty timed line is kept (a pause)',
      '[00:01.00]a\n[00:02.00]\n[00:03.00]b',
      [
        [1000, 'a'],
        [2000, ''],
        [3000, 'b'],
      ],
    ],
    [
      'CRLF, CR and LF line ends, blank lines',
      '[00:01.00]a\r\n\r\n[00:02.00]b\r[00:03.00]c\n\n\n',
      [
        [1000, 'a'],
        [2000, 'b'],
        [3000, 'c'],
      ],
    ],
    [
      'a bracket in the text after the tags stays text',
      '[00:01.00][Chorus] 나 [x]',
      [[1000, '[Chorus] 나 [x]']],
    ],
    [
      'tags that are not times or metadata make the line untimed',
      '[1:2:3:4]x\n[aa:bb]y\n[00:01]z',
      [[1000, 'z']],
    ],
    ['an unclosed tag', '[00:01.00]a\n[00:02.00', [[1000, 'a']]],
    ['a byte-order mark left in the text', '\ufeff[00:01.00]a', [[1000, 'a']]],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    expect(timed(text)).toEqual(expected);
  });
});

describe('metadata and offset', () => {
  it('metadata tags are not lines, and the first of each key is kept', () => {
    const document = parseLrc(
      '[ar:아이유]\n[ti: 밤편지 ]\n[al:Palette]\n[by:someone]\n[length: 04:13]\n[re:x]\n[ar:second]\n[00:01.00]첫 줄',
    );
    // The second "ar" is ignored because its key is already present. A value runs from the first
    // colon to the closing bracket, which is why "04:13" keeps its own colon.
    expect(document.metadata).toEqual({
      ar: '아이유',
      ti: '밤편지',
      al: 'Palette',
      by: 'someone',
      length: '04:13',
      re: 'x',
    });
    expect(timed('[ar:아이유]\n[00:01.00]첫 줄')).toEqual([[1000, '첫 줄']]);
    // "constructor" would look already taken on an object with the usual prototype, and its tag
    // would be dropped. The spread copies the parsed keys into an ordinary object for the
    // comparison; "toString" comes out lower-cased like any other key.
    expect({ ...parseLrc('[constructor:a]\n[toString:b]').metadata }).toEqual({
      constructor: 'a',
      tostring: 'b',
    });
  });

  // The offset is subtracted from each time: 2000 − 500 = 1500, and 2000 − (−250) = 2250. It is
  // applied after the whole text is read, so its tag may follow the lines it moves. 1000 − 3000
  // would be negative and is held at 0.
  const offsets: [string, string, number, [number, string][]][] = [
    ['a positive offset shows lines earlier', '[offset:+500]\n[00:02.00]a', 500, [[1500, 'a']]],
    ['a negative offset shows them later', '[offset:-250]\n[00:02.00]a', -250, [[2250, 'a']]],
    ['an unsigned offset, after the lines', '[00:02.00]a\n[offset: 1000 ]', 1000, [[1000, 'a']]],
    [
      'a time before zero stays at zero',
      '[offset:3000]\n[00:01.00]a\n[00:05.00]b',
      3000,
      [
        [0, 'a'],
        [2000, 'b'],
      ],
    ],
    ['an offset that is no number is none', '[offset:soon]\n[00:01.00]a', 0, [[1000, 'a']]],
  ];
  it.each(offsets)('%s', (_name, text, offsetMs, expected) => {
    expect(parseLrc(text).offsetMs).toBe(offsetMs);
    expect(timed(text)).toEqual(expected);
  });

  it('lines without a time tag are kept apart', () => {
    expect(parseLrc('제목\n[00:01.00]a\n\n  둘째  \n').untimedLines).toEqual(['제목', '둘째']);
  });
});

describe('word time tags', () => {
  const words = (text: string) =>
    parseLrc(text).lines.map((line) => ({
      timeMs: line.timeMs,
      text: line.text,
      words: line.words.map((word) => [word.timeMs, word.text]),
    }));

  it('are taken out of the text and kept as word timings', () => {
    // The slice before the first word tag is empty and makes no word. Spaces between words stay
    // with the word before them, so joining the words gives back the line's text exactly.
    expect(words('[00:01.00]<00:01.00>이 <00:01.50>밤 <00:02.25>그날의')).toEqual([
      {
        timeMs: 1000,
        text: '이 밤 그날의',
        words: [
          [1000, '이 '],
          [1500, '밤 '],
          [2250, '그날의'],
        ],
      },
    ]);
  });

  it('text before the first word tag takes the line time; a closing tag ends the line', () => {
    // The closing tag starts a last word at 2000 with no text, which is dropped; its time is not
    // kept. The outer spaces are trimmed from the first and last words that remain.
    expect(words('[00:01.00] Hello <00:01.40>world <00:02.00>')).toEqual([
      {
        timeMs: 1000,
        text: 'Hello world',
        words: [
          [1000, 'Hello '],
          [1400, 'world'],
        ],
      },
    ]);
  });

  it('move with the offset and with each repeat of the line', () => {
    // Word times are written for the line's earliest time, 10,000. The repeat at 20,000 moves them
    // by 20,000 − 10,000 − 100 = 9900, so the word at 10,500 lands on 20,400.
    expect(words('[offset:100]\n[00:10.00][00:20.00]<00:10.00>a<00:10.50>b')).toEqual([
      {
        timeMs: 9900,
        text: 'ab',
        words: [
          [9900, 'a'],
          [10_400, 'b'],
        ],
      },
      {
        timeMs: 19_900,
        text: 'ab',
        words: [
          [19_900, 'a'],
          [20_400, 'b'],
        ],
      },
    ]);
  });

  it('a line without them has no words', () => {
    expect(words('[00:01.00]a <b> c')).toEqual([{ timeMs: 1000, text: 'a <b> c', words: [] }]);
  });
});

describe('findLineAt', () => {
  const lines: LyricLine[] = [0, 1000, 1000, 5000, 9000].map((timeMs) => ({
    timeMs,
    text: String(timeMs),
    words: [],
  }));
  // Pairs of position and expected index. Before the first line the answer is -1, and of the two
  // lines at 1000 the later one, index 2, wins. A position may be fractional or far past the last
  // line.
  const cases: [number, number][] = [
    [-1, -1],
    [0, 0],
    [999, 0],
    [1000, 2],
    [4999, 2],
    [5000, 3],
    [8999.5, 3],
    [9000, 4],
    [1e12, 4],
  ];
  it.each(cases)('at %d ms the line is %d', (position, expected) => {
    expect(findLineAt(lines, position)).toBe(expected);
  });

  it('agrees with a linear scan on a long list', () => {
    // The seconds jump about within each minute (0, 13, 26, 39, 52, 5, 18), so the list is in
    // order only because the parser sorts it.
    const many = parseLrc(
      Array.from(
        { length: 2000 },
        (_, i) =>
          `[${String(Math.floor(i / 7)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}.00]${i}`,
      ).join('\n'),
    ).lines;
    for (let position = -500; position < 300_000; position += 997) {
      let expected = -1;
      for (let i = 0; i < many.length; i++) if (many[i]!.timeMs <= position) expected = i;
      // The position is part of both arrays so that a failure shows where the two searches differ.
      expect([position, findLineAt(many, position)]).toEqual([position, expected]);
    }
  });

  it('no lines: -1', () => {
    expect(findLineAt([], 1000)).toBe(-1);
  });
});

describe('numbers out of range', () => {
  const digits = '9'.repeat(3000);
  // The limit is 60,000 minutes: [60000:00] is exactly the last time allowed and one millisecond
  // more is refused. Thousands of nines become Infinity as a number, which fails the same
  // comparison. A refused tag starts with a digit, so it cannot pass for metadata either.
  const cases: [string, string, [number, string][], string[]][] = [
    [
      'thousands of digits of minutes',
      `[${digits}:00.00]a\n[00:01]b`,
      [[1000, 'b']],
      [`[${digits}:00.00]a`],
    ],
    [
      'a millisecond past the last time',
      `[${MAX_LRC_TIME_MS / 60_000}:00]last\n[${MAX_LRC_TIME_MS / 60_000}:00.001]past`,
      [[MAX_LRC_TIME_MS, 'last']],
      [`[${MAX_LRC_TIME_MS / 60_000}:00.001]past`],
    ],
    [
      'a tag out of range after a time ends the tags',
      `[00:01][${digits}:00]a`,
      [[1000, `[${digits}:00]a`]],
      [],
    ],
  ];
  it.each(cases)('%s: no time tag, the line stays text', (_name, text, expected, untimed) => {
    const document = parseLrc(text);
    expect(timed(text)).toEqual(expected);
    expect(document.untimedLines).toEqual(untimed);
  });

  it('a word tag out of range stays in the text', () => {
    // The refused tag does not end the current word, so its characters stay inside the word that
    // began at 1000.
    const line = parseLrc(`[00:01]<00:01>a <${digits}:00>b <00:02>c`).lines[0]!;
    expect([line.text, line.words.map((word) => [word.timeMs, word.text])]).toEqual([
      `a <${digits}:00>b c`,
      [
        [1000, `a <${digits}:00>b `],
        [2000, 'c'],
      ],
    ]);
  });

  const offsets: [string, number][] = [
    [`[offset:-${digits}]`, 0],
    [`[offset:+${digits}]`, 0],
    [`[offset:-${MAX_LRC_TIME_MS}]`, -MAX_LRC_TIME_MS],
  ];
  // The title uses the row's index, since printing the tag would put 3000 digits in it.
  it.each(offsets)('%#: an offset out of range is none; times stay in range', (tag, offsetMs) => {
    // With the largest negative offset, both the line, already at the limit, and its word at 1000
    // would move past the limit, and both are clamped to it.
    const document = parseLrc(`${tag}\n[${MAX_LRC_TIME_MS / 60_000}:00]<00:01>a`);
    expect(document.offsetMs).toBe(offsetMs);
    for (const time of [document.lines[0]!.timeMs, document.lines[0]!.words[0]!.timeMs]) {
      expect(Number.isInteger(time) && time >= 0 && time <= MAX_LRC_TIME_MS).toBe(true);
    }
  });
});

const MIB = 1024 * 1024;

/** One line of n time tags and n word tags. */
function tagsAndWords(n: number): string {
  // Counts in hundredths of a second, so neighbouring tags are 10 ms apart: 6123 gives 1:01.23.
  const tag = (i: number) =>
    `${Math.floor(i / 6000)}:${String(Math.floor(i / 100) % 60).padStart(2, '0')}.${String(i % 100).padStart(2, '0')}`;
  return (
    Array.from({ length: n }, (_, i) => `[${tag(i)}]`).join('') +
    Array.from({ length: n }, (_, i) => `<${tag(i)}>w`).join('')
  );
}

describe('repeats of a line with word tags', () => {
  // Each word tag and each time tag take several characters, so counts in proportion to the
  // length are linear; a copy of every word for every time is not.
  it.each([100, 1000, 5000])('%d time and word tags: word timings linear in the length', (n) => {
    const text = tagsAndWords(n);
    const lines = parseLrc(text).lines;
    expect(lines).toHaveLength(n);
    expect(lines.every((line) => line.text === 'w'.repeat(n))).toBe(true);
    const words = lines.reduce((sum, line) => sum + line.words.length, 0);
    expect(words).toBeGreaterThanOrEqual(n);
    // For these sizes a time tag takes 9 characters and a word tag with its letter 10, so the text
    // has 19n. The copy budget is an eighth of that, about 2.4n, which pays for two full repeats;
    // with the original that makes 3n word timings, well below 9.5n.
    expect(words).toBeLessThanOrEqual(text.length / 2);
  });

  it('past the budget, repeats keep the text without words; the words as written stay', () => {
    const lines = parseLrc(tagsAndWords(1000)).lines;
    expect(lines[0]!.words.map((word) => word.timeMs)).toEqual(
      Array.from({ length: 1000 }, (_, i) => i * 10),
    );
    // With n = 1000 the budget of 2375 is down to 375 after two repeats, too little for another
    // 1000 words, so the last line has none.
    expect([lines.at(-1)!.text, lines.at(-1)!.words]).toEqual(['w'.repeat(1000), []]);
  });
});

describe('files at the size limit parse in linear time', () => {
  // Most counts divide the size by the length of the repeated piece. String.repeat drops the
  // fraction, so the pieces need not fit evenly.
  const cases: [string, string][] = [
    ['one line of brackets', '['.repeat(MIB)],
    ['one line of time tags', '[00:01]'.repeat(MIB / 7)],
    ['word tags without a close', `[00:01.00]${'<00:01.00'.repeat(MIB / 9)}`],
    ['only line ends', '\r\n'.repeat(MIB / 2)],
    ['only carriage returns', '\r'.repeat(MIB)],
    ['brackets that never close after a time', `[00:01]${'[0:'.repeat(MIB / 3)}`],
    ['empty timed lines of one time', '[0:0]\n'.repeat(MIB / 6)],
    ['time tags and as many word tags', tagsAndWords(MIB / 22)],
    ['time tags before one long text', `${'[0:01]'.repeat(MIB / 12)}${'가'.repeat(MIB / 2)}`],
    [
      'time tags before word tags on each line',
      `${'[0:01]'.repeat(40)}${'<0:02>w'.repeat(40)}\n`.repeat(MIB / 520),
    ],
    ['a digit run in a word tag', `[0:01]<0:00.${'0'.repeat(MIB)}`],
  ];
  // A quadratic walk of a megabyte takes minutes or runs out of memory; the bound on the time
  // leaves room for a busy machine, the one on word timings keeps the model in proportion.
  it.each(cases)('%s', (_name, text) => {
    const started = performance.now();
    const { lines } = parseLrc(text);
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(lines.reduce((sum, line) => sum + line.words.length, 0)).toBeLessThan(text.length / 2);
  });
});
