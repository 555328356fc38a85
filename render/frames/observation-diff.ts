/**
 * What an edit changed in the rendered picture: bands, strips and edge
 * bands that appeared or went away, and slot fills that changed, with
 * tolerances so that a pixel of rounding is no change. Straight lines are
 * not compared: they move with the picture's content.
 */

import { parseHexColour } from "./edge-strips.ts";
import type {
  DarkBand,
  EdgeBand,
  EdgeStrip,
  PictureFill,
  PictureObservation,
  PictureObservationDiff,
} from "./picture-observation-records.ts";

/** Two dark bands are one when they overlap by half the larger one. */
const BAND_OVERLAP_SHARE = 0.5;
const STRIP_WIDTH_TOLERANCE_PX = 3;
const STRIP_COLOUR_TOLERANCE = 24;
const EDGE_BAND_WIDTH_TOLERANCE_PX = 3;
/** A fill is unchanged below these differences. */
const FILL_LUMA_TOLERANCE = 10;
const FILL_SHARE_TOLERANCE = 0.05;

function bandsMatch(a: DarkBand, b: DarkBand): boolean {
  if (a.region !== b.region || a.axis !== b.axis) return false;
  const overlap = Math.min(a.to_px, b.to_px) - Math.max(a.from_px, b.from_px);
  return overlap >= BAND_OVERLAP_SHARE * Math.max(a.size_px, b.size_px);
}

function stripsEqual(a: EdgeStrip, b: EdgeStrip): boolean {
  if (a.side !== b.side || Math.abs(a.width_px - b.width_px) > STRIP_WIDTH_TOLERANCE_PX) {
    return false;
  }
  const ca = parseHexColour(a.color);
  const cb = parseHexColour(b.color);
  if (ca === undefined || cb === undefined) return a.color === b.color;
  return [0, 1, 2].every((c) => Math.abs(ca[c]! - cb[c]!) <= STRIP_COLOUR_TOLERANCE);
}

function edgeBandsEqual(a: EdgeBand, b: EdgeBand): boolean {
  return a.side === b.side && Math.abs(a.width_px - b.width_px) <= EDGE_BAND_WIDTH_TOLERANCE_PX;
}

function fillLook(fill: PictureFill | undefined): { mean_luma: number; fill_share: number } | null {
  return fill === undefined ? null : { mean_luma: fill.mean_luma, fill_share: fill.fill_share };
}

export function diffPictureObservations(
  before: PictureObservation,
  after: PictureObservation,
): PictureObservationDiff {
  const new_dark_bands = after.dark_bands.filter(
    (band) => !before.dark_bands.some((old) => bandsMatch(old, band)),
  );
  const gone_dark_bands = before.dark_bands.filter(
    (band) => !after.dark_bands.some((now) => bandsMatch(band, now)),
  );

  const new_edge_strips = after.edge_strips
    .filter((strip) => !before.edge_strips.some((old) => stripsEqual(old, strip)))
    .map((strip) => {
      const sameSide = before.edge_strips.find((old) => old.side === strip.side);
      return sameSide === undefined ? strip : { ...strip, before_width_px: sameSide.width_px };
    });
  const gone_edge_strips = before.edge_strips.filter(
    (strip) => !after.edge_strips.some((now) => now.side === strip.side),
  );

  const new_edge_bands = after.edge_bands
    .filter((band) => !before.edge_bands.some((old) => edgeBandsEqual(old, band)))
    .map((band) => {
      const sameSide = before.edge_bands.find((old) => old.side === band.side);
      return sameSide === undefined ? band : { ...band, before_width_px: sameSide.width_px };
    });
  const gone_edge_bands = before.edge_bands.filter(
    (band) => !after.edge_bands.some((now) => now.side === band.side),
  );

  const slots = [...new Set([...before.fills, ...after.fills].map((fill) => fill.slot))];
  const fill_changes: PictureObservationDiff["fill_changes"] = [];
  for (const slot of slots) {
    const was = before.fills.find((fill) => fill.slot === slot);
    const is = after.fills.find((fill) => fill.slot === slot);
    const unchanged =
      was !== undefined &&
      is !== undefined &&
      Math.abs(was.mean_luma - is.mean_luma) < FILL_LUMA_TOLERANCE &&
      Math.abs(was.fill_share - is.fill_share) < FILL_SHARE_TOLERANCE;
    if (!unchanged) fill_changes.push({ slot, before: fillLook(was), after: fillLook(is) });
  }

  return {
    new_dark_bands,
    gone_dark_bands,
    new_edge_strips,
    gone_edge_strips,
    new_edge_bands,
    gone_edge_bands,
    fill_changes,
  };
}

/** True when the diff lists nothing: the edit left the picture's measured facts as they were. */
export function isObservationUnchanged(diff: PictureObservationDiff): boolean {
  return (
    diff.new_dark_bands.length === 0 &&
    diff.gone_dark_bands.length === 0 &&
    diff.new_edge_strips.length === 0 &&
    diff.gone_edge_strips.length === 0 &&
    diff.new_edge_bands.length === 0 &&
    diff.gone_edge_bands.length === 0 &&
    diff.fill_changes.length === 0
  );
}
