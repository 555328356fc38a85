/** Test pictures as 8-bit RGB rows, painted pixel by pixel. */

export type Paint = (x: number, y: number) => readonly [number, number, number];

export function paintPicture(width: number, height: number, paint: Paint): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const at = (y * width + x) * 3;
      rgb[at] = r;
      rgb[at + 1] = g;
      rgb[at + 2] = b;
    }
  }
  return rgb;
}

export const BLACK = [0, 0, 0] as const;
export const WHITE = [255, 255, 255] as const;

/** Grey that changes along x only: no step between rows, none between columns two apart. */
export function softGradient(x: number, width: number): readonly [number, number, number] {
  const value = Math.round(80 + (100 * x) / width);
  return [value, value, value];
}
