/** The sea area the harbour's vessels and pilots move in: the app's first view. */
export const HARBOUR_AREA = {
  /** Where vessels are placed at first, in decimal degrees. */
  minLat: -7.19,
  maxLat: -7.08,
  minLon: 112.665,
  maxLon: 112.74,
} as const;

/** A random number generator from a seed: the same seed gives the same harbour every time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
