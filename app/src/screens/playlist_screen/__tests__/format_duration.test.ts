/*
 * Pins duration text as minutes and seconds: 75 minutes stay 75:00, and 59,900 ms is cut to 0:59.
 */
import { _formatDuration } from '../format_duration';

describe('_formatDuration', () => {
  it.each([
    [0, '0:00'],
    [59_900, '0:59'],
    [61_000, '1:01'],
    [75 * 60_000, '75:00'],
    [-5_000, '0:55'],
    [-65_000, '-1:55'],
    [999, '0:00'],
    [3_599_999, '59:59'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
