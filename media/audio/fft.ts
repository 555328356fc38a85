/**
 * The FFT and the FFT cross-correlation that the audio lag search runs on:
 * plain radix-2 on separate real and imaginary arrays, so an hour of 10 ms
 * envelopes correlates in a fraction of a second without a native library.
 */

/** The smallest power of two that is at least `n` (1 for n ≤ 1). */
export function nextPowerOfTwo(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * Iterative radix-2 decimation-in-time FFT of a power-of-two length, in
 * place. The inverse is not scaled: the caller divides by the length.
 */
export function fftInPlace(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  if (n !== im.length || (n & (n - 1)) !== 0) {
    throw new RangeError(`fftInPlace needs two arrays of one power-of-two length, got ${n}`);
  }
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      const tr = re[i]!;
      re[i] = re[j]!;
      re[j] = tr;
      const ti = im[i]!;
      im[i] = im[j]!;
      im[j] = ti;
    }
  }
  for (let size = 2; size <= n; size *= 2) {
    const half = size / 2;
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const stepRe = Math.cos(angle);
    const stepIm = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const xRe = re[b]! * wRe - im[b]! * wIm;
        const xIm = re[b]! * wIm + im[b]! * wRe;
        re[b] = re[a]! - xRe;
        im[b] = im[a]! - xIm;
        re[a] = re[a]! + xRe;
        im[a] = im[a]! + xIm;
        const nextRe = wRe * stepRe - wIm * stepIm;
        wIm = wRe * stepIm + wIm * stepRe;
        wRe = nextRe;
      }
    }
  }
}

/**
 * The cross-correlation of `a` and `b` for every lag u from -(len b - 1)
 * to len a - 1, in that order: value(u) = Σk a[k + u] · b[k]. With `phat`
 * each cross-spectrum bin is reduced to its phase (generalised
 * cross-correlation with phase transform), which sharpens the peak of a
 * delayed copy whatever the sound's spectrum.
 */
export function fftCrossCorrelation(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  phat: boolean,
): Float64Array {
  const count = a.length + b.length - 1;
  if (a.length === 0 || b.length === 0) return new Float64Array(0);
  const n = nextPowerOfTwo(a.length + b.length);
  const aRe = new Float64Array(n);
  const aIm = new Float64Array(n);
  const bRe = new Float64Array(n);
  const bIm = new Float64Array(n);
  for (let i = 0; i < a.length; i++) aRe[i] = a[i]!;
  for (let i = 0; i < b.length; i++) bRe[i] = b[i]!;
  fftInPlace(aRe, aIm, false);
  fftInPlace(bRe, bIm, false);
  for (let i = 0; i < n; i++) {
    // A × conj(B)
    let re = aRe[i]! * bRe[i]! + aIm[i]! * bIm[i]!;
    let im = aIm[i]! * bRe[i]! - aRe[i]! * bIm[i]!;
    if (phat) {
      const magnitude = Math.hypot(re, im) + 1e-12;
      re /= magnitude;
      im /= magnitude;
    }
    aRe[i] = re;
    aIm[i] = im;
  }
  fftInPlace(aRe, aIm, true);
  const out = new Float64Array(count);
  const first = -(b.length - 1);
  for (let i = 0; i < count; i++) {
    const lag = first + i;
    out[i] = aRe[(lag + n) % n]! / n;
  }
  return out;
}
