/**
 * Crop paths of a segment: one crop-window position per output frame
 * time, in source pixels, by the segment's crop mode. A follow-speaker crop
 * is smoothed after the followed face by the vision package; this turns
 * its answer into pixels, and frames everything else still (whole picture,
 * a fixed box, or the centre). Sources whose real picture sits inside bars
 * are framed inside that picture.
 */
import { textError } from "../../catalog/index.ts";
import type { CropSpec, FaceFrame, IrSource, TarnwickError } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { composeCropPath, toPixelBox } from "../../perception/index.ts";
import { cropWindow, type PictureSource, pictureRect, type WindowSize } from "../geometry/index.ts";

export type CropPathMode = "fit" | "fixed" | "follow-speaker" | "center";

export interface CropPath {
  /** Window size, source pixels (even). */
  w: number;
  h: number;
  /** Top-left position per frame time, whole source pixels. */
  x: number[];
  y: number[];
  mode: CropPathMode;
  /** The followed face track. */
  track_id?: string;
  /** How many frames had no face and were held centred. */
  centered_frames?: number;
}

/** A path of `count` equal positions. */
export function constantCropPath(
  window: WindowSize,
  count: number,
  x: number,
  y: number,
  mode: CropPathMode,
): CropPath {
  const n = Math.max(0, Math.floor(count));
  return { w: window.w, h: window.h, x: new Array(n).fill(x), y: new Array(n).fill(y), mode };
}

function windowMismatch(got: WindowSize, wanted: WindowSize): TarnwickError {
  return textError("crop_window_mismatch", "framing.crop.windowMismatch", {
    got: `${got.w}x${got.h}`,
    wanted: `${wanted.w}x${wanted.h}`,
  });
}

/**
 * The crop path of a segment of a W x H source with the window at the
 * frame times. Throws when the vision package answers with another window
 * size than asked for: the renderer would crop one size and frame another.
 */
export function framingCropPath(
  spec: CropSpec | undefined,
  width: number,
  height: number,
  window: WindowSize,
  times: readonly number[],
  faces: readonly FaceFrame[] | undefined,
  zoom = 1,
  personFraming = false,
  cuts?: readonly number[],
): CropPath {
  const count = times.length;
  if (spec?.mode === "fit") return constantCropPath({ w: width, h: height }, count, 0, 0, "fit");
  const slackX = Math.max(0, width - window.w);
  const slackY = Math.max(0, height - window.h);
  const centred = (mode: CropPathMode) =>
    constantCropPath(window, count, Math.round(slackX / 2), Math.round(slackY / 2), mode);
  if (spec?.mode === "fixed") {
    if (spec.box === undefined) return centred("fixed");
    const cx = (spec.box.x + spec.box.w / 2) * width;
    const cy = (spec.box.y + spec.box.h / 2) * height;
    return constantCropPath(
      window,
      count,
      clamp(Math.round(cx - window.w / 2), 0, slackX),
      clamp(Math.round(cy - window.h / 2), 0, slackY),
      "fixed",
    );
  }
  if (spec?.mode === "follow-speaker" && faces !== undefined && faces.length > 0 && count > 0) {
    const source = { width, height };
    const composed = composeCropPath(faces, {
      aspect: window,
      window,
      source,
      frame_times: times,
      zoom,
      ...(personFraming ? { person_framing: true } : {}),
      ...(cuts !== undefined && cuts.length > 0 ? { cuts } : {}),
      ...(spec.track_id === undefined ? {} : { track_id: spec.track_id }),
      ...(spec.smoothing_seconds === undefined
        ? {}
        : { smoothing_seconds: spec.smoothing_seconds }),
      ...(spec.dead_zone === undefined ? {} : { dead_zone: spec.dead_zone }),
      ...(spec.min_score === undefined ? {} : { min_score: spec.min_score }),
    });
    if (composed.window.w !== window.w || composed.window.h !== window.h) {
      throw windowMismatch(composed.window, window);
    }
    if (composed.mode === "follow" && composed.track_id !== undefined) {
      const pixels = composed.boxes.map((box) => toPixelBox(box, source, window));
      return {
        w: window.w,
        h: window.h,
        x: pixels.map((p) => p.x),
        y: pixels.map((p) => p.y),
        mode: "follow-speaker",
        track_id: composed.track_id,
        centered_frames: composed.centered_frames,
      };
    }
  }
  return centred("center");
}

/**
 * The crop path of a segment in the source's pixel frame, framed inside
 * the source's real picture: the output-aspect window of the picture at
 * the zoom (or the given window, cut to the picture), with faces and a
 * fixed box re-expressed relative to the picture.
 */
export function sourceCropPath(
  spec: CropSpec | undefined,
  source: PictureSource & Pick<IrSource, "width" | "height">,
  output: { width: number; height: number },
  times: readonly number[],
  faces: readonly FaceFrame[] | undefined,
  zoom = 1,
  windowOverride?: WindowSize,
): CropPath {
  const a = pictureRect(source);
  const window =
    windowOverride === undefined
      ? cropWindow(a.w, a.h, output.width, output.height, zoom)
      : { w: Math.min(windowOverride.w, a.w), h: Math.min(windowOverride.h, a.h) };
  let inPicture = faces;
  let inSpec = spec;
  if (source.picture !== undefined) {
    const { width: W, height: H } = source;
    const relative = <T extends { x: number; y: number; w: number; h: number }>(box: T): T => ({
      ...box,
      x: (box.x * W - a.x) / a.w,
      y: (box.y * H - a.y) / a.h,
      w: (box.w * W) / a.w,
      h: (box.h * H) / a.h,
    });
    inPicture = faces?.map((frame) => ({ ...frame, boxes: frame.boxes.map(relative) }));
    if (spec?.mode === "fixed" && spec.box !== undefined) {
      inSpec = { ...spec, box: relative(spec.box) };
    }
  }
  const path = framingCropPath(inSpec, a.w, a.h, window, times, inPicture, zoom);
  if (a.x === 0 && a.y === 0) return path;
  return { ...path, x: path.x.map((x) => x + a.x), y: path.y.map((y) => y + a.y) };
}
