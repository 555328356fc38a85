/**
 * What the render side needs of framing and layout before that subsystem is
 * installed: the crop path of a segment (where its output-aspect window sits
 * in the source at every output frame), the size of that window inside a
 * source's picture rectangle and the face frames of a faces file, each the
 * least the renderers rely on, built over the perception package's
 * face-following crop paths; the framing subsystem replaces them when it
 * lands. The focus kind of a screen focus path, a bubble's face square and
 * the trim of a person region above burned-in captions are framing's own.
 */
import {
  type CropSpec,
  type FaceFrame,
  type IrSource,
  parseFacesFile,
  TarnwickError,
} from "../../contracts/index.ts";
import { runFfmpeg } from "../../media/index.ts";
import { composeCropPath, cropWindowFor } from "../../perception/index.ts";

/** The default face score floor for framing. */
export const FACE_MIN_SCORE = 0.65;

/** A crop window and its position at every output frame, in source pixels. */
export interface CropPath {
  w: number;
  h: number;
  x: number[];
  y: number[];
  mode: string;
  track_id?: string;
  /** Frames of a follow-speaker path without a face, held at the centre. */
  centered_frames?: number;
}

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

export interface WindowSize {
  w: number;
  h: number;
}

/** The source fields crop planning reads. */
export type CropSource = Pick<IrSource, "width" | "height" | "picture">;

/** The nearest even number. */
function even(value: number): number {
  return 2 * Math.round(value / 2);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(Math.max(value, lo), hi);
}

/** The source's picture rectangle in pixels: its `picture` box when it has one, else the whole frame. */
export function sourcePictureRect(source: CropSource): PixelRect {
  const { width, height, picture } = source;
  if (picture === undefined) return { x: 0, y: 0, w: width, h: height };
  const x = clamp(Math.round(picture.x * width), 0, width);
  const y = clamp(Math.round(picture.y * height), 0, height);
  return {
    x,
    y,
    w: clamp(Math.round(picture.w * width), 0, width - x),
    h: clamp(Math.round(picture.h * height), 0, height - y),
  };
}

/**
 * A window of exact multiples of the reduced aspect keeps at least this share
 * of the plain fit's height; below it (an aspect with large terms, such as a
 * cover's photo box) the plain fit is used instead.
 */
const MULTIPLE_WINDOW_MIN_SHARE = 0.9;

/**
 * The largest window of the output's aspect inside the picture at the zoom,
 * with even sides. Windows are whole multiples of the reduced aspect where
 * that costs little, so a 9:16 crop stays exactly 9:16; otherwise, and for a
 * picture too small for one multiple, the plain fit rounded down to even.
 */
function aspectWindowIn(picture: WindowSize, output: FrameSize, zoom: number): WindowSize {
  const aspect = output.width / output.height;
  const w = Math.max(2, 2 * Math.floor(Math.min(picture.w, picture.h * aspect) / zoom / 2));
  const plain = { w, h: Math.max(2, 2 * Math.floor(w / aspect / 2)) };
  const fitted = cropWindowFor(picture.w, picture.h, { w: output.width, h: output.height }, zoom);
  const fits = fitted.w <= picture.w && fitted.h <= picture.h;
  return fits && fitted.h >= MULTIPLE_WINDOW_MIN_SHARE * plain.h ? fitted : plain;
}

/** The largest window with the output's aspect inside the source's picture rectangle at a zoom. */
export function outputAspectWindow(source: CropSource, output: FrameSize, zoom = 1): WindowSize {
  const picture = sourcePictureRect(source);
  return aspectWindowIn({ w: picture.w, h: picture.h }, output, zoom);
}

/** A window offset along one axis, kept even where it can be and inside the picture. */
function placeAxis(offset: number, free: number): number {
  if (free <= 0) return 0;
  return clamp(even(offset), 0, free);
}

/** Face boxes re-expressed as fractions of the picture rectangle; those outside it dropped. */
function facesInPicture(
  faces: readonly FaceFrame[],
  source: CropSource,
  picture: PixelRect,
): FaceFrame[] {
  if (
    picture.x === 0 &&
    picture.y === 0 &&
    picture.w === source.width &&
    picture.h === source.height
  ) {
    return [...faces];
  }
  const px = picture.x / source.width;
  const py = picture.y / source.height;
  const pw = picture.w / source.width;
  const ph = picture.h / source.height;
  return faces.map((frame) => ({
    time: frame.time,
    boxes: frame.boxes
      .filter(
        (box) => box.x < px + pw && box.x + box.w > px && box.y < py + ph && box.y + box.h > py,
      )
      .map((box) => ({
        ...box,
        x: (box.x - px) / pw,
        y: (box.y - py) / ph,
        w: box.w / pw,
        h: box.h / ph,
      })),
  }));
}

