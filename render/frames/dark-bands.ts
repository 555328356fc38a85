/**
 * Dark bands: runs of dark rows or columns inside a rectangle of the frame
 * (letterbox and pillarbox bars, black gaps inside a slot). A line is dark
 * when nearly all of it is; white caption text on a bar still leaves the
 * line dark as long as the rest of it is.
 */
import { roundTo } from "../../media/index.ts";
import type { DarkBand, PictureAxis } from "./picture-observation-records.ts";
import { BRIGHT_LUMA, DARK_LUMA, type FrameRect, SAMPLE_STEP } from "./picture-pixels.ts";

const DARK_LINE_SHARE = 0.9;
/** With text on the bar: this much dark, and dark plus bright this much. */
const TEXTED_DARK_SHARE = 0.55;
const TEXTED_DARK_BRIGHT_SHARE = 0.97;
/** A band goes on across this many lines that are not dark (an anti-aliased seam, a thin rule). */
const BRIDGED_GAP_LINES = 2;
const THINNEST_BAND_PX = 4;
const THINNEST_BAND_SHARE = 0.004;

interface OpenBand {
  from: number;
  /** Exclusive: one past the last dark line. */
  to: number;
  darkSum: number;
  darkCount: number;
}

/**
 * The dark bands of a rectangle: along rows for "horizontal" (bands of
 * rows), along columns for "vertical". Positions are frame pixels.
 */
export function findDarkBands(
  luma: Float64Array,
  width: number,
  _height: number,
  region: string,
  rect: FrameRect,
  axis: PictureAxis,
): DarkBand[] {
  const horizontal = axis === "horizontal";
  const lineStart = horizontal ? rect.y : rect.x;
  const lineEnd = lineStart + (horizontal ? rect.h : rect.w);
  const alongStart = horizontal ? rect.x : rect.y;
  const alongEnd = alongStart + (horizontal ? rect.w : rect.h);
  const extent = lineEnd - lineStart;
  if (extent <= 0 || alongEnd <= alongStart) return [];
  const thinnest = Math.max(THINNEST_BAND_PX, Math.round(THINNEST_BAND_SHARE * extent));

  const bands: DarkBand[] = [];
  const close = (band: OpenBand | undefined) => {
    if (band === undefined) return;
    const size = band.to - band.from;
    if (size < thinnest) return;
    bands.push({
      region,
      axis,
      from_px: band.from,
      to_px: band.to,
      size_px: size,
      share: roundTo(size / extent, 3),
      mean_luma: roundTo(band.darkCount === 0 ? 0 : band.darkSum / band.darkCount, 1),
    });
  };

  let open: OpenBand | undefined;
  for (let line = lineStart; line < lineEnd; line++) {
    let samples = 0;
    let dark = 0;
    let bright = 0;
    let darkSum = 0;
    for (let along = alongStart; along < alongEnd; along += SAMPLE_STEP) {
      const value = horizontal ? luma[line * width + along]! : luma[along * width + line]!;
      samples++;
      if (value <= DARK_LUMA) {
        dark++;
        darkSum += value;
      } else if (value >= BRIGHT_LUMA) {
        bright++;
      }
    }
    const darkShare = dark / samples;
    const isDark =
      darkShare >= DARK_LINE_SHARE ||
      (darkShare >= TEXTED_DARK_SHARE && (dark + bright) / samples >= TEXTED_DARK_BRIGHT_SHARE);
    if (!isDark) continue;
    if (open !== undefined && line - open.to <= BRIDGED_GAP_LINES) {
      open.to = line + 1;
      open.darkSum += darkSum;
      open.darkCount += dark;
    } else {
      close(open);
      open = { from: line, to: line + 1, darkSum, darkCount: dark };
    }
  }
  close(open);
  return bands;
}
