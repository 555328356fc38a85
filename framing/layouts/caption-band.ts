/**
 * Room for the captions when a screen shares the canvas with other
 * pictures: on landscape the pictures give up the bottom quarter; on
 * portrait a screen above a person keeps its geometry (the captions sit on
 * the person), else the pictures are squeezed to open a band at the seam
 * nearest the reading height, or pushed up above a band below them.
 */
import { type PictureLayout, slotSubjectKind } from "../../contracts/index.ts";
import { round4 } from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";
import { isPortrait } from "./slot-source.ts";

/** The band opened at a seam: a caption band and a little room. */
const SEAM_BAND = 0.12;
/** On landscape the pictures keep this share of the height. */
const LANDSCAPE_KEEP = 0.76;
/** A seam is taken only when, opened, it lies in this span of the height. */
const SEAM_MIN = 0.22;
const SEAM_MAX = 0.6;
const SEAM_TARGET = 0.45;
/** Seams this close to the canvas edges are not seams. */
const SEAM_EDGE = 0.05;
const FULL_WIDTH = 0.99;
const EDGE_TOLERANCE = 0.001;
const SEAM_TOLERANCE = 0.0001;

function scaledVertically(layout: PictureLayout, scale: number, band: string): PictureLayout {
  return {
    ...layout,
    params: { ...layout.params, caption_band: band },
    slots: layout.slots.map((slot) => {
      const h = round4(slot.place.h * scale);
      return {
        ...slot,
        place: { ...slot.place, y: Math.min(round4(slot.place.y * scale), round4(1 - h)), h },
      };
    }),
  };
}

/** The layout with its slots moved for a caption band, and `caption_band` saying where it is. */
export function openCaptionBand(layout: PictureLayout, canvas: FrameSize): PictureLayout {
  if (!isPortrait(canvas)) return scaledVertically(layout, LANDSCAPE_KEEP, "bottom");
  const slots = layout.slots;
  if (slots.length === 2) {
    const [upper, lower] = [...slots].sort((a, b) => a.place.y - b.place.y) as [
      (typeof slots)[0],
      (typeof slots)[0],
    ];
    if (
      slotSubjectKind(upper.role) === "screen" &&
      slotSubjectKind(lower.role) === "person" &&
      upper.place.w >= FULL_WIDTH &&
      lower.place.w >= FULL_WIDTH &&
      lower.place.y >= upper.place.y + upper.place.h - EDGE_TOLERANCE
    ) {
      return { ...layout, params: { ...layout.params, caption_band: "person" } };
    }
  }
  const opened = (seam: number) => seam * (1 - SEAM_BAND) + SEAM_BAND / 2;
  let seam: number | undefined;
  const seen = new Set<number>();
  for (const slot of slots) {
    const bottom = round4(slot.place.y + slot.place.h);
    if (seen.has(bottom)) continue;
    seen.add(bottom);
    if (!(bottom > SEAM_EDGE && bottom < 1 - SEAM_EDGE)) continue;
    const at = opened(bottom);
    if (at < SEAM_MIN || at > SEAM_MAX) continue;
    if (seam === undefined || Math.abs(at - SEAM_TARGET) < Math.abs(opened(seam) - SEAM_TARGET)) {
      seam = bottom;
    }
  }
  if (seam === undefined) return scaledVertically(layout, SEAM_MAX - SEAM_BAND / 2, "below");
  const cut = seam;
  return {
    ...layout,
    params: { ...layout.params, caption_band: "seam" },
    slots: slots.map((slot) => {
      const h = round4(slot.place.h * (1 - SEAM_BAND));
      const below = slot.place.y >= cut - SEAM_TOLERANCE;
      const y = round4(slot.place.y * (1 - SEAM_BAND) + (below ? SEAM_BAND : 0));
      return { ...slot, place: { ...slot.place, y: Math.min(y, round4(1 - h)), h } };
    }),
  };
}