function heldPath(window: WindowSize, x: number, y: number, count: number, mode: string): CropPath {
  return {
    w: window.w,
    h: window.h,
    x: new Array<number>(count).fill(x),
    y: new Array<number>(count).fill(y),
    mode,
  };
}

/**
 * The crop path of a segment (or of one cover frame): one window position
 * per frame time (source seconds), in source pixels and inside the source
 * picture. "follow-speaker" follows the named track (else the primary face)
 * with the spec's score floor; "center" holds the output-aspect window in the
 * middle; "fit" shows the whole picture; "fixed" holds the spec's box (the
 * centred window without one). `window`, when given, sets the window size
 * (capped by the picture) instead of the output-aspect window at the zoom.
 */
export function sourceCropPath(
  spec: CropSpec | undefined,
  source: CropSource,
  output: FrameSize,
  frameTimes: readonly number[],
  faces: readonly FaceFrame[],
  zoom = 1,
  window?: WindowSize,
): CropPath {
  const picture = sourcePictureRect(source);
  const count = frameTimes.length;
  const mode = spec?.mode ?? "center";
  if (mode === "fit") {
    return heldPath({ w: picture.w, h: picture.h }, picture.x, picture.y, count, "fit");
  }
  const size =
    window === undefined
      ? aspectWindowIn({ w: picture.w, h: picture.h }, output, zoom)
      : {
          w: clamp(even(window.w), 2, Math.max(2, picture.w)),
          h: clamp(even(window.h), 2, Math.max(2, picture.h)),
        };
  const freeX = picture.w - size.w;
  const freeY = picture.h - size.h;
  const centreX = picture.x + placeAxis(freeX / 2, freeX);
  const centreY = picture.y + placeAxis(freeY / 2, freeY);

  if (spec?.mode === "fixed") {
    const box = spec.box;
    if (box === undefined) return heldPath(size, centreX, centreY, count, "fixed");
    const w = clamp(even((box.w * source.width) / zoom), 2, Math.max(2, picture.w));
    const h = clamp(even((box.h * source.height) / zoom), 2, Math.max(2, picture.h));
    const cx = (box.x + box.w / 2) * source.width - picture.x;
    const cy = (box.y + box.h / 2) * source.height - picture.y;
    return heldPath(
      { w, h },
      picture.x + placeAxis(cx - w / 2, picture.w - w),
      picture.y + placeAxis(cy - h / 2, picture.h - h),
      count,
      "fixed",
    );
  }
  if (spec?.mode !== "follow-speaker") return heldPath(size, centreX, centreY, count, "center");

  const followed = composeCropPath(facesInPicture(faces, source, picture), {
    source: { width: picture.w, height: picture.h },
    window: size,
    frame_times: frameTimes,
    track_id: spec.track_id,
    min_score: spec.min_score ?? FACE_MIN_SCORE,
    smoothing_seconds: spec.smoothing_seconds,
    dead_zone: spec.dead_zone,
  });
  if (followed.window.w !== size.w || followed.window.h !== size.h) {
    throw new TarnwickError(
      "crop_window_mismatch",
      `跟随说话人的裁切窗口 ${followed.window.w}x${followed.window.h} 与计算的窗口 ${size.w}x${size.h} 不一致`,
    );
  }
  const path: CropPath = {
    w: size.w,
    h: size.h,
    x: followed.boxes.map((box) => picture.x + placeAxis(box.x * picture.w, freeX)),
    y: followed.boxes.map((box) => picture.y + placeAxis(box.y * picture.h, freeY)),
    mode: followed.mode,
    centered_frames: followed.centered_frames,
  };
  if (followed.track_id !== undefined) path.track_id = followed.track_id;
  return path;
}

/** The face frames of a faces JSON-lines file; throws on a bad line or a file without its header. */
export function parseFacesJsonl(text: string): FaceFrame[] {
  const parsed = parseFacesFile(text, "faces.jsonl");
  if (!parsed.ok) throw new TarnwickError(parsed.code, parsed.message);
  return parsed.frames;
}

// The focus crop path of a screen span, its dominant focus kind, and the
// face square a bubble shows of a talk span are framing's own.
export { cropPathFocusSource } from "../../framing/geometry/index.ts";
// The burned-caption trim of a person region is framing's own rule.
export { trimPersonRegionAboveCaptions } from "../../framing/layouts/index.ts";
export { type FocusCropPath, pipCropFromTalkSpan } from "../../framing/reframe/index.ts";

/** A prepared ffmpeg render: its arguments and the file it writes. */
export interface PreparedRenderJob {
  args: readonly string[];
  outFile: string;
}

/** Runs a prepared render job's ffmpeg in the working folder; fails as ffmpeg does. */
export async function runFfmpegCommand(
  job: PreparedRenderJob,
  workDir: string,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<void> {
  await runFfmpeg(job.args, {
    cwd: workDir,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
}
