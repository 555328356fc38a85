/**
 * Crop keyframes of one span of a reframed segment, sampled at a fixed
 * rate and written only where the window moves: a talk span follows its
 * face (or holds by its crop mode), a screen span follows its focus inside
 * the chrome and the real picture.
 */
import type { CropSpec, FaceFrame, ShotFact } from "../../contracts/index.ts";
import { type CropPath, sourceCropPath } from "../crop-paths/index.ts";
import {
  type FocusRegion,
  type FrameSize,
  type PictureSource,
  type PixelRect,
  REFRAME_SAMPLES_PER_SECOND,
  reframeCropWindow,
  type WindowSize,
} from "../geometry/index.ts";
import {
  clampPathToPicture,
  type FocusCropPath,
  type Insets,
  mergeInsets,
  pictureInsets,
  planCropPath,
} from "./focus-crop-path.ts";

/** What the reframe planner knows of one source. */
export interface ReframeSource extends PictureSource {
  /** Frame rate of the source. */
  fps?: { num: number; den: number } | undefined;
  faces?: readonly FaceFrame[] | undefined;
  shots?: readonly Pick<ShotFact, "start" | "end" | "visual">[] | undefined;
  focus?: readonly FocusRegion[] | undefined;
  /** Source pixels at each edge covered by application chrome. */
  chrome?: Insets | undefined;
}

/** A window position from a sample time on, source pixels. */
export interface CropKeyframe {
  t: number;
  x: number;
  y: number;
}

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/** Sample times from start (inclusive) to end (exclusive) every 1 / rate s; at least the start. */
export function reframeSampleTimes(start: number, end: number, rate: number): number[] {
  const times: number[] = [];
  if (!Number.isFinite(end)) return [round6(start)];
  const step = 1 / Math.max(Number.EPSILON, rate);
  for (let k = 0; ; k++) {
    const t = round6(start + k * step);
    if (!(t < end)) break;
    times.push(t);
  }
  return times.length === 0 ? [round6(start)] : times;
}

/** One keyframe at the first sample and at every sample where the position changes. */
export function cropKeyframes(
  times: readonly number[],
  path: { x: readonly number[]; y: readonly number[] },
): CropKeyframe[] {
  const keyframes: CropKeyframe[] = [];
  for (let i = 0; i < times.length; i++) {
    const x = path.x[i] ?? path.x.at(-1) ?? 0;
    const y = path.y[i] ?? path.y.at(-1) ?? 0;
    const last = keyframes.at(-1);
    if (last === undefined || last.x !== x || last.y !== y) keyframes.push({ t: times[i]!, x, y });
  }
  return keyframes;
}

function firstCrop(keyframes: readonly CropKeyframe[], window: WindowSize): PixelRect {
  const first = keyframes[0];
  return { x: first?.x ?? 0, y: first?.y ?? 0, w: window.w, h: window.h };
}

/** The crop keyframes of a talk span by the segment's crop spec, with the punch-in zoom. */
export function talkCropKeyframes(
  spec: CropSpec | undefined,
  source: PictureSource,
  output: FrameSize,
  start: number,
  end: number,
  faces: readonly FaceFrame[] | undefined,
  zoom: number,
  samplesPerSecond: number = REFRAME_SAMPLES_PER_SECOND,
): { crop: PixelRect; keyframes: CropKeyframe[]; mode: CropPath["mode"] } {
  const times = reframeSampleTimes(start, end, samplesPerSecond);
  const path = sourceCropPath(spec, source, output, times, faces, zoom);
  const keyframes = cropKeyframes(times, path);
  return { crop: firstCrop(keyframes, path), keyframes, mode: path.mode };
}

/**
 * The crop keyframes of a screen span that follow its focus: with chrome or
 * bars the window is the readable one that fits between them, else the
 * given crop size; the path stays inside the real picture.
 */
export function screenFocusCropKeyframes(
  source: ReframeSource,
  span: { start: number; end: number },
  cropSize: WindowSize,
  samplesPerSecond: number,
  output: FrameSize,
): { times: number[]; path: FocusCropPath; keyframes: CropKeyframe[]; crop: PixelRect } {
  const times = reframeSampleTimes(span.start, span.end, samplesPerSecond);
  const insets = mergeInsets(source.chrome, pictureInsets(source));
  const window = insets === undefined ? cropSize : reframeCropWindow(source, output, insets);
  const path = clampPathToPicture(
    planCropPath(source.focus ?? [], times, source, window, samplesPerSecond, insets),
    source,
  );
  const keyframes = cropKeyframes(times, path);
  return { times, path, keyframes, crop: firstCrop(keyframes, window) };
}
