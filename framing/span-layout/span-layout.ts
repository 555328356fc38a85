/**
 * How each stretch of a segment would be framed in a vertical clip: the
 * segment is cut at its shot changes and each span gets a layout kind (a
 * talking head that follows the face, a screen in a window with the
 * previous speaker as a bubble, the whole screen over a blurred copy of
 * itself, or a plain background for a blank picture), with the reason the
 * user and the agent read. Pure: faces and picture statistics come in.
 */
import { type FaceFrame, type ShotFact, timeToSeconds } from "../../contracts/index.ts";
import type { CaptionLayoutRules } from "../../overlay/catalog/index.ts";

export type SpanKind = "talk" | "screen-A" | "screen-B" | "screen-C" | "audio-only";
export type FramingPolicy = "fit" | "range" | "dialogue";

/** A blank ratio at or above it makes a span audio-only. */
export const BLANK_AUDIO_ONLY_RATIO = 0.9;
/** Shot changes closer than this to a split point or the segment end do not split it. */
export const MIN_SPAN_SECONDS = 0.5;
/** A source more than this much wider (in aspect) than the output is zoomed into for screens. */
const WIDE_SOURCE_FACTOR = 1.5;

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

/** A source picture; `picture` is its content rectangle when it does not fill the frame. */
export interface SpanSource extends FrameSize {
  picture?: PixelRect | undefined;
}

export interface ScreenGeometry extends PixelRect {
  crop: PixelRect;
  zoom: number;
  roi: boolean;
}

export interface ShotSpan {
  start: number;
  end: number;
  visual?: { static_ratio: number; blank_ratio: number } | undefined;
}

export interface SpanStats {
  static_ratio: number;
  blank_ratio: number;
}

export interface ReframeSpan {
  start: number;
  end: number;
  shot_split: boolean;
  kind: SpanKind;
  reason: string;
  face_presence: number;
  /** 0 when not measured. */
  static_ratio: number;
  blank_ratio: number;
  measured: boolean;
  screen?: ScreenGeometry;
  pip_from_previous: boolean;
}

type LayoutRules = Pick<CaptionLayoutRules, "screen_detect" | "roi_zoom" | "screen">;

/** The layout kind of a view: talk, screen_a/b/c, else audio_only. */
export function reframeViewKind(
  kind: string,
): "talk" | "screen_a" | "screen_b" | "screen_c" | "audio_only" {
  switch (kind) {
    case "talk":
      return "talk";
    case "screen-A":
      return "screen_a";
    case "screen-B":
      return "screen_b";
    case "screen-C":
      return "screen_c";
    default:
      return "audio_only";
  }
}

/** Shot facts in seconds, keeping their picture statistics. */
export function shotSpansInSeconds(
  shots: readonly Pick<ShotFact, "start" | "end" | "visual">[],
): ShotSpan[] {
  return shots.map((shot) => ({
    start: timeToSeconds(shot.start),
    end: timeToSeconds(shot.end),
    ...(shot.visual === undefined
      ? {}
      : {
          visual: { static_ratio: shot.visual.static_ratio, blank_ratio: shot.visual.blank_ratio },
        }),
  }));
}

/** The segment cut at shot starts that lie far enough from the previous cut and from its end. */
export function shotSplitSpans(
  srcIn: number,
  srcOut: number,
  shots: readonly ShotSpan[] | undefined,
  minSpan = MIN_SPAN_SECONDS,
): { start: number; end: number; shot_split: boolean }[] {
  const starts = [...new Set((shots ?? []).map((shot) => shot.start))]
    .filter((at) => at > srcIn && at < srcOut)
    .sort((a, b) => a - b);
  const cuts = [srcIn];
  for (const at of starts) {
    if (at - cuts.at(-1)! >= minSpan && srcOut - at >= minSpan) cuts.push(at);
  }
  cuts.push(srcOut);
  return cuts.slice(1).map((end, i) => ({ start: cuts[i]!, end, shot_split: i > 0 }));
}

/** Face frames without the boxes scored below the floor (boxes without a score stay). */
export function filterFacesByScore(faces: readonly FaceFrame[], floor: number): FaceFrame[] {
  return faces.map((frame) => ({
    ...frame,
    boxes: frame.boxes.filter((box) => box.score === undefined || box.score >= floor),
  }));
}

/** The share of face frames in [start, end) that still hold a face above the floor. */
export function facePresenceShare(
  faces: readonly FaceFrame[] | undefined,
  start: number,
  end: number,
  floor: number,
): number {
  let frames = 0;
  let withFace = 0;
  for (const frame of filterFacesByScore(faces ?? [], floor)) {
    const t = timeToSeconds(frame.time);
    if (t < start || t >= end) continue;
    frames += 1;
    if (frame.boxes.length > 0) withFace += 1;
  }
  return frames === 0 ? 0 : withFace / frames;
}

