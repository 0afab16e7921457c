export type RepeatMode = 'all' | 'one' | 'none';

export const REPEAT_MODES: readonly RepeatMode[] = ['all', 'one', 'none'];

export function isRepeatMode(value: unknown): value is RepeatMode {
  return (REPEAT_MODES as readonly unknown[]).includes(value);
}

/** all → one → none → all. */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return mode === 'all' ? 'one' : mode === 'one' ? 'none' : 'all';
}

/** What "next" does: play the track at an index, or stop where the list ends. */
export type NextStep = { kind: 'play'; index: number } | { kind: 'stop' } | { kind: 'nothing' };

/**
 * The track after `current` in a list of `n` (-1: nothing current). A track that ended by itself
 * at the last position stops there under repeat "none"; shuffle draws uniformly among the others
 * (`random(k)` is a whole number in [0, k)).
 */
export function nextStep(
  n: number,
  current: number,
  {
    shuffle,
    repeat,
    isAutoCompleted,
    random,
  }: {
    shuffle: boolean;
    repeat: RepeatMode;
    isAutoCompleted: boolean;
    random: (k: number) => number;
  },
): NextStep {
  if (n === 0) return { kind: 'nothing' };
  if (isAutoCompleted && repeat === 'none' && current === n - 1) return { kind: 'stop' };
  if (shuffle) {
    const others: number[] = [];
    for (let i = 0; i < n; i++) if (i !== current) others.push(i);
    if (others.length === 0) return { kind: 'play', index: current };
    return { kind: 'play', index: others[random(others.length)]! };
  }
  return { kind: 'play', index: (((current + 1) % n) + n) % n };
}

/** The track before `current` in a list of `n`, wrapping; -1 for an empty list. */
export function previousIndex(n: number, current: number): number {
  if (n === 0) return -1;
  return (((current + n - 1) % n) + n) % n;
}
