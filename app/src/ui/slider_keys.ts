/** The steps a slider takes by keyboard: one step, a page's step, or to either end. */
export interface SliderKeySteps {
  min: number;
  max: number;
  step: number;
  /** Page Up and Page Down; one step when absent. */
  pageStep?: number;
}

/**
 * Where the keyboard moves a slider from `value`: the arrow keys (right and up add) by a step,
 * Page Up and Page Down by a page, Home and End to the ends; null for any other key.
 */
export function sliderValueAfterKey(
  key: string,
  value: number,
  { min, max, step, pageStep = step }: SliderKeySteps,
): number | null {
  const moves: Record<string, number> = {
    ArrowRight: value + step,
    ArrowUp: value + step,
    ArrowLeft: value - step,
    ArrowDown: value - step,
    PageUp: value + pageStep,
    PageDown: value - pageStep,
    Home: min,
    End: max,
  };
  const next = moves[key];
  return next === undefined ? null : Math.min(max, Math.max(min, next));
}
