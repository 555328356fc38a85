/**
 * What part of a source a layout slot shows: the box of a slot's region
 * reference, face boxes re-expressed inside a crop of the picture, the
 * picture a slot sees through a box region, and the faces of one track.
 */
import type { FaceFrame, LayoutRegionRef, NormalizedBox } from "../../contracts/index.ts";
import { type Rect, regionToPixels } from "./box-geometry.ts";
import type { FrameSize, PixelRect } from "./frame-size.ts";

/** Named regions of a source, by region id. */
export type RegionMap = Readonly<Record<string, NormalizedBox>>;

function ownEntry(map: RegionMap | undefined, id: string): NormalizedBox | undefined {
  // A region id is outside text: "constructor" must not find Object's own.
  return map !== undefined && Object.hasOwn(map, id) ? map[id] : undefined;
}

/**
 * The box a region reference names: its own box, the box of its first
 * keyframe, or a named region looked up first in the caller's map (the
 * regions of the current segment) and then in the source's own.
 */
export function slotRegionBox(
  region: LayoutRegionRef | undefined,
  sourceRegions?: RegionMap,
  callerRegions?: RegionMap,
): NormalizedBox | undefined {
  if (region === undefined) return undefined;
  if ("box" in region) return region.box;
  if ("keyframes" in region) return region.keyframes[0]?.box;
  return ownEntry(callerRegions, region.region_id) ?? ownEntry(sourceRegions, region.region_id);
}

/** Re-projected face lists are kept per face list (weakly) and per crop, the oldest crop going first. */
const REPROJECT_CACHE_LIMIT = 64;
const reprojected = new WeakMap<readonly FaceFrame[], Map<string, readonly FaceFrame[]>>();

/**
 * The face frames as fractions of a pixel crop of the picture: boxes that
 * overlap the crop (touching is not overlapping) mapped into it, possibly
 * reaching outside 0..1; the very same list when the crop is the whole
 * picture. Layout builders ask for the same crops again and again, so the
 * answer for a crop is cached with the face list and given back as the
 * same (frozen) object.
 */
export function reprojectFaceBoxes(
  faces: readonly FaceFrame[],
  crop: PixelRect,
  size: FrameSize,
): readonly FaceFrame[] {
  if (crop.x === 0 && crop.y === 0 && crop.w >= size.width - 1 && crop.h >= size.height - 1) {
    return faces;
  }
  const key = `${crop.x},${crop.y},${crop.w},${crop.h}@${size.width}x${size.height}`;
  let cache = reprojected.get(faces);
  const hit = cache?.get(key);
  if (hit !== undefined) return hit;
  const cx = crop.x / size.width;
  const cy = crop.y / size.height;
  const cw = crop.w / size.width;
  const ch = crop.h / size.height;
  // Frozen all the way down: the same object answers every later call for
  // this crop, so no caller may change what the next one gets.
  const result: readonly FaceFrame[] = Object.freeze(
    faces.map((frame) =>
      Object.freeze({
        ...frame,
        boxes: Object.freeze(
          frame.boxes
            .filter((b) => b.x + b.w > cx && b.x < cx + cw && b.y + b.h > cy && b.y < cy + ch)
            .map((b) =>
              Object.freeze({
                ...b,
                x: (b.x - cx) / cw,
                y: (b.y - cy) / ch,
                w: b.w / cw,
                h: b.h / ch,
              }),
            ),
        ) as FaceFrame["boxes"],
      }),
    ),
  );
  if (cache === undefined) {
    cache = new Map();
    reprojected.set(faces, cache);
  }
  if (cache.size >= REPROJECT_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(key, result);
  return result;
}

/** A source as a slot sees it: its size, optional region and face frames. */
export interface RegionSource extends FrameSize {
  region?: LayoutRegionRef | undefined;
  faces?: readonly FaceFrame[] | undefined;
}

export interface CroppedPicture extends FrameSize {
  faces: readonly FaceFrame[];
}

/**
 * The picture a slot shows through a box region: the region's pixel size
 * with the faces re-projected into it; the whole source with its faces for
 * any other region (a named or moving region has no one fixed crop).
 */
export function regionCroppedSource(
  source: RegionSource,
  faces: readonly FaceFrame[] | undefined = source.faces,
): CroppedPicture {
  const list = faces ?? [];
  const region = source.region;
  if (region === undefined || !("box" in region)) {
    return { width: source.width, height: source.height, faces: list };
  }
  const rect = regionToPixels(region.box, source);
  return { width: rect.w, height: rect.h, faces: reprojectFaceBoxes(list, rect, source) };
}

/** The frames with only the boxes of one track; unchanged without a track or for "auto". */
export function facesOfTrack<T extends readonly FaceFrame[] | undefined>(
  faces: T,
  track: string | undefined,
): T {
  if (faces === undefined || faces.length === 0 || track === undefined || track === "auto") {
    return faces;
  }
  return faces.map((frame) => ({
    ...frame,
    boxes: frame.boxes.filter((box) => box.track_id === track),
  })) as unknown as T;
}

/** A box region's box, nothing for a named or moving region. */
export function boxRegionOf(region: LayoutRegionRef | undefined): Rect | undefined {
  return region !== undefined && "box" in region ? region.box : undefined;
}

/** A keyframe of a moving region: output frame and box. */
export interface RegionKeyframe {
  f: number;
  box: NormalizedBox;
}

/**
 * The box of a moving region at output frame f: the first box up to the
 * first keyframe, the last from the last one, and in between the position
 * moved linearly while the size stays the first keyframe's (a moving
 * region has one size).
 */
export function interpolateKeyframedBox(
  keyframes: readonly RegionKeyframe[],
  f: number,
): NormalizedBox | undefined {
  const first = keyframes[0];
  if (first === undefined) return undefined;
  if (f <= first.f) return first.box;
  for (let k = 1; k < keyframes.length; k += 1) {
    const next = keyframes[k]!;
    if (f >= next.f) continue;
    const prev = keyframes[k - 1]!;
    const share = next.f > prev.f ? (f - prev.f) / (next.f - prev.f) : 0;
    return {
      x: prev.box.x + (next.box.x - prev.box.x) * share,
      y: prev.box.y + (next.box.y - prev.box.y) * share,
      w: first.box.w,
      h: first.box.h,
    };
  }
  return keyframes.at(-1)!.box;
}
