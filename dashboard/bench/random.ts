/**
 * A fixed pseudo-random sequence, so that runs compare: mulberry32, whose 32-bit state steps
 * through all 2^32 values. (The linear generator used before multiplied past 2^53, lost its
 * low bits and cycled after about 16,000 draws.)
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