/** Duration-weighted statistics of the shots overlapping the span; none when one lacks them. */
export function shotVisualStats(
  shots: readonly ShotSpan[] | undefined,
  start: number,
  end: number,
): SpanStats | undefined {
  let weight = 0;
  let staticSum = 0;
  let blankSum = 0;
  for (const shot of shots ?? []) {
    const overlap = Math.min(end, shot.end) - Math.max(start, shot.start);
    if (!(overlap > 0)) continue;
    if (shot.visual === undefined) return undefined;
    weight += overlap;
    staticSum += shot.visual.static_ratio * overlap;
    blankSum += shot.visual.blank_ratio * overlap;
  }
  if (!(weight > 0)) return undefined;
  return { static_ratio: staticSum / weight, blank_ratio: blankSum / weight };
}

export function isWideSource(source: FrameSize, output: FrameSize): boolean {
  return source.width / source.height > WIDE_SOURCE_FACTOR * (output.width / output.height);
}

/** The zoom at which text 1/54 of the output's height stays about 32 px tall on a 1080-wide frame. */
export function minReadableZoom(output: FrameSize): number {
  return Math.max(1, (32 * output.width) / 1080 / (output.height / 54));
}

/** The largest window of the aspect inside the picture, divided by the zoom. */
export function cropWindowSize(
  pictureWidth: number,
  pictureHeight: number,
  aspectWidth: number,
  aspectHeight: number,
  zoom = 1,
): { w: number; h: number } {
  const aspect = aspectWidth / aspectHeight;
  const fullWidth = Math.min(pictureWidth, pictureHeight * aspect);
  const fullHeight = fullWidth / aspect;
  return { w: fullWidth / zoom, h: fullHeight / zoom };
}

export function sourcePictureRect(source: SpanSource): PixelRect {
  return source.picture ?? { x: 0, y: 0, w: source.width, h: source.height };
}

/** The crop of the output's aspect inside the picture at the readable zoom. */
export function readableCropWindow(
  picture: FrameSize,
  output: FrameSize,
): { w: number; h: number } {
  return cropWindowSize(
    picture.width,
    picture.height,
    output.width,
    output.height,
    minReadableZoom(output),
  );
}

/** The nearest even number. */
function even(value: number): number {
  return 2 * Math.round(value / 2);
}

/** A screen span of a wide source: the whole output as window over a readable crop in the middle. */
export function roiScreenGeometry(
  source: SpanSource,
  outputWidth: number,
  outputHeight: number,
): ScreenGeometry {
  const picture = sourcePictureRect(source);
  const window = readableCropWindow(
    { width: picture.w, height: picture.h },
    { width: outputWidth, height: outputHeight },
  );
  const crop = {
    x: picture.x + even((picture.w - window.w) / 2),
    y: picture.y + even((picture.h - window.h) / 2),
    w: window.w,
    h: window.h,
  };
  return {
    x: 0,
    y: 0,
    w: outputWidth,
    h: outputHeight,
    crop,
    zoom: source.height / crop.h,
    roi: true,
  };
}

/** The window a screen layout (B or C) places the source in, and the crop it shows. */
export function screenLayoutWindow(
  source: SpanSource,
  outputWidth: number,
  outputHeight: number,
  layout: {
    screen_left_pct: number;
    screen_width_pct: number;
    screen_top_pct: number;
    zoom: number;
  },
): ScreenGeometry {
  const zoom = Math.max(1, layout.zoom);
  let width = even(outputWidth * layout.screen_width_pct);
  let left = Math.min(outputWidth - width, even(outputWidth * layout.screen_left_pct));
  const picture = sourcePictureRect(source);
  const cw = even(picture.w / zoom);
  const ch = even(picture.h / zoom);
  const crop = {
    x: picture.x + even((picture.w - cw) / 2),
    y: picture.y + even((picture.h - ch) / 2),
    w: cw,
    h: ch,
  };
  let height = even((width * ch) / cw);
  if (height > outputHeight) {
    height = outputHeight;
    width = Math.min(outputWidth, even((outputHeight * cw) / ch));
    left = even((outputWidth - width) / 2);
  }
  const top = Math.max(
    0,
    Math.min(outputHeight - height, even(layout.screen_top_pct * outputHeight)),
  );
  return { x: left, y: top, w: width, h: height, crop, zoom, roi: false };
}

const two = (value: number) => value.toFixed(2);
const shortest = (value: number) => String(value);

