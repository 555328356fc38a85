/**
 * The crop path of a layout slot that shows a person: the crop size (the
 * panel's aspect inside the slot's region, or the source's person window,
 * tightened when faces look small), a path that follows the person's face
 * with its fallbacks when no track can be followed, and the vertical
 * placement that leaves headroom above the head. Paths are in region
 * pixels; all of it is pure.
 */
import {
  type FaceBox,
  type FaceFrame,
  slotSubjectKind,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CropPath,
  FACE_MIN_SCORE,
  filterFacesByScore,
  framingCropPath,
  mergeFaceTracks,
  punchInZoomAmount,
} from "../../framing/crop-paths/index.ts";
import {
  facesOfTrack,
  fitRectInto,
  nearestFaceBox,
  type PictureSource,
  pictureRect,
  reprojectFaceBoxes,
  type WindowSize,
} from "../../framing/geometry/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import {
  evenCropSize,
  evenZoomFor,
  FACE_SPREAD_FILL,
  HEAD_WIDTH_RATIO,
  medianFaceHeightShare,
  type PlanSource,
  topAnchoredCrop,
} from "../../overlay/plan/index.ts";
import { COAST_GAP_SECONDS } from "../../perception/index.ts";

/** The slot fields the person crop path reads. */
export type PersonSlot = Pick<
  ResolvedSlot,
  | "role"
  | "region"
  | "dst"
  | "zoom"
  | "zoomRequested"
  | "track"
  | "regionExplicit"
  | "fullCanvas"
  | "canvas"
  | "captionReserve"
>;

/** The source fields it reads: size, real picture and the person window the plan found. */
export type PersonSource = PictureSource & Pick<PlanSource, "personWindow">;

/** A person window is used only for a region covering at least this share of the real picture. */
const PERSON_WINDOW_REGION_SHARE = 0.7;
/** Faces shown smaller than this share of the panel height make the window tighter. */
const SMALL_FACE_PANEL_SHARE = 0.28;
/** A tightening by less than 2% is not worth a new window. */
const TIGHTEN_MIN_FACTOR = 0.98;
/** Least headroom above the head, as a share of the crop height. */
const DEFAULT_HEADROOM = 0.06;
/** Face frames this close to a hold still count for its headroom. */
const HOLD_FACE_MARGIN_S = 0.25;
/** The head top lies this share of the face height above the face box. */
const HEAD_TOP_SHARE = 0.35;
/** The head top may sit at most this share of the crop above the median head top. */
const HEAD_TOP_SPREAD = 0.18;
/** The track id of a path that holds the nearest face found by the fallback. */
export const NEAREST_TRACK = "nearest";

export function isPersonSlot(slot: Pick<ResolvedSlot, "role">): boolean {
  return slotSubjectKind(slot.role) === "person";
}

/** An automatic track: the slot names none (or "auto"). */
export function isAutomaticTrack(track: string | undefined): boolean {
  return track === undefined || track === "auto";
}

/** The slot spans the canvas as a portrait panel from its origin when its flag is missing. */
export function isFullCanvasSlot(slot: Pick<ResolvedSlot, "fullCanvas" | "dst">): boolean {
  if (typeof slot.fullCanvas === "boolean") return slot.fullCanvas;
  return slot.dst.x === 0 && slot.dst.y === 0 && slot.dst.h >= slot.dst.w;
}

/** The faces as fractions of the slot's region, tracks joined when the slot follows no named one. */
export function regionFaces(
  slot: Pick<ResolvedSlot, "region" | "track">,
  faces: readonly FaceFrame[],
  source: { width: number; height: number },
): readonly FaceFrame[] {
  const projected = reprojectFaceBoxes(faces, slot.region, source);
  return isAutomaticTrack(slot.track) ? mergeFaceTracks(projected) : projected;
}

/** Sorted element at min(n − 1, floor(n × q)). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

function largestBox(frame: FaceFrame, track: string | undefined): FaceBox | undefined {
  let best: FaceBox | undefined;
  for (const box of frame.boxes) {
    if (track !== undefined && box.track_id !== track) continue;
    if (best === undefined || box.w * box.h > best.w * best.h) best = box;
  }
  return best;
}

const panelOf = (slot: Pick<ResolvedSlot, "dst">): WindowSize => ({ w: slot.dst.w, h: slot.dst.h });

/**
 * A tighter crop when the faces over the times look small in the panel:
 * enough to show them at 0.28 of the panel height, never tighter than the
 * enlargement limit or than the faces' spread plus a head width allows.
 */
