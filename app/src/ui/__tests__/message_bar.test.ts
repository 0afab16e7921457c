/*
 * Tests the controller behind the message bars without any view, by reading its snapshot and
 * moving fake time. One group follows the queue of bars and their durations, the other the bottom
 * inset that the bars must respect.
 */
import { MessageBarController } from '../message_bar';

describe('MessageBarController', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows each bar for its own time, one after the other, 4 seconds unless told', () => {
    const bars = new MessageBarController();
    bars.show({ text: 'start', color: '#607D8B', durationMs: 2000 });
    bars.show({ text: 'done' });
    expect(bars.current).toMatchObject({ text: 'start', color: '#607D8B' });
    // One millisecond short of the 2000 asked for, so the first bar must still be up.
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
    bars.subscribe(() => seen.push(bars.getSnapshot().message?.text ?? null));
    bars.show({ text: 'a' });
    bars.show({ text: 'b' });
    bars.dismissCurrent();
    jest.advanceTimersByTime(4000);
    // Queueing 'b' behind 'a' adds no entry of its own; the dismissal brings it up, and its full
    // 4000 ms then run out.
    expect(seen).toEqual(['a', 'b', null]);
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
    // 60 is the page inset alone and 132 is 60 + 72. Reserving 40 changes nothing while 72 is
    // held; returning the 72 leaves 60 + 40 = 100, and returning the 40 leaves 60.
    expect(insets).toEqual([60, 132, 100, 60, 0]);
  });
});