/** The layout kind of one span and the reason for it, by the first rule that applies. */
export function decideSpanLayout(input: {
  rules: LayoutRules;
  face_presence: number;
  stats?: SpanStats | undefined;
  forced?: SpanKind | undefined;
  policy?: FramingPolicy | undefined;
  prev_kind?: SpanKind | undefined;
}): { kind: SpanKind; reason: string } {
  const { rules, stats, forced } = input;
  const policy = input.policy ?? "dialogue";
  const f = two(input.face_presence);
  const { face_presence_max: faceMax, static_ratio_min: staticMin } = rules.screen_detect;
  if (forced !== undefined) return { kind: forced, reason: `工程偏好强制 ${forced}` };
  if (policy === "fit") return { kind: "screen-C", reason: "原构图 · 虚化底铺满" };
  if (stats !== undefined && stats.blank_ratio >= BLANK_AUDIO_ONLY_RATIO) {
    return {
      kind: "audio-only",
      reason: `空白画面比例 ${two(stats.blank_ratio)} ≥ 0.9，按纯音频处理（标题卡占位）`,
    };
  }
  if (input.face_presence > faceMax) {
    return { kind: "talk", reason: `人脸出现比例 ${f} > ${shortest(faceMax)}` };
  }
  if (policy === "range") {
    if (stats !== undefined && stats.static_ratio < staticMin) {
      return {
        kind: "talk",
        reason: `范围段无稳定人脸（${f}）但画面运动（静态比例 ${two(stats.static_ratio)}），全幅铺满居中`,
      };
    }
    const measured =
      stats === undefined ? "无画面统计" : `静态比例 ${two(stats.static_ratio)}，按屏幕录制`;
    return {
      kind: "screen-C",
      reason: `范围段无稳定人脸（${f}），${measured}；原构图 · 虚化底铺满`,
    };
  }
  if (stats === undefined || stats.static_ratio >= staticMin) {
    const pip = rules.roi_zoom.enabled && input.prev_kind === "talk";
    const kind: SpanKind = pip ? "screen-B" : "screen-C";
    const tail = pip
      ? "前一跨度为口播，取其末帧作画中画"
      : rules.roi_zoom.enabled
        ? "无摄像头轨与前置口播跨度，虚化铺满"
        : "完整画面加虚化底";
    const reason =
      stats === undefined
        ? `无稳定人脸（${f}）且无画面统计（旧事实），按屏幕录制；${tail}`
        : `无稳定人脸（${f}）且静态比例 ${two(stats.static_ratio)} ≥ ${shortest(staticMin)}；${tail}`;
    return { kind, reason };
  }
  return {
    kind: "talk",
    reason: `无稳定人脸（${f}）但画面运动（静态比例 ${two(stats.static_ratio)}），按口播居中`,
  };
}

const ROI_REASON_TAILS = ["；原构图 · 虚化底铺满", "，虚化铺满"] as const;
const ROI_REASON = "；感兴趣区域放大铺满（文字可读）";

function withRoiReason(reason: string): string {
  const tail = ROI_REASON_TAILS.find((each) => reason.endsWith(each));
  return `${tail === undefined ? reason : reason.slice(0, -tail.length)}${ROI_REASON}`;
}

/** The spans of one segment with their layout kinds, in source order. */
export function planSegmentSpans(input: {
  srcIn: number;
  srcOut: number;
  source: SpanSource;
  output: FrameSize;
  faces?: readonly FaceFrame[] | undefined;
  shots?: readonly ShotSpan[] | undefined;
  rules: LayoutRules;
  forced?: SpanKind | undefined;
  policy?: FramingPolicy | undefined;
  prev_kind?: SpanKind | undefined;
  stats?: ((start: number, end: number) => SpanStats | undefined) | undefined;
  minSpanSeconds?: number | undefined;
}): ReframeSpan[] {
  const { rules, source, output, forced } = input;
  const policy = input.policy ?? "dialogue";
  const pieces =
    policy === "fit"
      ? [{ start: input.srcIn, end: input.srcOut, shot_split: false }]
      : shotSplitSpans(
          input.srcIn,
          input.srcOut,
          input.shots,
          input.minSpanSeconds ?? MIN_SPAN_SECONDS,
        );
  let previous = input.prev_kind;
  return pieces.map((piece) => {
    const face_presence = facePresenceShare(
      input.faces,
      piece.start,
      piece.end,
      rules.screen_detect.min_score,
    );
    const stats =
      input.stats?.(piece.start, piece.end) ?? shotVisualStats(input.shots, piece.start, piece.end);
    const decided = decideSpanLayout({
      rules,
      face_presence,
      stats,
      forced,
      policy,
      prev_kind: previous,
    });
    const screenKind = decided.kind === "screen-B" || decided.kind === "screen-C";
    const roi =
      screenKind &&
      forced === undefined &&
      policy !== "fit" &&
      rules.roi_zoom.enabled &&
      isWideSource(source, output);
    let screen: ScreenGeometry | undefined;
    if (roi) screen = roiScreenGeometry(source, output.width, output.height);
    else if (decided.kind === "screen-B") {
      screen = screenLayoutWindow(source, output.width, output.height, rules.screen.B);
    } else if (decided.kind === "screen-C") {
      screen = screenLayoutWindow(source, output.width, output.height, rules.screen.C);
    }
    const span: ReframeSpan = {
      start: piece.start,
      end: piece.end,
      shot_split: piece.shot_split,
      kind: decided.kind,
      reason: roi ? withRoiReason(decided.reason) : decided.reason,
      face_presence,
      static_ratio: stats?.static_ratio ?? 0,
      blank_ratio: stats?.blank_ratio ?? 0,
      measured: stats !== undefined,
      ...(screen === undefined ? {} : { screen }),
      pip_from_previous: decided.kind === "screen-B" && previous === "talk",
    };
    previous = decided.kind;
    return span;
  });
}
