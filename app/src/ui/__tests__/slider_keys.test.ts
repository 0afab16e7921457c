/*
 * Checks the mapping from a key and a value to the next value, held within the range; null means
 * the key does not move the slider.
 */
import { sliderValueAfterKey } from '../slider_keys';

describe('a slider moved by keyboard', () => {
  it.each([
    ['ArrowRight', 5, 6],
    ['ArrowUp', 5, 6],
    ['ArrowLeft', 5, 4],
    ['ArrowDown', 3, 3], // held at the lower end
    ['ArrowRight', 10, 10], // and at the upper one
    ['PageUp', 5, 8],
    ['PageDown', 4, 3],
    ['Home', 7, 3],
    ['End', 4, 10],
    ['Enter', 5, null],
    ['a', 5, null],
  ])('%s from %d goes to %p', (key, from, to) => {
    // PageDown from 4 would reach 1 and stops at 3.
    expect(sliderValueAfterKey(key, from, { min: 3, max: 10, step: 1, pageStep: 3 })).toBe(to);
  });

  it('moves a whole page by one step when no page step is given', () => {
    expect(sliderValueAfterKey('PageUp', 5, { min: 0, max: 10, step: 2 })).toBe(7);
  });
});
