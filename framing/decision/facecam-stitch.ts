/**
 * A facecam over gameplay found from face statistics alone: when most face
 * samples of the clip sit in one corner of a landscape source, small, that
 * corner is a streamer's camera window. Its box becomes a band of its own
 * on a portrait canvas, and the game (or, for a tutorial, the screen) the
 * rest, with the facecam's strip cut away where the game panel would show
 * it again.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import { clamp, roundTo } from "../../media/index.ts";
import type { FrameSize, Rect } from "../geometry/index.ts";
import { type LayoutRegion, planMultiRegionStitch, type StitchShot } from "../layouts/index.ts";
import type { FramingKernel } from "./framing-kernel.ts";

/**
 * Counts sampled frames within the ranges, with or without a face in them.
 */
const MIN_SAMPLES = 4;
const CORNER = { low: 0.32, high: 0.68, top: 0.38, bottom: 0.62, maxW: 0.28, maxH: 0.36 };
const MIN_CORNER_SHARE = 0.35;
const MIN_CORNER_FACES = 3;
const CLUSTER_RADIUS = 0.14;
/**
 * The window is estimated as a multiple of the mean face size and then limited: a face 0.1 wide
 * gives 0.23, while one 0.05 wide gives 0.115 and is raised to 0.195.
 */
const FACECAM_WIDTH = { factor: 2.3, min: 0.195, max: 0.3 };
const FACECAM_HEIGHT = { factor: 1.9, min: 0.22, max: 0.34 };
const SLOT_SHARE = { min: 0.32, max: 0.38 };
/** A facecam this close to the centre window's edge is outside it. */
const WINDOW_SLACK = 0.01;
const SCREEN_STRIP_MIN_AREA = 0.65;
const SCREEN_TYPES = new Set(["screen", "screen_tutorial", "screen-tutorial", "tutorial"]);

const round3 = (value: number) => roundTo(value, 3);
const round3Box = (box: Rect): Rect => ({
  x: round3(box.x),
  y: round3(box.y),
  w: round3(box.w),
  h: round3(box.h),
});
const WHOLE: Rect = { x: 0, y: 0, w: 1, h: 1 };

