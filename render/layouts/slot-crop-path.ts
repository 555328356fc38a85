/**
 * The crop path of a layout slot over a run of source times: for a person
 * slot planned over its whole shot (and the other stretches of the cut that
 * show the same slot) so the person does not jump between layout pieces,
 * cut at shot changes inside the run, widened to a person window where
 * faces need more room, and re-pointed frame by frame where the source
 * frame a slice really shows lies in another shot than planned.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import {
  type CropPath,
  expandToShotSpan,
  FACE_MIN_SCORE,
  filterFacesByScore,
  resampleCropPath,
  type SecondsSpan,
} from "../../framing/crop-paths/index.ts";
import { evenRound, fitRectInto, type WindowSize } from "../../framing/geometry/index.ts";
import { FACE_WIDTH_MARGIN, spanSampleTimes } from "../../overlay/plan/index.ts";
import {
  isAutomaticTrack,
  isFullCanvasSlot,
  isPersonSlot,
  NEAREST_TRACK,
  type PersonSlot,
  type PersonSource,
  quantile,
  regionFaces,
  slotFollowCropPath,
} from "./slot-follow-path.ts";

/** A piece of a time list without faces looks this far beyond its ends. */
export const FACE_SEARCH_WIDEN_SECONDS = 0.5;
/** The person window keeps the median face at most this share of the output height. */
export const PERSON_FACE_HEIGHT_SHARE = 0.42;
/** The share above which a face counts as too large (the share plus its tolerance). */
const FACE_TOO_LARGE_SHARE = PERSON_FACE_HEIGHT_SHARE + 0.005;

const evenDown = (value: number) => Math.floor(value / 2) * 2;

/** The faces from the last shot start at or before the first time to the first start after the last. */
function facesOfShot(
  faces: readonly FaceFrame[],
  times: readonly number[],
  starts: readonly number[],
): readonly FaceFrame[] {
  if (starts.length === 0 || times.length === 0) return faces;
  const from = starts.filter((s) => s <= times[0]!).at(-1) ?? Number.NEGATIVE_INFINITY;
  const to = starts.find((s) => s > times.at(-1)!) ?? Number.POSITIVE_INFINITY;
  return faces.filter((frame) => {
    const t = timeToSeconds(frame.time);
    return t >= from && t < to;
  });
}

