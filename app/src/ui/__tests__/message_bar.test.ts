/*
 * Checks the queue of message bars on Jest's fake clock, then the room and the text colours the
 * bars are drawn with. The queue tests drive a real MessageBarController through `show`, `hold`
 * and `dismissCurrent`, and read back `current` or the snapshots its subscribers see. Time there
 * moves only when a test advances it, so the order of posts and waits decides which bar is up. The
 * colour tests need no controller: they work out contrast from colour values alone.
 */
import { MessageBarController, type MessageBarRequest } from '../message_bar';
import { barTextColor, contrastRatio } from '../message_bar_host';
import { colors, messageColors } from '../theme';

describe('MessageBarController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each bar for its own time, one after the other, 4 seconds unless told', () => {
    const bars = new MessageBarController();
    bars.show({ text: 'start', color: '#607D8B', durationMs: 2000 });
    bars.show({ text: 'done' });
    expect(bars.current).toMatchObject({ text: 'start', color: '#607D8B' });
    jest.advanceTimersByTime(1999);
    expect(bars.current?.text).toBe('start');
    jest.advanceTimersByTime(1);
    expect(bars.current).toMatchObject({ text: 'done', color: undefined, durationMs: 4000 });
    jest.advanceTimersByTime(4000);
    expect(bars.current).toBeNull();
  });

  it('tells its view of every change, and a dismissed bar lets the next one up', () => {
    const bars = new MessageBarController();
    const seen: (string | null)[] = [];
    // Repeats are kept in this list, so queueing 'b' behind 'a' must not notify: a call at that
    // point would record 'a' twice.
    bars.subscribe(() => seen.push(bars.getSnapshot().message?.text ?? null));
    bars.show({ text: 'a' });
    bars.show({ text: 'b' });
    bars.dismissCurrent();
    jest.advanceTimersByTime(4000);
    expect(seen).toEqual(['a', 'b', null]);
  });
});