export function tightenPersonWindow(
  size: WindowSize,
  slot: PersonSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: { width: number; height: number },
): WindowSize {
  if (faces.length === 0 || times.length < 2) return size;
  const first = times[0]!;
  const last = times.at(-1)!;
  const track = isAutomaticTrack(slot.track) ? undefined : slot.track;
  const projected = reprojectFaceBoxes(
    filterFacesByScore(faces, FACE_MIN_SCORE),
    slot.region,
    source,
  );
  const heights: number[] = [];
  const widths: number[] = [];
  const centres: number[] = [];
  let frames = 0;
  for (const frame of projected) {
    const t = timeToSeconds(frame.time);
    if (t < first || t > last) continue;
    frames += 1;
    const box = largestBox(frame, track);
    if (box === undefined) continue;
    heights.push(box.h * slot.region.h);
    widths.push(box.w * slot.region.w);
    centres.push((box.x + box.w / 2) * slot.region.w);
  }
  if (heights.length < 3 || heights.length < frames / 2) return size;
  const panel = panelOf(slot);
  const s = Math.min(panel.w / size.w, panel.h / size.h);
  const shown = quantile(heights, 0.5) * s;
  const wanted = SMALL_FACE_PANEL_SHARE * panel.h;
  if (shown >= wanted) return size;
  const need =
    (quantile(centres, 0.95) - quantile(centres, 0.05) + HEAD_WIDTH_RATIO * quantile(widths, 0.5)) /
    FACE_SPREAD_FILL;
  const limit = punchInZoomAmount(slot.canvas ?? { width: panel.w, height: panel.h });
  const f = Math.min(1, Math.max(shown / wanted, s / limit, need / size.w));
  if (f >= TIGHTEN_MIN_FACTOR) return size;
  return evenCropSize(slot.region, size, f) ?? size;
}

/**
 * Each hold of the path (a run of frames at one position) moved so the head
 * keeps `reserve` of the crop above it and the face's lower part stays in.
 */
export function adjustHeadroom(
  path: CropPath,
  faces: readonly FaceFrame[],
  times: readonly number[],
  regionHeight: number,
  track?: string,
  reserve = DEFAULT_HEADROOM,
): CropPath {
  const samples: { t: number; box: FaceBox }[] = [];
  for (const frame of filterFacesByScore(faces, FACE_MIN_SCORE)) {
    const box = largestBox(frame, track);
    if (box !== undefined) samples.push({ t: timeToSeconds(frame.time), box });
  }
  const y = [...path.y];
  const limit = Math.max(0, regionHeight - path.h);
  let start = 0;
  while (start < y.length) {
    let end = start + 1;
    while (end < y.length && path.x[end] === path.x[start] && path.y[end] === path.y[start]) {
      end += 1;
    }
    const from = (times[start] ?? 0) - HOLD_FACE_MARGIN_S;
    const to = (times[end - 1] ?? 0) + HOLD_FACE_MARGIN_S;
    const boxes = samples.filter((s) => s.t >= from && s.t <= to).map((s) => s.box);
    if (boxes.length > 0) {
      const n = boxes.length;
      const tops = boxes
        .map((b) => (b.y - HEAD_TOP_SHARE * b.h) * regionHeight)
        .sort((a, b) => a - b);
      const bottoms = boxes.map((b) => (b.y + b.h) * regionHeight).sort((a, b) => a - b);
      const p10 = tops[Math.floor(0.1 * n)]!;
      const medTop = tops[Math.floor(0.5 * n)]!;
      const p90Bottom = bottoms[Math.min(n - 1, Math.floor(0.9 * n))]!;
      const medBottom = bottoms[Math.floor(0.5 * n)]!;
      const hold = path.y[start]!;
      const top = Math.max(p10, medTop - HEAD_TOP_SPREAD * path.h);
      const b = Math.floor(top - reserve * path.h);
      const k = Math.ceil(p90Bottom - path.h);
      const m = Math.ceil(medBottom - path.h);
      let v = Math.min(hold, b);
      if (v < k && k <= b) v = k;
      else if (v < m && m <= hold) v = Math.min(hold, m);
      v = Math.min(Math.max(v, 0), limit);
      for (let i = start; i < end; i += 1) y[i] = v;
    }
    start = end;
  }
  return { ...path, y };
}

/** One frame per time holding the box, so a follow path stays on it. */
function heldFaceFrames(times: readonly number[], box: FaceBox): FaceFrame[] {
  return times.map((t) => ({
    time: { num: Math.round(t * 1000), den: 1000 },
    boxes: [{ ...box, track_id: NEAREST_TRACK }],
  }));
}

/**
 * The person crop path of a slot over source times T (one per output
 * frame), in region pixels. `size` fixes the crop size; `fallbackFaces`
 * (the faces of the times' shot) are searched without a distance limit
 * when no track can be followed.
 */
