/**
 * A capture at exactly the size the kernel asked for. On a display with a
 * scale factor the page's picture has more pixels than its CSS size; it is
 * resampled with an area average over premultiplied colours (a bilinear
 * blend where it is enlarged), so edges keep their colour and transparent
 * pixels stay transparent.
 */
import { PNG } from "pngjs";

/** The PNG itself when it already has the size; else a resampled RGBA PNG of that size. */
export function pngAtSize(png: Buffer, width: number, height: number): Buffer {
  const source = PNG.sync.read(png);
  if (source.width === width && source.height === height) return png;
  const target = new PNG({ width, height });
  resampleRgba(source.data, source.width, source.height, target.data, width, height);
  return PNG.sync.write(target, { colorType: 6 });
}

/** Weights of the source pixels along one axis that cover target pixel `index`. */
function coverage(index: number, scale: number, sourceLength: number): [number, number][] {
  const start = index * scale;
  const end = start + scale;
  if (scale < 1) {
    // Enlarging: blend the two nearest source pixels.
    const centre = Math.min(Math.max(start + scale / 2 - 0.5, 0), sourceLength - 1);
    const low = Math.floor(centre);
    const high = Math.min(low + 1, sourceLength - 1);
    const t = centre - low;
    return high === low
      ? [[low, 1]]
      : [
          [low, 1 - t],
          [high, t],
        ];
  }
  const weights: [number, number][] = [];
  for (let pixel = Math.floor(start); pixel < Math.min(Math.ceil(end), sourceLength); pixel += 1) {
    const weight = Math.min(end, pixel + 1) - Math.max(start, pixel);
    if (weight > 0) weights.push([pixel, weight]);
  }
  return weights;
}

export function resampleRgba(
  source: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  target: Uint8Array,
  width: number,
  height: number,
): void {
  const columns = Array.from({ length: width }, (_, x) =>
    coverage(x, sourceWidth / width, sourceWidth),
  );
  const rows = Array.from({ length: height }, (_, y) =>
    coverage(y, sourceHeight / height, sourceHeight),
  );
  for (let y = 0; y < height; y += 1) {
    const row = rows[y] ?? [];
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (const [sy, wy] of row) {
        for (const [sx, wx] of columns[x] ?? []) {
          const weight = wx * wy;
          const at = (sy * sourceWidth + sx) * 4;
          const alpha = (source[at + 3] ?? 0) * weight;
          r += (source[at] ?? 0) * alpha;
          g += (source[at + 1] ?? 0) * alpha;
          b += (source[at + 2] ?? 0) * alpha;
          a += alpha;
          total += weight;
        }
      }
      const out = (y * width + x) * 4;
      target[out] = a > 0 ? Math.round(r / a) : 0;
      target[out + 1] = a > 0 ? Math.round(g / a) : 0;
      target[out + 2] = a > 0 ? Math.round(b / a) : 0;
      target[out + 3] = total > 0 ? Math.round(a / total) : 0;
    }
  }
}
