/**
 * The crop path of a zoomed screen or media slot: a window of the slot's
 * crop size that follows the focus of its source (regions visual
 * understanding pointed at, else where the picture moves) across the slot's
 * region, kept off the parts that sibling slots of the same source already
 * show, and waiting in the largest free part of the region when nothing
 * steers it. What moves inside a camera window or a still graphic inset in
 * the source is no focus.
 */

import type { Rational as FrameRate } from "../../contracts/index.ts";
import type { CropPath } from "../../framing/crop-paths/index.ts";
import type { FocusRegion, PixelRect } from "../../framing/geometry/index.ts";
import { fitRectInto } from "../../framing/geometry/index.ts";
import { type ResolvedSlot, withoutInsets } from "../../framing/layouts/index.ts";
import { planCropPath } from "../../framing/reframe/index.ts";
import { avoidObstacles, cachedMotionRegions, largestFreeRect } from "../layouts/index.ts";

export interface SourceRegionSamplerInput {
  slot: Pick<ResolvedSlot, "region" | "dst" | "zoom">;
  /** Source seconds of every frame of the path range. */
  times: readonly number[];
  source: {
    width: number;
    height: number;
    video_stream_index?: number | undefined;
    /** The camera windows and still graphics inset in the source's picture. */
    insets?: readonly { x: number; y: number; w: number; h: number }[] | undefined;
  };
  /** The source file. */
  path: string;
  /** Focus regions of the source, normalised to the whole frame. */
  focus: readonly FocusRegion[];
  shotStarts: readonly number[];
  fps: FrameRate;
  /** Parts of the region that other slots of the same source show, region pixels. */
  siblings: readonly PixelRect[];
  signal?: AbortSignal | undefined;
}

/** Regions of the whole frame as shares of the slot's region; those outside it dropped. */
function intoRegion(
  regions: readonly FocusRegion[],
  region: PixelRect,
  source: { width: number; height: number },
): FocusRegion[] {
  const out: FocusRegion[] = [];
  for (const r of regions) {
    const x0 = Math.max(r.x * source.width, region.x);
    const y0 = Math.max(r.y * source.height, region.y);
    const x1 = Math.min((r.x + r.w) * source.width, region.x + region.w);
    const y1 = Math.min((r.y + r.h) * source.height, region.y + region.h);
    if (!(x1 > x0 && y1 > y0)) continue;
    out.push({
      ...r,
      x: (x0 - region.x) / region.w,
      y: (y0 - region.y) / region.h,
      w: (x1 - x0) / region.w,
      h: (y1 - y0) / region.h,
    });
  }
  return out;
}

export async function sourceRegionSampler(input: SourceRegionSamplerInput): Promise<CropPath> {
  const { slot, times, source } = input;
  const region = slot.region;
  const size = fitRectInto(
    { w: region.w, h: region.h },
    { w: slot.dst.w, h: slot.dst.h },
    slot.zoom,
  );
  const first = times[0] ?? 0;
  const last = times.at(-1) ?? first;
  const motion =
    times.length > 1
      ? await cachedMotionRegions(input.path, first, last, source, input.signal)
      : [];
  const laidOver = source.insets ?? [];
  const moving = motion.flatMap((each) => {
    const kept = withoutInsets(each, laidOver);
    return kept === undefined ? [] : [kept];
  });
  const regions = intoRegion([...input.focus, ...moving], region, source);
  const frame = { width: region.w, height: region.h };
  const rate = input.fps.num / input.fps.den;
  const planned = planCropPath(regions, times, frame, size, rate);
  const xs = [...planned.x];
  const ys = [...planned.y];
  if (regions.length === 0 && input.siblings.length > 0) {
    // Nothing steers the window: it waits in the middle of the largest free part.
    const free = largestFreeRect(region.w, region.h, input.siblings);
    const x = Math.min(Math.max(0, Math.round(free.x + (free.w - size.w) / 2)), region.w - size.w);
    const y = Math.min(Math.max(0, Math.round(free.y + (free.h - size.h) / 2)), region.h - size.h);
    xs.fill(Math.floor(x / 2) * 2);
    ys.fill(Math.floor(y / 2) * 2);
  }
  avoidObstacles(xs, ys, size, region.w, region.h, input.siblings);
  return {
    w: size.w,
    h: size.h,
    x: xs,
    y: ys,
    mode: regions.length > 0 ? "follow-speaker" : "center",
    centered_frames: planned.sources.center,
  };
}
