/**
 * Frames drawn for the framing subsystem's vision model: the region
 * proposals of a shot as coloured, numbered boxes (the model names a role
 * per id), and five numbered columns (the model says where the subject
 * stands). Box numbers may come from a model's answer, so each is checked
 * as a finite number where it enters the filter text, and ids enter only
 * through the filter escaper.
 */

import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { escapeFilterArg, MARK_COLOURS, markFontPath } from "../filter-text/index.ts";
import { type MarkedFrameOptions, renderMarkedFrame } from "../frames/marked-frame.ts";
import { roundTo } from "../rounding.ts";
import type { NormalizedBox } from "./region-boxes.ts";

export interface MarkedRegion {
  id: string;
  box: NormalizedBox;
}

export interface MarkedFrameDrawOptions extends MarkedFrameOptions {
  width?: number;
}

/** Square pixels and an even width, then the asked width. */
function baseFilters(width: number): string[] {
  return ["scale=trunc(iw*sar/2)*2:ih,setsar=1", `scale=${filterInteger(width)}:-2:flags=lanczos`];
}

/** A box coordinate for a filter: refused unless a finite number, then to at most 4 decimals. */
function boxNumber(value: unknown): string {
  return filterNumber(typeof value === "number" ? roundTo(value, 4) : value);
}

/** Label corners stay inside the frame for boxes at the right or bottom edge. */
const LABEL_MAX_X = 0.9;
const LABEL_MAX_Y = 0.92;

/** The filters of a set-of-marks frame; without a font the boxes go unlabelled. */
export function regionMarkFilters(
  regions: readonly MarkedRegion[],
  width: number,
  font: string | undefined,
): string[] {
  const filters = baseFilters(width);
  regions.forEach((region, index) => {
    const colour = MARK_COLOURS[index % MARK_COLOURS.length]!;
    const { x, y, w, h } = region.box;
    filters.push(
      `drawbox=x=iw*${boxNumber(x)}:y=ih*${boxNumber(y)}:w=iw*${boxNumber(w)}:h=ih*${boxNumber(h)}` +
        `:color=${colour}@0.95:t=4`,
    );
    if (font === undefined) return;
    const lx = boxNumber(Math.min(LABEL_MAX_X, Number(boxNumber(x)) + 0.01));
    const ly = boxNumber(Math.min(LABEL_MAX_Y, Number(boxNumber(y)) + 0.01));
    const text = escapeFilterArg(String(region.id).replace(/\r\n|\r|\n/g, " "));
    filters.push(`drawbox=x=iw*${lx}:y=ih*${ly}:w=46:h=28:color=black@0.85:t=fill`);
    filters.push(
      `drawtext=fontfile=${font}:text=${text}:expansion=none:x=w*${lx}+8:y=h*${ly}+5` +
        `:fontsize=20:fontcolor=${colour}`,
    );
  });
  return filters;
}

/** Writes the frame at `time` with each region's box in its colour and its id, as a JPEG. */
export async function drawRegionMarkedFrame(
  path: string,
  time: number,
  outputPath: string,
  regions: readonly MarkedRegion[],
  options: MarkedFrameDrawOptions = {},
): Promise<void> {
  const { width = 960, ...render } = options;
  const filters = regionMarkFilters(regions, width, markFontPath());
  await renderMarkedFrame(path, time, outputPath, filters, render);
}

const COLUMN_DIVIDERS = [0.2, 0.4, 0.6, 0.8];
const COLUMN_CENTRES = [0.1, 0.3, 0.5, 0.7, 0.9];

/** The filters of a five-column frame: four yellow dividers and, with a font, the numbers 1 to 5. */
export function columnGridFilters(width: number, font: string | undefined): string[] {
  const filters = baseFilters(width);
  for (const p of COLUMN_DIVIDERS) {
    filters.push(`drawbox=x=iw*${filterNumber(p, 2)}:y=0:w=2:h=ih:color=yellow@0.85:t=fill`);
  }
  if (font !== undefined) {
    COLUMN_CENTRES.forEach((centre, index) => {
      const c = filterNumber(centre, 3);
      filters.push(`drawbox=x=iw*${c}-16:y=8:w=32:h=26:color=black@0.8:t=fill`);
      filters.push(
        `drawtext=fontfile=${font}:text=${index + 1}:x=w*${c}-6:y=12:fontsize=20:fontcolor=yellow`,
      );
    });
  }
  return filters;
}

/** Writes the frame at `time` divided into five numbered columns, as a JPEG. */
export async function drawColumnGridMarkedFrame(
  path: string,
  time: number,
  outputPath: string,
  options: MarkedFrameDrawOptions = {},
): Promise<void> {
  const { width = 800, ...render } = options;
  await renderMarkedFrame(path, time, outputPath, columnGridFilters(width, markFontPath()), render);
}
