/**
 * The measurement of one rendered frame on its output pixels, so that the
 * agent's picture checks rely on facts instead of estimates: dark bands of
 * the canvas and of each slot, uniform strips along the edges, straight
 * full-length edges, the band between each canvas edge and the nearest such
 * edge, and the fill of each slot outside its source picture.
 */
import { textError } from "../../catalog/index.ts";
import { ownFileInputArgs, roundTo, runFfmpeg } from "../../media/index.ts";
import { findDarkBands } from "./dark-bands.ts";
import { findEdgeStrip, parseHexColour } from "./edge-strips.ts";
import {
  type DarkBand,
  type EdgeBand,
  type EdgeStrip,
  PICTURE_OBSERVATION_BASIS,
  PICTURE_OBSERVATION_VERSION,
  type PictureFill,
  type PictureObservation,
  type PicturePanel,
  type PictureSide,
  type StraightLine,
} from "./picture-observation-records.ts";
import { clampToFrame, DARK_LUMA, type FrameRect, lumaPlane } from "./picture-pixels.ts";
import { findStraightLines } from "./straight-lines.ts";

/**
 * Without panels the result has no fills and its dark bands are those of the canvas alone.
 */
export interface ObservePictureOptions {
  panels?: readonly PicturePanel[];
  /** The layout's canvas colour, "#rrggbb"; strips are compared with it. */
  canvasBackground?: string;
}

/**
 * This order is also the order of edge_strips and edge_bands in the result.
 */
const SIDES: readonly PictureSide[] = ["top", "bottom", "left", "right"];
/**
 * Limits the reported list only; edge bands are worked out from all lines found.
 */
const STRAIGHT_LINES_REPORTED = 8;
const EDGE_BAND_MIN_PX = 2;
/**
 * In a frame 1920 rows high, a line up to 768 rows from the edge can bound a band; a split in the
 * middle cannot.
 */
const EDGE_BAND_MAX_SHARE = 0.4;
const EDGE_BAND_INSIDE_LINES = 48;

function isRowSide(side: PictureSide): boolean {
  return side === "top" || side === "bottom";
}

/** Mean luma and mean neighbour step along the lines (every pixel) of whole rows or columns [from, to). */
function bandLuma(
  luma: Float64Array,
  width: number,
  height: number,
  rows: boolean,
  from: number,
  to: number,
): { mean: number; detail: number } {
  const length = rows ? width : height;
  let sum = 0;
  let pixels = 0;
  let steps = 0;
  let pairs = 0;
  for (let line = from; line < to; line++) {
    // Starts anew on each line, so the jump from the end of one line to the start of the next is
    // not counted as a step. A line of 1080 pixels gives 1079 pairs.
    let previous = 0;
    for (let along = 0; along < length; along++) {
      const value = rows ? luma[line * width + along]! : luma[along * width + line]!;
      sum += value;
      pixels++;
      if (along > 0) {
        steps += Math.abs(value - previous);
        pairs++;
      }
      previous = value;
    }
  }
  // An empty range gives 0 for both values instead of NaN.
  return { mean: pixels === 0 ? 0 : sum / pixels, detail: pairs === 0 ? 0 : steps / pairs };
}

/**
 * Takes the line nearest to the given side as the band's inner border, then compares the detail of
 * the band with that of a window just beyond it. Returns undefined when no line of the matching
 * axis lies within the allowed distance.
 */
function edgeBand(
  luma: Float64Array,
  width: number,
  height: number,
  side: PictureSide,
  lines: readonly StraightLine[],
): EdgeBand | undefined {
  const rows = isRowSide(side);
  const dimension = rows ? height : width;
  const fromStart = side === "top" || side === "left";
  let distance: number | undefined;
  for (const line of lines) {
    if (line.axis !== (rows ? "horizontal" : "vertical")) continue;
    // A line's position is the first pixel after the step, so this is the band's width from either
    // end: a line at 1500 of 1920 rows leaves 420 at the bottom.
    const d = fromStart ? line.at_px : dimension - line.at_px;
    if (d < EDGE_BAND_MIN_PX || d > EDGE_BAND_MAX_SHARE * dimension) continue;
    if (distance === undefined || d < distance) distance = d;
  }
  if (distance === undefined) return undefined;
  // The window is no thicker than the band and cannot run past the opposite edge. For a top band
  // of 420 rows in 1920 it is min(48, 420, 1500) = 48, rows 420..467.
  const inside = Math.min(EDGE_BAND_INSIDE_LINES, distance, dimension - distance);
  const band = fromStart ? [0, distance] : [dimension - distance, dimension];
  const window = fromStart
    ? [distance, distance + inside]
    : [dimension - distance - inside, dimension - distance];
  const measured = bandLuma(luma, width, height, rows, band[0]!, band[1]!);
  const beyond = bandLuma(luma, width, height, rows, window[0]!, window[1]!);
  return {
    side,
    width_px: distance,
    mean_luma: roundTo(measured.mean, 1),
    detail: roundTo(measured.detail, 2),
    inside_detail: roundTo(beyond.detail, 2),
  };
}

/**
 * Counts the panel's pixels that lie outside the picture. Both rectangles must already be clamped
 * to the frame, as the panel's coordinates index the luma plane directly.
 */