/** The stitched shot of a facecam found in the corner faces, or nothing. */
export function facecamGameplayStitch(
  kernel: Pick<FramingKernel, "facts">,
  hash: string,
  ranges: readonly { start: number; end: number }[],
  source: FrameSize,
  canvas: FrameSize,
  contentType: string | undefined,
): StitchShot | undefined {
  // Written as negated comparisons so that square sizes and NaN are turned away too.
  if (!(source.width > source.height) || !(canvas.height > canvas.width)) return undefined;
  const samples = (kernel.facts(hash).faces ?? []).filter((frame) => {
    const t = timeToSeconds(frame.time);
    return ranges.some((range) => t >= range.start && t <= range.end);
  });
  if (samples.length < MIN_SAMPLES) return undefined;
  // The floor of three matters for short clips: 4 samples would need only 2 faces by share, while
  // 10 samples need 4.
  const needed = Math.max(MIN_CORNER_FACES, Math.ceil(MIN_CORNER_SHARE * samples.length));
  // The centre must be near a side and also near the top or bottom, so a face at mid-height by the
  // edge does not count. Faces from all four corners are pooled here; the cluster step below
  // separates them.
  const corner = samples
    .flatMap((frame) => frame.boxes)
    .map((box) => ({ box, cx: box.x + box.w / 2, cy: box.y + box.h / 2 }))
    .filter(
      ({ box, cx, cy }) =>
        (cx <= CORNER.low || cx >= CORNER.high) &&
        (cy <= CORNER.top || cy >= CORNER.bottom) &&
        box.w <= CORNER.maxW &&
        box.h <= CORNER.maxH,
    );
  if (corner.length < needed) return undefined;
  const xs = corner.map((face) => face.cx).sort((a, b) => a - b);
  const ys = corner.map((face) => face.cy).sort((a, b) => a - b);
  // The median resists a few stray faces better than a mean would. Each axis is taken separately,
  // so the point need not be a real face; if the faces are split between corners, too few lie near
  // it and the search ends without a shot.
  const mx = xs[Math.floor(xs.length / 2)]!;
  const my = ys[Math.floor(ys.length / 2)]!;
  const cluster = corner.filter((face) => Math.hypot(face.cx - mx, face.cy - my) <= CLUSTER_RADIUS);
  if (cluster.length < needed) return undefined;

  const meanW = cluster.reduce((sum, face) => sum + face.box.w, 0) / cluster.length;
  const meanH = cluster.reduce((sum, face) => sum + face.box.h, 0) / cluster.length;
  const w = clamp(FACECAM_WIDTH.factor * meanW, FACECAM_WIDTH.min, FACECAM_WIDTH.max);
  const h = clamp(FACECAM_HEIGHT.factor * meanH, FACECAM_HEIGHT.min, FACECAM_HEIGHT.max);
  // Shifted inward where it would cross the frame edge: a centre at 0.9 with width 0.23 starts at
  // 0.77, not 0.785.
  const facecam = round3Box({
    x: clamp(mx - w / 2, 0, 1 - w),
    y: clamp(my - h / 2, 0, 1 - h),
    w,
    h,
  });

  // The share of canvas height the facecam takes at full canvas width. A box of 0.23 by 0.285 from
  // 1920x1080 on a 1080x1920 canvas gives about 0.392, limited to 0.38.
  const k = clamp(
    (canvas.width * ((facecam.h * source.height) / (facecam.w * source.width))) / canvas.height,
    SLOT_SHARE.min,
    SLOT_SHARE.max,
  );
  const lowerAspect = canvas.width / ((1 - k) * canvas.height);
  // The share of source width that a centred, full-height crop shows in the remaining panel. With
  // k at 0.38 the panel's aspect is about 0.907, so v is about 0.51 and the window runs from 0.245
  // to 0.755.
  const v = Math.min(1, lowerAspect / (source.width / source.height));
  const windowLeft = (1 - v) / 2;
  const windowRight = (1 + v) / 2;
  const leftOfMiddle = facecam.x + facecam.w / 2 < 0.5;
  let gameplay = WHOLE;
  if (leftOfMiddle && facecam.x + facecam.w > windowLeft + WINDOW_SLACK) {
    const c = Math.min(1 - v, Math.max(0, 2 * (facecam.x + facecam.w - windowLeft)));
    gameplay = round3Box({ x: c, y: 0, w: 1 - c, h: 1 });
  } else if (!leftOfMiddle && facecam.x < windowRight - WINDOW_SLACK) {
    // Cutting c off one side moves the centre, and so the window's edge, by only c / 2, hence the
    // doubling. A facecam starting at 0.7 overlaps by 0.055, so about 0.11 is cut. The cap at 1 -
    // v keeps the rest at least as wide as the window.
    const c = Math.min(1 - v, Math.max(0, 2 * (windowRight - facecam.x)));
    gameplay = round3Box({ x: 0, y: 0, w: 1 - c, h: 1 });
  }

  const options = contentType === undefined ? {} : { content_type: contentType };
  let regions: LayoutRegion[];
  if (contentType !== undefined && SCREEN_TYPES.has(contentType.toLowerCase())) {
    const beside: Rect =
      facecam.x + facecam.w / 2 > 0.5
        ? { x: 0, y: 0, w: facecam.x, h: 1 }
        : { x: facecam.x + facecam.w, y: 0, w: 1 - (facecam.x + facecam.w), h: 1 };
    const across: Rect =
      facecam.y + facecam.h / 2 > 0.5
        ? { x: 0, y: 0, w: 1, h: facecam.y }
        : { x: 0, y: facecam.y + facecam.h, w: 1, h: 1 - (facecam.y + facecam.h) };
    // The screen gets the larger full strip beside or across from the facecam. If even that covers
    // less than 0.65 of the frame, the whole frame is used, since too much of the screen would be
    // lost.
    const larger = beside.w * beside.h >= across.w * across.h ? beside : across;
    const screen = larger.w * larger.h < SCREEN_STRIP_MIN_AREA ? WHOLE : round3Box(larger);
    regions = [
      { id: "screen", role: "screen", box: screen, priority: 1 },
      { id: "facecam", role: "facecam", box: facecam, priority: 2 },
    ];
  } else {
    regions = [
      { id: "facecam", role: "facecam", box: facecam, priority: 1 },
      { id: "gameplay", role: "gameplay_main", box: gameplay, priority: 2 },
    ];
  }
  // The planner may still find no layout for the two regions, and then the result is undefined, as
  // for the early exits.
  return planMultiRegionStitch(regions, source, canvas, options)?.shot;
}