export function slotFollowCropPath(
  slot: PersonSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: PersonSource,
  size?: WindowSize,
  fallbackFaces?: readonly FaceFrame[],
  shotStarts?: readonly number[],
): CropPath {
  const { region } = slot;
  const regionSize = { w: region.w, h: region.h };
  const panel = panelOf(slot);
  const person = isPersonSlot(slot);
  let crop = size ?? fitRectInto(regionSize, panel, slot.zoom);
  let personSize: WindowSize | undefined;
  const picture = pictureRect(source);
  const window = source.personWindow;
  if (
    size === undefined &&
    window !== undefined &&
    person &&
    isFullCanvasSlot(slot) &&
    region.w * region.h >= PERSON_WINDOW_REGION_SHARE * picture.w * picture.h
  ) {
    const k = Math.min(1, region.h / window.h);
    personSize = {
      w: Math.min(region.w, Math.round((window.w * k) / 2) * 2),
      h: Math.min(window.h, region.h),
    };
    crop = personSize;
    if (slot.zoom > 1) {
      const s = Math.min(panel.w / crop.w, panel.h / crop.h);
      const f = slot.zoomRequested
        ? 1 / slot.zoom
        : Math.min(1, Math.max(1 / slot.zoom, s / punchInZoomAmount(slot.canvas)));
      crop = evenCropSize(regionSize, crop, f) ?? crop;
    }
    crop = tightenPersonWindow(crop, slot, times, faces, source);
  }
  const automatic = isAutomaticTrack(slot.track);
  const tracked = person || !automatic;
  const wholeSource =
    person &&
    !slot.regionExplicit &&
    region.x === 0 &&
    region.y === 0 &&
    region.w >= source.width - 1 &&
    region.h >= source.height - 1;
  const cuts = shotStarts ?? [];
  const zoomFor = (window: WindowSize, zoom: number) =>
    evenZoomFor(regionSize, window, zoom) ?? zoom;

  if (!tracked || faces.length === 0) {
    const centred = framingCropPath(
      { mode: "center" },
      region.w,
      region.h,
      crop,
      times,
      undefined,
      zoomFor(crop, slot.zoom),
    );
    return tracked ? topAnchoredCrop(centred, region.h) : centred;
  }

  const projected = regionFaces(slot, faces, source);
  const spec = automatic
    ? { mode: "follow-speaker" as const }
    : { mode: "follow-speaker" as const, track_id: slot.track! };
  let path = framingCropPath(
    spec,
    region.w,
    region.h,
    crop,
    times,
    projected,
    zoomFor(crop, slot.zoom),
    wholeSource,
    cuts,
  );
  if (path.track_id === undefined || path.centered_frames === times.length) {
    const prepared =
      fallbackFaces === undefined ? projected : regionFaces(slot, fallbackFaces, source);
    const searched = facesOfTrack(prepared, automatic ? undefined : slot.track);
    const gap = fallbackFaces === undefined ? COAST_GAP_SECONDS : Number.POSITIVE_INFINITY;
    const box = nearestFaceBox(searched, times, gap);
    if (box !== undefined) {
      path = {
        ...framingCropPath(
          { mode: "follow-speaker", track_id: NEAREST_TRACK },
          region.w,
          region.h,
          crop,
          times,
          heldFaceFrames(times, box),
          zoomFor(crop, slot.zoom),
          wholeSource,
          cuts,
        ),
        track_id: NEAREST_TRACK,
      };
    } else if (slot.zoom > 1) {
      const flat = personSize ?? fitRectInto(regionSize, panel, 1);
      path = framingCropPath(
        spec,
        region.w,
        region.h,
        flat,
        times,
        projected,
        zoomFor(flat, 1),
        wholeSource,
        cuts,
      );
    }
  }
  if (wholeSource) return path;
  if (path.track_id === undefined) return topAnchoredCrop(path, region.h);

  const measured = path.track_id === NEAREST_TRACK ? undefined : path.track_id;
  const k = medianFaceHeightShare(projected, path, times, region.h, measured);
  const centre = Math.min(0.5, Math.max(1 / 3, 0.06 + 0.35 * k + k / 2), 1 - k / 2 - 0.02);
  const shift = Math.round((0.5 - Math.max(1 / 3, centre)) * path.h);
  const limit = Math.max(0, region.h - path.h);
  const shifted = { ...path, y: path.y.map((y) => Math.min(Math.max(y + shift, 0), limit)) };
  return adjustHeadroom(
    shifted,
    projected,
    times,
    region.h,
    measured,
    Math.max(DEFAULT_HEADROOM, slot.captionReserve ?? 0),
  );
}
