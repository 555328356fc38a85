/**
 * Flat dark bands of a screen span as the output shows them: rows of the
 * cropped picture with almost no horizontal edges and a dark mean (an
 * empty terminal, a blank editor margin), where captions can sit without
 * hiding text. Measured on the caller's small grey frames, scanning only
 * the middle of the crop width so side panels do not count.
 */
import {
  FLAT_BAND_EDGE_DIFF,
  FLAT_BAND_EDGE_SHARE,
  FLAT_BAND_MAX_LUMA,
  type FrameSize,
  type PixelRect,
} from "../geometry/index.ts";
import type { GreyFrame } from "./motion-activity.ts";

export interface FlatBandsInput {
  frames: readonly GreyFrame[];
  /** Size of the grey frames. */
  w: number;
  h: number;
  /** Source time of each frame, seconds. */
  times: readonly number[];
  source: FrameSize;
  output: FrameSize;
  /** The crop window at a source time, source pixels. */
  cropAt: (t: number) => PixelRect;
  capX0?: number;
  capX1?: number;
}

/** Whether a row of the frame between columns c0 and c1 is flat and dark. */
function flatRow(frame: GreyFrame, w: number, row: number, c0: number, c1: number): boolean {
  const at = row * w;
  let sum = 0;
  let edges = 0;
  for (let x = c0; x <= c1; x++) {
    const value = frame[at + x]!;
    sum += value;
    if (x < c1 && Math.abs(frame[at + x + 1]! - value) > FLAT_BAND_EDGE_DIFF) edges += 1;
  }
  const count = c1 - c0 + 1;
  const pairs = Math.max(1, c1 - c0);
  return edges / pairs <= FLAT_BAND_EDGE_SHARE && sum / count <= FLAT_BAND_MAX_LUMA;
}

/** Per frame, the flat bands in output rows [y0, y1). */
export function findFlatBands(
  input: FlatBandsInput,
): { t: number; bands: { y0: number; y1: number }[] }[] {
  const { w, h, source, output } = input;
  const capX0 = input.capX0 ?? 0.12;
  const capX1 = input.capX1 ?? 0.88;
  const a = w / source.width;
  const c = h / source.height;
  return input.frames.map((frame, i) => {
    const t = input.times[i] ?? 0;
    const m = input.cropAt(t);
    const c0 = Math.max(0, Math.floor((m.x + m.w * capX0) * a));
    const c1 = Math.min(w - 1, Math.ceil((m.x + m.w * capX1) * a));
    const r0 = Math.max(0, Math.floor(m.y * c));
    const r1 = Math.min(h, Math.ceil((m.y + m.h) * c));
    const toOutput = (row: number) => Math.round(((row / c - m.y) * output.height) / m.h);
    const bands: { y0: number; y1: number }[] = [];
    if (c1 < c0) return { t, bands };
    let open = -1;
    // The last row of the range is never flat, so it closes a band still open.
    for (let row = r0; row <= r1; row++) {
      const flat = row < r1 && row < h && flatRow(frame, w, row, c0, c1);
      if (flat) {
        if (open === -1) open = row;
        continue;
      }
      if (open === -1) continue;
      const y0 = Math.max(0, toOutput(open + 1));
      const y1 = Math.min(output.height, toOutput(row - 1));
      if (y1 > y0) bands.push({ y0, y1 });
      open = -1;
    }
    return { t, bands };
  });
}