function panelFill(
  luma: Float64Array,
  width: number,
  slot: string,
  panel: FrameRect,
  picture: FrameRect,
): PictureFill | undefined {
  let count = 0;
  let sum = 0;
  let dark = 0;
  for (let y = panel.y; y < panel.y + panel.h; y++) {
    const rowInPicture = y >= picture.y && y < picture.y + picture.h;
    for (let x = panel.x; x < panel.x + panel.w; x++) {
      if (rowInPicture && x >= picture.x && x < picture.x + picture.w) continue;
      const value = luma[y * width + x]!;
      count++;
      sum += value;
      if (value <= DARK_LUMA) dark++;
    }
  }
  // The picture covers the whole panel; returning here also avoids dividing by zero below.
  if (count === 0) return undefined;
  return {
    slot,
    fill_px: count,
    fill_share: roundTo(count / (panel.w * panel.h), 3),
    mean_luma: roundTo(sum / count, 1),
    dark_share: roundTo(dark / count, 3),
  };
}

/** The strongest straight lines, at most 8, then horizontal before vertical and by position. */
function reportedLines(lines: readonly StraightLine[]): StraightLine[] {
  // Sorts a copy, leaving the caller's list as it was. The sort is stable, so among equal shares
  // the earlier lines, which are the horizontal ones, survive the cut.
  return [...lines]
    .sort((a, b) => b.share - a.share)
    .slice(0, STRAIGHT_LINES_REPORTED)
    .sort((a, b) => (a.axis === b.axis ? a.at_px - b.at_px : a.axis === "horizontal" ? -1 : 1));
}

/** Measures a frame given as 8-bit RGB rows, top to bottom. */
export function observeRenderedPicture(
  rgb: Uint8Array,
  width: number,
  height: number,
  options: ObservePictureOptions = {},
): PictureObservation {
  // Three bytes per pixel; a longer buffer is accepted and its rest ignored.
  const needed = width * height * 3;
  if (rgb.length < needed) {
    throw textError("picture_data_short", "render.picture.tooFewBytes", {
      needed: String(needed),
      actual: String(rgb.length),
    });
  }
  const luma = lumaPlane(rgb, width, height);
  const whole = { x: 0, y: 0, w: width, h: height };
  const dark_bands: DarkBand[] = [
    ...findDarkBands(luma, width, height, "canvas", whole, "horizontal"),
    ...findDarkBands(luma, width, height, "canvas", whole, "vertical"),
  ];
  // Taken before the slots add their bands, so a slot's band is compared with canvas bands and not
  // with those of another slot.
  const canvasRows = dark_bands.filter((band) => band.axis === "horizontal");

  const fills: PictureFill[] = [];
  for (const { slot, panel: panelBox, picture: pictureBox } of options.panels ?? []) {
    const panel = clampToFrame(panelBox, width, height);
    // A panel wholly outside the frame has no area, which panelFill would otherwise divide by.
    if (panel.w === 0 || panel.h === 0) continue;
    // A panel within one pixel of the frame size is not searched, because it would repeat the
    // canvas bands under the slot's name.
    if (panel.w < width - 1 || panel.h < height - 1) {
      for (const band of findDarkBands(luma, width, height, slot, panel, "horizontal")) {
        // Full cover is required: a canvas band 150..180 hides a slot band 160..180, but one at
        // 140..180 is still added.
        const covered = canvasRows.some((c) => c.from_px <= band.from_px && c.to_px >= band.to_px);
        if (!covered) dark_bands.push(band);
      }
    }
    const fill = panelFill(luma, width, slot, panel, clampToFrame(pictureBox, width, height));
    if (fill !== undefined) fills.push(fill);
  }

  const background = parseHexColour(options.canvasBackground);
  const edge_strips: EdgeStrip[] = [];
  for (const side of SIDES) {
    const strip = findEdgeStrip(rgb, width, height, side, background);
    if (strip !== undefined) edge_strips.push(strip);
  }

  // Horizontal lines come first, which settles ties in reportedLines. The full list goes to
  // edgeBand, so a weak line near an edge still counts there.
  const lines = [
    ...findStraightLines(luma, width, height, "horizontal"),
    ...findStraightLines(luma, width, height, "vertical"),
  ];
  const edge_bands: EdgeBand[] = [];
  for (const side of SIDES) {
    const band = edgeBand(luma, width, height, side, lines);
    if (band !== undefined) edge_bands.push(band);
  }

  return {
    version: PICTURE_OBSERVATION_VERSION,
    basis: PICTURE_OBSERVATION_BASIS,
    width,
    height,
    dark_bands,
    edge_strips,
    fills,
    straight_lines: reportedLines(lines),
    edge_bands,
    ...(options.canvasBackground === undefined
      ? {}
      : { canvas_background: options.canvasBackground }),
  };
}

export interface ObservePictureFileOptions extends ObservePictureOptions {
  signal?: AbortSignal;
}

/** Decodes the first frame of a picture file to RGB with ffmpeg and measures it. */
export async function observeRenderedPictureFile(
  path: string,
  width: number,
  height: number,
  options: ObservePictureFileOptions = {},
): Promise<PictureObservation> {
  // The signal belongs to the ffmpeg run; the remaining options go on to the measurement.
  const { signal, ...observe } = options;
  // The picture is not scaled, so width and height must be its real size, or the rows would be
  // read at wrong offsets.
  const result = await runFfmpeg(
    [
      ...["-loglevel", "error", ...ownFileInputArgs(path), "-frames:v", "1"],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { binaryStdout: true, ...(signal === undefined ? {} : { signal }) },
  );
  // Each character of the binary output stands for one byte, which latin1 restores one to one;
  // UTF-8 would turn values above 127 into two bytes and shift the pixels after them.
  return observeRenderedPicture(Buffer.from(result.stdout, "latin1"), width, height, observe);
}
