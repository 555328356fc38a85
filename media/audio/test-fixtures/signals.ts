/**
 * Sound made in memory for the signal tests: seeded bursts of noise, so a
 * case is the same on every run and has onsets to align on.
 */

/** A small seeded generator of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Noise bursts of 50–350 ms at varying levels, with quiet gaps between them. */
export function burstyNoise(seconds: number, seed: number, rate = 8000): Float32Array {
  const random = seededRandom(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  let i = 0;
  while (i < out.length) {
    const burst = Math.floor((0.05 + random() * 0.3) * rate);
    const gap = Math.floor((0.05 + random() * 0.4) * rate);
    const level = 0.1 + random() * 0.5;
    for (let k = 0; k < burst && i < out.length; k++, i++) out[i] = level * (random() * 2 - 1);
    for (let k = 0; k < gap && i < out.length; k++, i++) out[i] = 0.002 * (random() * 2 - 1);
  }
  return out;
}

export function concatSamples(...parts: ArrayLike<number>[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
