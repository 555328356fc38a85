/**
 * The crop window of every output frame of a reframed segment, from the face
 * frames of its source. Locked framing (the default) holds the window still
 * and moves it only where it must; follow framing smooths it after the face
 * with a dead zone. Person framing puts the face a third from the top and
 * keeps the estimated head in view.
 */
import { type FaceFrame, timeToSeconds } from "../../../contracts/index.ts";
import {
  type AspectInput,
  clamp,
  cropWindowFor,
  type NormalizedBox,
  type SourceSize,
  type WindowSize,
} from "./crop-window.ts";
import { lockedFraming } from "./locked-framing.ts";
import {
  headBoxAt,
  lockedSamples,
  pickPrimaryTrack,
  sampleAt,
  type TrackSample,
  trackSamples,
} from "./track-samples.ts";

export interface ComposeDefaults {
  smoothing_seconds: number;
  dead_zone: number;
  min_score: number;
  max_gap_seconds: number;
  zoom: number;
  fallback_smoothing_seconds: number;
}

export const DEFAULT_COMPOSE: Readonly<ComposeDefaults> = Object.freeze({
  smoothing_seconds: 0.35,
  dead_zone: 0.02,
  min_score: 0.65,
  max_gap_seconds: 1,
  zoom: 1,
  fallback_smoothing_seconds: 1,
});

export interface ComposeCropOptions {
  source: SourceSize;
  aspect?: AspectInput | undefined;
  /** Pixels; replaces the window computed from the aspect. */
  window?: WindowSize | undefined;
  zoom?: number | undefined;
  /** Seconds, ascending. */
  frame_times?: readonly number[] | undefined;
  track_id?: string | undefined;
  /** "locked" when absent; anything else follows. */
  motion?: string | undefined;
  person_framing?: boolean | undefined;
  /** Times of scene cuts, seconds. */
  cuts?: readonly number[] | undefined;
  smoothing_seconds?: number | undefined;
  dead_zone?: number | undefined;
  min_score?: number | undefined;
  max_gap_seconds?: number | undefined;
  fallback_smoothing_seconds?: number | undefined;
}

export interface CropPath {
  window: WindowSize;
  boxes: NormalizedBox[];
  mode: "follow" | "center";
  track_id?: string;
  /** How many frame times had no face. */
  centered_frames: number;
}

/**
 * Moves a window position along one axis as little as possible so that the
 * object [centre − extent / 2, centre + extent / 2] lies inside the window
 * [position, position + window]. An object wider than the window keeps the
 * window inside it instead, so the window never wanders off the subject. A
 * miss of up to one source pixel is left alone, so rounding does not jitter.
 */
export function keepInsideWindow(
  position: number,
  centre: number,
  extent: number,
  window: number,
  sourcePixels: number,
): number {
  const tolerance = sourcePixels > 0 ? 1 / sourcePixels : 0;
  const near = centre - extent / 2;
  const far = centre + extent / 2;
  const [lo, hi] = extent <= window ? [far - window, near] : [near, far - window];
  if (position < lo - tolerance) return lo;
  if (position > hi + tolerance) return hi;
  return position;
}

function resolvedWindow(options: ComposeCropOptions): WindowSize {
  const { width, height } = options.source;
  if (options.window !== undefined) {
    return {
      w: clamp(Math.round(options.window.w), 2, width),
      h: clamp(Math.round(options.window.h), 2, height),
    };
  }
  return cropWindowFor(
    width,
    height,
    options.aspect ?? "9:16",
    options.zoom ?? DEFAULT_COMPOSE.zoom,
  );
}

function nearestFrame(frames: readonly FaceFrame[], t: number): FaceFrame | undefined {
  let best: FaceFrame | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const frame of frames) {
    const distance = Math.abs(timeToSeconds(frame.time) - t);
    if (distance < bestDistance) {
      best = frame;
      bestDistance = distance;
    }
  }
  return best;
}