describe('a bar out of date when its turn comes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A download's bars as the dashboard posts them: progress bars, then its outcome.
  const start = (job: string): MessageBarRequest => ({
    text: `${job} start`,
    topic: 'download',
    progress: true,
  });
  const transfer = (job: string): MessageBarRequest => ({
    text: `${job} transfer`,
    topic: 'download',
    progress: true,
    durationMs: 2000,
  });
  // An outcome has the topic but no `progress` flag. So it can push out progress bars of its
  // topic, while later bars of that topic have to wait behind it.
  const saved = (job: string): MessageBarRequest => ({ text: `${job} saved`, topic: 'download' });
  const failed = (job: string): MessageBarRequest => ({ text: `${job} failed`, topic: 'download' });

  type Step = MessageBarRequest | { waitMs: number };
  // The two downloads, traced: B start replaces A start at once; after 1000 ms A transfer replaces
  // B start, and A saved replaces that. B transfer has to wait behind A saved, and 500 ms later B
  // saved takes its place, so B transfer is never seen. In the last case A saved takes the slot of
  // the waiting A start, which puts it ahead of 'plain'.
  const cases: { name: string; steps: Step[]; shown: string[] }[] = [
    {
      name: 'progress then success: the success takes the progress bars’ place at once',
      steps: [start('A'), { waitMs: 1000 }, transfer('A'), { waitMs: 500 }, saved('A')],
      shown: ['A start', 'A transfer', 'A saved'],
    },
    {
      name: 'a fast download: only its outcome is left to show',
      steps: [{ text: 'other news' }, start('A'), transfer('A'), saved('A')],
      shown: ['other news', 'A saved'],
    },
    {
      name: 'a failure after progress replaces it, and is itself never replaced',
      steps: [{ text: 'other news' }, start('A'), transfer('A'), failed('A'), start('B')],
      shown: ['other news', 'A failed', 'B start'],
    },
    {
      name: 'two downloads at once: both outcomes show, no progress bar after them',
      steps: [
        start('A'),
        start('B'),
        { waitMs: 1000 },
        transfer('A'),
        saved('A'),
        transfer('B'),
        { waitMs: 500 },
        saved('B'),
      ],
      shown: ['A start', 'B start', 'A transfer', 'A saved', 'B saved'],
    },
    {
      name: 'bars of other topics, or of none, keep their turn',
      steps: [
        { text: 'track gone', topic: 'track', progress: true },
        start('A'),
        { text: 'plain' },
        saved('A'),
      ],
      shown: ['track gone', 'A saved', 'plain'],
    },
  ];

  it.each(cases)('$name', ({ steps, shown }) => {
    const bars = new MessageBarController();
    const seen: string[] = [];
    bars.subscribe(() => {
      const text = bars.getSnapshot().message?.text;
      // A notification may find no bar up or the same one still up; only a new text counts as
      // another bar shown.
      if (text !== undefined && text !== seen.at(-1)) seen.push(text);
    });
    for (const step of steps) {
      if ('waitMs' in step) jest.advanceTimersByTime(step.waitMs);
      else bars.show(step);
    }
    // Runs out the time of the bars still waiting, so that `seen` is complete and the queue must
    // end empty.
    jest.runAllTimers();
    expect(seen).toEqual(shown);
    expect(bars.current).toBeNull();
  });

  it('shows no bar while held; the held bar comes back whole, stale ones replaced meanwhile', () => {
    const bars = new MessageBarController();
    bars.show({ text: 'renamed', durationMs: 3000 });
    bars.show(start('A'));
    jest.advanceTimersByTime(2000);
    const sheet = bars.hold();
    const dialog = bars.hold();
    expect(bars.current).toBeNull();
    // Posts made during a hold still follow the replacing rule: the outcome ends up in the queued
    // 'A start' bar's place, behind 'renamed'.
    bars.show(transfer('A'));
    bars.show(saved('A'));
    jest.advanceTimersByTime(60_000);
    expect(bars.current).toBeNull();
    sheet();
    sheet(); // given back twice: still held by the dialog
    expect(bars.current).toBeNull();
    dialog();
    expect(bars.current?.text).toBe('renamed');
    // 'renamed' had used 2000 of its 3000 ms before the hold, yet it gets the full 3000 again
    // rather than the 1000 left.
    jest.advanceTimersByTime(2999);
    expect(bars.current?.text).toBe('renamed');
    jest.advanceTimersByTime(1);
    expect(bars.current?.text).toBe('A saved');
  });
});

describe('the room message bars keep free at the bottom', () => {
  it('is the page inset plus the tallest room a shown screen holds, until it gives it back', () => {
    const bars = new MessageBarController();
    const insets: number[] = [];
    bars.subscribe(() => insets.push(bars.getSnapshot().bottomInset));
    bars.setPageInsets({ bottom: 60, left: 0 });
    const miniPlayer = bars.reserveBottom(72);
    const smaller = bars.reserveBottom(40);
    miniPlayer();
    miniPlayer(); // given back twice: no change
    smaller();
    bars.reserveBottom(-5); // no room is no room
    bars.setPageInsets({ bottom: 0, left: 0 });
    // Page inset 60, then 60 + 72 = 132. The reservation of 40 is hidden by the 72 and tells
    // nobody; once the 72 is given back, 60 + 40 = 100, then 60 alone. The negative reservation is
    // silent too, and the last 0 is the new page inset.
    expect(insets).toEqual([60, 132, 100, 60, 0]);
  });
});

describe('the text on a bar', () => {
  it.each(Object.entries({ ...messageColors, default: colors.surface }))(
    'reads at 4.5:1 or more on the %s colour',
    (_, background) => {
      expect(contrastRatio(barTextColor(background), background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('measures contrast as WCAG does', () => {
    // White on black is (1 + 0.05) / (0 + 0.05) = 21, the highest ratio possible. The grey in the
    // next check falls just short of the 4.5 asked of the bars.
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
