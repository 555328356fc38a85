/**
 * The picture geometry the slot views read of a layout slot: the crop path
 * a cover slot follows inside its region, and the faces the slot shows on
 * the canvas, which the captions must avoid. These are the renderer's own
 * slot crop paths and face bounds, so a view shows what an export renders;
 * the views take them as one argument so a caller can hand in others.
 */
import type { FaceFrame } from "../contracts/index.ts";
import type { CropPath } from "../framing/crop-paths/index.ts";
import type { FrameSize } from "../framing/geometry/index.ts";
import type { ResolvedSlot } from "../framing/layouts/index.ts";
import { type PersonSource, slotCropPath } from "../render/layouts/index.ts";
import {
  type GeometrySource,
  slotFaceBounds,
  slotTrackBounds,
} from "../render/person-geometry/index.ts";

/** A box on the canvas, output pixels. */
export interface CanvasBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SlotViewGeometry {
  /** The crop path of a cover slot over source times (one per output frame), region pixels. */
  slotCropPath(
    slot: ResolvedSlot,
    times: readonly number[],
    faces: readonly FaceFrame[],
    source: PersonSource,
    shotStarts: readonly number[],
    peers: readonly { start: number; end: number }[],
  ): CropPath;
  /**
   * The faces a cover slot's path follows, as the canvas shows them; `path`
   * and `times` cover the same frames, the first of which is `startFrame`
   * of the segment.
   */
  slotFaceBounds(
    slot: ResolvedSlot,
    path: CropPath,
    times: readonly number[],
    faces: readonly FaceFrame[],
    source: GeometrySource,
    canvas: FrameSize,
    startFrame: number,
  ): CanvasBox[];
  /** Per face track, the faces of a slot shown whole over its first and last sample. */
  slotTrackBounds(
    slot: ResolvedSlot,
    times: readonly number[],
    faces: readonly FaceFrame[],
    source: GeometrySource,
  ): CanvasBox[];
}

export const DEFAULT_SLOT_VIEW_GEOMETRY: SlotViewGeometry = {
  slotCropPath,
  slotFaceBounds: (slot, path, times, faces, source, canvas, startFrame) => {
    const box = slotFaceBounds(slot, path, times, faces, source, canvas, startFrame);
    return box === undefined ? [] : [box];
  },
  slotTrackBounds,
};