export function composeCropPath(
  frames: readonly FaceFrame[],
  options: ComposeCropOptions,
): CropPath {
  const settings = { ...DEFAULT_COMPOSE, ...definedOnly(options) };
  const { width, height } = options.source;
  const window = resolvedWindow(options);
  const fw = window.w / width;
  const fh = window.h / height;
  const maxX = Math.max(0, 1 - fw);
  const maxY = Math.max(0, 1 - fh);
  const clampPosition = (x: number, y: number) => ({ x: clamp(x, 0, maxX), y: clamp(y, 0, maxY) });
  const centre = clampPosition((1 - fw) / 2, (1 - fh) / 2);
  const box = (p: { x: number; y: number }): NormalizedBox => ({ x: p.x, y: p.y, w: fw, h: fh });
  const times = options.frame_times ?? [];
  if (times.length === 0) return { window, boxes: [], mode: "center", centered_frames: 0 };

  const gap = settings.max_gap_seconds;
  const range = { start: times[0]!, end: times.at(-1)! };
  let track = options.track_id ?? pickPrimaryTrack(frames, range, settings.min_score);
  if (options.track_id === undefined && track === undefined && times.length === 1) {
    const nearest = nearestFrame(frames, times[0]!);
    if (nearest !== undefined && Math.abs(timeToSeconds(nearest.time) - times[0]!) <= gap) {
      track = pickPrimaryTrack([nearest], undefined, settings.min_score);
    }
  }
  const locked = options.motion === undefined || options.motion === "locked";
  const cuts = options.cuts ?? [];
  let samples: TrackSample[] = [];
  if (options.track_id === undefined && locked && times.length > 1) {
    samples = lockedSamples(frames, range, cuts, settings.min_score, gap);
  } else if (track !== undefined) {
    samples = trackSamples(frames, track, settings.min_score);
  }
  const withTrack = track === undefined ? {} : { track_id: track };
  if (samples.length === 0) {
    return {
      window,
      boxes: times.map(() => box(centre)),
      mode: "center",
      centered_frames: times.length,
    };
  }

  if (locked) {
    const framed = lockedFraming(
      samples,
      times,
      { person_framing: options.person_framing, cuts, max_gap_seconds: gap },
      fw,
      fh,
      width,
      height,
    );
    return {
      window,
      boxes: times.map((_, i) => box(clampPosition(framed.x[i]!, framed.y[i]!))),
      mode: "follow",
      ...withTrack,
      centered_frames: framed.centered_frames,
    };
  }

  const anchor = options.person_framing === true ? 1 / 3 : 1 / 2;
  const boxes: NormalizedBox[] = [];
  let centered = 0;
  let target = centre;
  let smooth = centre;
  let previousTime = times[0]!;
  let previousFace = false;
  let fallbackUntil = Number.NEGATIVE_INFINITY;
  times.forEach((t, i) => {
    const s = sampleAt(samples, t, gap);
    const wanted = s === undefined ? centre : clampPosition(s.cx - fw / 2, s.cy - fh * anchor);
    if (s === undefined) centered += 1;
    const hasFace = s !== undefined;
    if (i > 0 && hasFace !== previousFace) {
      fallbackUntil = t + 3 * settings.fallback_smoothing_seconds;
    }
    const tau =
      t <= fallbackUntil ? settings.fallback_smoothing_seconds : settings.smoothing_seconds;
    if (i === 0) {
      target = wanted;
      smooth = wanted;
    } else {
      target = {
        x: Math.abs(wanted.x - target.x) > settings.dead_zone ? wanted.x : target.x,
        y:
          Math.abs(wanted.y - target.y) > (settings.dead_zone * width) / height
            ? wanted.y
            : target.y,
      };
      const dt = Math.max(0, t - previousTime);
      const k = tau === 0 ? 1 : 1 - Math.exp(-dt / tau);
      smooth = { x: smooth.x + k * (target.x - smooth.x), y: smooth.y + k * (target.y - smooth.y) };
    }
    const head = options.person_framing === true ? headBoxAt(samples, t, gap) : undefined;
    if (head !== undefined) {
      smooth = {
        x: keepInsideWindow(
          smooth.x,
          (head.left + head.right) / 2,
          head.right - head.left,
          fw,
          width,
        ),
        y: keepInsideWindow(
          smooth.y,
          (head.top + head.bottom) / 2,
          head.bottom - head.top,
          fh,
          height,
        ),
      };
    } else if (s !== undefined) {
      smooth = {
        x: s.w === undefined ? smooth.x : keepInsideWindow(smooth.x, s.cx, s.w, fw, width),
        y: s.h === undefined ? smooth.y : keepInsideWindow(smooth.y, s.cy, s.h, fh, height),
      };
    }
    boxes.push(box(clampPosition(smooth.x, smooth.y)));
    previousTime = t;
    previousFace = hasFace;
  });
  return { window, boxes, mode: "follow", ...withTrack, centered_frames: centered };
}

/** The options that were given, so absent ones keep their defaults. */
function definedOnly(options: ComposeCropOptions): Partial<ComposeDefaults> {
  const out: Partial<ComposeDefaults> = {};
  for (const key of Object.keys(DEFAULT_COMPOSE) as (keyof ComposeDefaults)[]) {
    const value = options[key];
    if (typeof value === "number") out[key] = value;
  }
  return out;
}