/** The times cut at the first time at or after each cut. */
function cutTimes(times: readonly number[], cuts: readonly number[]): number[][] {
  const pieces: number[][] = [];
  let current: number[] = [];
  let next = 0;
  for (const t of times) {
    let cutHere = false;
    while (next < cuts.length && t >= cuts[next]!) {
      cutHere = true;
      next += 1;
    }
    if (cutHere && current.length > 0) {
      pieces.push(current);
      current = [];
    }
    current.push(t);
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}

function innerCuts(times: readonly number[], starts: readonly number[]): number[] {
  if (times.length < 2) return [];
  const first = times[0]!;
  const last = times.at(-1)!;
  return starts.filter((s) => s > first && s <= last);
}

/**
 * A larger window than the path's when the faces need it: wide enough for
 * the faces' spread plus a head width, and, on a full-canvas portrait panel,
 * large enough that a face is not shown taller than 0.42 of the panel.
 */
export function personWindowFor(
  slot: PersonSlot,
  path: Pick<CropPath, "w" | "h" | "track_id">,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: PersonSource,
  shotStarts: readonly number[],
): WindowSize | undefined {
  if (!isPersonSlot(slot) || slot.zoomRequested || faces.length === 0 || times.length < 2) {
    return undefined;
  }
  const { region, dst: panel } = slot;
  const projected = regionFaces(slot, filterFacesByScore(faces, FACE_MIN_SCORE), source);
  const pathTrack =
    path.track_id === undefined || path.track_id === NEAREST_TRACK ? undefined : path.track_id;
  const track = pathTrack ?? (isAutomaticTrack(slot.track) ? undefined : slot.track);
  const fullCanvas = isFullCanvasSlot(slot);
  const window = source.personWindow;
  const H = fullCanvas && window !== undefined ? Math.min(window.h, region.h) : region.h;
  const X = fitRectInto({ w: region.w, h: H }, { w: panel.w, h: panel.h }, 1).w;

  const starts = [...shotStarts].sort((a, b) => a - b);
  const pieces = cutTimes(times, innerCuts(times, starts));
  const boxesIn = (from: number, to: number) => {
    const found: { cx: number; w: number; h: number }[] = [];
    for (const frame of projected) {
      const t = timeToSeconds(frame.time);
      if (t < from || t > to) continue;
      let best: { cx: number; w: number; h: number; area: number } | undefined;
      for (const box of frame.boxes) {
        if (track !== undefined && box.track_id !== track) continue;
        const area = box.w * box.h;
        if (best === undefined || area > best.area) {
          best = {
            cx: (box.x + box.w / 2) * region.w,
            w: box.w * region.w,
            h: box.h * region.h,
            area,
          };
        }
      }
      if (best !== undefined) found.push(best);
    }
    return found;
  };
  let y = 0;
  let w = 0;
  let b = 0;
  let k = 0;
  let seen = false;
  pieces.forEach((piece, i) => {
    const first = piece[0]!;
    const last = piece.at(-1)!;
    let boxes = boxesIn(first, last);
    if (boxes.length === 0) {
      const before = i === 0 ? (starts.filter((s) => s <= first).at(-1) ?? -Infinity) : first;
      const after = i === pieces.length - 1 ? (starts.find((s) => s > last) ?? Infinity) : last;
      const from = i === 0 ? Math.max(before, first - FACE_SEARCH_WIDEN_SECONDS) : first;
      const to = i === pieces.length - 1 ? Math.min(after, last + FACE_SEARCH_WIDEN_SECONDS) : last;
      boxes = boxesIn(from, to);
    }
    if (boxes.length === 0) return;
    seen = true;
    const widths = boxes.map((box) => box.w);
    const centres = boxes.map((box) => box.cx);
    const p90 = quantile(widths, 0.9);
    y = Math.max(y, p90);
    w = Math.max(w, FACE_WIDTH_MARGIN * p90);
    b = Math.max(b, FACE_WIDTH_MARGIN * p90 + quantile(centres, 0.95) - quantile(centres, 0.05));
    k = Math.max(
      k,
      quantile(
        boxes.map((box) => box.h),
        0.5,
      ),
    );
  });
  if (!seen) return undefined;

  const V = evenDown(region.w);
  const S = evenDown(H);
  const share = (k * Math.min(panel.w / path.w, panel.h / path.h)) / panel.h;
  const tooLarge =
    fullCanvas && panel.h > panel.w && slot.zoom <= 1 && share > FACE_TOO_LARGE_SHARE;
  const widens = w > path.w + 1;
  if (!widens && !tooLarge) return undefined;
  const larger = (candidate: WindowSize) =>
    candidate.w > path.w + 1 || candidate.h > path.h + 1 ? candidate : undefined;
  let forFace: WindowSize | undefined;
  if (tooLarge) {
    if (k / S <= FACE_TOO_LARGE_SHARE) {
      const z = Math.min(Math.max(evenRound(k / PERSON_FACE_HEIGHT_SHARE), path.h), S);
      forFace = larger({ w: Math.min(V, evenRound((z * panel.w) / panel.h)), h: z });
    } else {
      const width = Math.min(
        Math.max(evenRound((k * panel.w) / (PERSON_FACE_HEIGHT_SHARE * panel.h)), X),
        V,
      );
      forFace = larger({ w: width, h: S });
    }
  }
  if (!widens) return forFace;
  if (y <= X + 1) {
    const width = Math.min(V, evenRound(Math.min(w, X)));
    const spread = larger({ w: width, h: Math.min(S, evenRound((width * path.h) / path.w)) });
    if (spread === undefined) return forFace;
    if (forFace === undefined) return spread;
    return spread.w * spread.h > forFace.w * forFace.h ? spread : forFace;
  }
  return { w: Math.min(V, evenRound(Math.max(b, forFace?.w ?? 0))), h: S };
}

/**
 * The slot's path over the times, computed again with a person window where
 * one is needed, and planned piece by piece across inner shot changes with
 * the faces of each piece's own shot.
 */
export function slotFaceCropPath(
  slot: PersonSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: PersonSource,
  shotStarts: readonly number[],
): CropPath {
  const starts = [...shotStarts].sort((a, b) => a - b);
  const fallback = starts.length > 0 ? facesOfShot(faces, times, starts) : undefined;
  let path = slotFollowCropPath(slot, times, faces, source, undefined, fallback, starts);
  const window = personWindowFor(slot, path, times, faces, source, starts);
  if (window !== undefined) {
    path = slotFollowCropPath(slot, times, faces, source, window, fallback, starts);
  }
  const cuts = innerCuts(times, starts);
  if (cuts.length === 0) return path;
  const size = { w: path.w, h: path.h };
  const parts = cutTimes(times, cuts).map((piece) =>
    slotFollowCropPath(slot, piece, faces, source, size, facesOfShot(faces, piece, starts), starts),
  );
  const joined: CropPath = {
    w: path.w,
    h: path.h,
    x: parts.flatMap((part) => part.x),
    y: parts.flatMap((part) => part.y),
    mode: path.mode,
    centered_frames: parts.reduce((sum, part) => sum + (part.centered_frames ?? 0), 0),
  };
  const track = path.track_id ?? parts[0]?.track_id;
  if (track !== undefined) joined.track_id = track;
  return joined;
}

/**
 * The crop path of a slot over source times (one per output frame), in
 * region pixels. A person slot whose stretch belongs to a longer stretch of
 * one shot (with its peers elsewhere in the cut) is planned over all of it
 * and brought back to the times asked for.
 */
export function slotCropPath(
  slot: PersonSlot,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: PersonSource,
  shotStarts: readonly number[],
  peerRanges?: readonly SecondsSpan[],
): CropPath {
  if (isPersonSlot(slot)) {
    const widened = expandToShotSpan(times, peerRanges ?? [], shotStarts);
    if (widened !== undefined) {
      const samples = spanSampleTimes(widened);
      const path = slotFaceCropPath(slot, samples, faces, source, shotStarts);
      return resampleCropPath(samples, path, times, slot.region.w, shotStarts);
    }
  }
  return slotFaceCropPath(slot, times, faces, source, shotStarts);
}

/** The index of the shot a time lies in: how many starts are at or before it. */
function shotIndex(t: number, starts: readonly number[]): number {
  let n = 0;
  for (const start of starts) if (start <= t) n += 1;
  return n;
}

/**
 * The piece path with every frame whose measured source time lies in
 * another shot than the wide-path sample planned for it re-pointed: to the
 * nearer neighbouring wide sample of the right shot, else to the face of
 * that shot, else left as it was.
 */
export function clockCorrectedCropPath(
  slot: PersonSlot,
  widePath: CropPath,
  piecePath: CropPath,
  wideTimes: readonly number[],
  offset: number,
  frameTimes: readonly number[],
  faces: readonly FaceFrame[],
  source: PersonSource,
  shotStarts: readonly number[],
  tick: number,
): CropPath {
  const starts = [...shotStarts].sort((a, b) => a - b);
  const frameStarts = tick > 0 ? starts.map((s) => Math.round(s / tick) * tick) : starts;
  const last = wideTimes.length - 1;
  if (last < 0) return piecePath;
  const x = [...piecePath.x];
  const y = [...piecePath.y];
  const track = isAutomaticTrack(slot.track) ? undefined : slot.track;
  const limitX = Math.max(0, slot.region.w - widePath.w);
  const limitY = Math.max(0, slot.region.h - widePath.h);
  frameTimes.forEach((g, i) => {
    if (i >= x.length) return;
    const shot = shotIndex(g, frameStarts);
    const planned = Math.min(last, Math.max(0, offset + i));
    if (shotIndex(wideTimes[planned]!, starts) === shot) return;
    let lo = -1;
    for (let j = 0; j <= last && wideTimes[j]! <= g; j += 1) lo = j;
    const around = [lo, lo + 1].filter(
      (j) => j >= 0 && j <= last && shotIndex(wideTimes[j]!, starts) === shot,
    );
    if (around.length > 0) {
      const nearest = around.reduce((best, j) =>
        Math.abs(wideTimes[j]! - g) < Math.abs(wideTimes[best]! - g) ? j : best,
      );
      x[i] = widePath.x[nearest]!;
      y[i] = widePath.y[nearest]!;
      return;
    }
    const from = shot === 0 ? Number.NEGATIVE_INFINITY : starts[shot - 1]!;
    const to = shot < starts.length ? starts[shot]! : Number.POSITIVE_INFINITY;
    const shotFaces = faces.filter((frame) => {
      const t = timeToSeconds(frame.time);
      return (
        t >= from &&
        t < to &&
        frame.boxes.some((box) => track === undefined || box.track_id === track)
      );
    });
    if (shotFaces.length === 0) return;
    const single = slotFollowCropPath(
      slot,
      [g],
      shotFaces,
      source,
      { w: widePath.w, h: widePath.h },
      shotFaces,
    );
    x[i] = Math.min(Math.max(single.x[0] ?? x[i]!, 0), limitX);
    y[i] = Math.min(Math.max(single.y[0] ?? y[i]!, 0), limitY);
  });
  return { ...piecePath, x, y };
}
