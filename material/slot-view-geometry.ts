/**
 * The picture geometry the slot views read of a layout slot: the crop path
 * a cover slot follows inside its region, and the faces the slot shows on
 * the canvas, which the captions must avoid. The views take it as one
 * argument, so the render side's own slot crop paths and rendered person
 * geometry replace this one where they are installed; until then the
 * default frames the slot's region with the face-track crop path of the
 * framing side and carries the followed faces through it.
 */
import { type FaceFrame, type PixelRect, timeToSeconds } from "../contracts/index.ts";
import { type CropPath, faceBoxInCrop, framingCropPath } from "../framing/crop-paths/index.ts";
import {
  cropWindow,
  type FrameSize,
  filterFacesByScore,
  reprojectFaceBoxes,
} from "../framing/geometry/index.ts";
import type { ResolvedSlot } from "../framing/layouts/index.ts";

/** Face boxes below this score are ignored by framing. */
const FACE_MIN_SCORE = 0.65;
/** Face frames this far outside a stretch still speak for its first and last sample. */
const FACE_REACH_S = 0.25;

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
    source: FrameSize,
    shotStarts: readonly number[],
    peers: readonly { start: number; end: number }[],
  ): CropPath;
  /** The faces a cover slot's path follows, as the canvas shows them in `content`. */
  slotFaceBounds(
    slot: ResolvedSlot,
    path: CropPath,
    times: readonly number[],
    faces: readonly FaceFrame[],
    source: FrameSize,
    content: PixelRect,
  ): CanvasBox[];
  /** Per face track, the faces of a slot shown whole over its first and last sample. */
  slotTrackBounds(
    slot: ResolvedSlot,
    times: readonly number[],
    faces: readonly FaceFrame[],
    source: FrameSize,
  ): CanvasBox[];
}

const automaticTrack = (track: string | undefined) =>
  track === undefined || track === "auto" ? undefined : track;

function regionFaces(slot: ResolvedSlot, faces: readonly FaceFrame[], source: FrameSize) {
  return reprojectFaceBoxes(filterFacesByScore(faces, FACE_MIN_SCORE), slot.region, source);
}

function followCropPath(
  slot: ResolvedSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: FrameSize,
  shotStarts: readonly number[],
): CropPath {
  const { region, dst } = slot;
  const window = cropWindow(region.w, region.h, dst.w, dst.h, slot.zoom);
  const track = automaticTrack(slot.track);
  return framingCropPath(
    { mode: "follow-speaker", ...(track === undefined ? {} : { track_id: track }) },
    region.w,
    region.h,
    window,
    times,
    regionFaces(slot, faces, source),
    1,
    false,
    shotStarts,
  );
}

function slotFaceBoundsDefault(
  slot: ResolvedSlot,
  path: CropPath,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: FrameSize,
  content: PixelRect,
): CanvasBox[] {
  const track = path.track_id ?? automaticTrack(slot.track);
  if (track === undefined) return [];
  const box = faceBoxInCrop(
    regionFaces(slot, faces, source),
    track,
    FACE_MIN_SCORE,
    slot.region.w,
    slot.region.h,
    path,
    times,
    0,
    times.length,
    content.w,
    content.h,
  );
  if (box === undefined) return [];
  return [{ x: content.x + box.x0, y: content.y + box.y0, w: box.x1 - box.x0, h: box.y1 - box.y0 }];
}

function slotTrackBoundsDefault(
  slot: ResolvedSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: FrameSize,
): CanvasBox[] {
  const first = times[0];
  const last = times.at(-1);
  if (first === undefined || last === undefined) return [];
  const { region, content } = slot;
  const sx = content.w / region.w;
  const sy = content.h / region.h;
  const byTrack = new Map<string, { x0: number; y0: number; x1: number; y1: number }>();
  const wanted = automaticTrack(slot.track);
  for (const frame of filterFacesByScore(faces, FACE_MIN_SCORE)) {
    const t = timeToSeconds(frame.time);
    const nearEdge = Math.abs(t - first) <= FACE_REACH_S || Math.abs(t - last) <= FACE_REACH_S;
    if (!nearEdge) continue;
    for (const box of frame.boxes) {
      const track = box.track_id ?? "";
      if (wanted !== undefined && track !== wanted) continue;
      const x0 = Math.max(region.x, box.x * source.width);
      const y0 = Math.max(region.y, box.y * source.height);
      const x1 = Math.min(region.x + region.w, (box.x + box.w) * source.width);
      const y1 = Math.min(region.y + region.h, (box.y + box.h) * source.height);
      if (!(x1 > x0 && y1 > y0)) continue;
      const known = byTrack.get(track);
      byTrack.set(
        track,
        known === undefined
          ? { x0, y0, x1, y1 }
          : {
              x0: Math.min(known.x0, x0),
              y0: Math.min(known.y0, y0),
              x1: Math.max(known.x1, x1),
              y1: Math.max(known.y1, y1),
            },
      );
    }
  }
  return [...byTrack.values()].map((box) => ({
    x: Math.floor(content.x + (box.x0 - region.x) * sx),
    y: Math.floor(content.y + (box.y0 - region.y) * sy),
    w: Math.ceil((box.x1 - box.x0) * sx),
    h: Math.ceil((box.y1 - box.y0) * sy),
  }));
}

export const DEFAULT_SLOT_VIEW_GEOMETRY: SlotViewGeometry = {
  slotCropPath: (slot, times, faces, source, shotStarts) =>
    followCropPath(slot, times, faces, source, shotStarts),
  slotFaceBounds: slotFaceBoundsDefault,
  slotTrackBounds: slotTrackBoundsDefault,
};
