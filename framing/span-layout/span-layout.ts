/**
 * How each stretch of a segment would be framed in a vertical clip: the
 * segment is cut at its shot changes and each span gets a layout kind (a
 * talking head that follows the face, a screen in a window with the
 * previous speaker as a bubble, the whole screen over a blurred copy of
 * itself, or a plain background for a blank picture), with the reason the
 * user and the agent read. Pure: faces and picture statistics come in.
 */

import type { CaptionLayoutRules } from "../../catalog/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";
import {
  AUDIO_ONLY_BLANK_RATIO,
  evenRound,
  type FrameSize,
  type FramingPolicy,
  facePresence,
  isWideForOutput,
  MIN_SPAN_SECONDS,
  type PictureSource,
  type PixelRect,
  pictureRect,
  roiScreenGeometry,
  type ScreenGeometry,
  type ShotSpan,
  type SpanStats,
  splitAtShots,
  visualStatsOver,
} from "../geometry/index.ts";

// The shared geometry this planner is built on, under the names its callers use.
export {
  cropWindowSize,
  type FrameSize,
  type FramingPolicy,
  facePresenceShare,
  filterFacesByScore,
  isWideSource,
  MIN_SPAN_SECONDS,
  minReadableZoom,
  type PixelRect,
  readableCropWindow,
  reframeViewKind,
  roiScreenGeometry,
  type ScreenGeometry,
  type ShotSpan,
  type SpanStats,
  shotSpansInSeconds,
  shotSplitSpans,
  shotVisualStats,
  sourcePictureRect,
} from "../geometry/index.ts";

export type SpanKind = "talk" | "screen-A" | "screen-B" | "screen-C" | "audio-only";

/** A blank ratio at or above it makes a span audio-only. */
export const BLANK_AUDIO_ONLY_RATIO = AUDIO_ONLY_BLANK_RATIO;

/** A source picture; `picture` is its real picture inside bars, fractions of the frame. */
export type SpanSource = PictureSource;

export interface ReframeSpan {
  start: number;
  end: number;
  shot_split: boolean;
  kind: SpanKind;
  reason: string;
  /** What the reason says, for wording it again in another language. */
  reason_code: LayoutReasonCode;
  face_presence: number;
  /** 0 when not measured. */
  static_ratio: number;
  blank_ratio: number;
  measured: boolean;
  screen?: ScreenGeometry;
  pip_from_previous: boolean;
}

type LayoutRules = Pick<CaptionLayoutRules, "screen_detect" | "roi_zoom" | "screen">;

/** Where a screen layout (B or C) places its window on the output. */
export interface ScreenLayoutRule {
  screen_left_pct: number;
  screen_width_pct: number;
  screen_top_pct: number;
  zoom: number;
}

/** The window a screen layout (B or C) places the source in, and the crop it shows. */
export function screenLayoutWindow(
  source: SpanSource,
  outputWidth: number,
  outputHeight: number,
  layout: ScreenLayoutRule,
): ScreenGeometry {
  const zoom = Math.max(1, layout.zoom);
  const picture = pictureRect(source);
  const cw = evenRound(picture.w / zoom);
  const ch = evenRound(picture.h / zoom);
  const crop = {
    x: picture.x + evenRound((picture.w - cw) / 2),
    y: picture.y + evenRound((picture.h - ch) / 2),
    w: cw,
    h: ch,
  };
  return { ...screenWindowOfCrop(crop, outputWidth, outputHeight, layout), zoom };
}

/**
 * The window a screen layout places a given crop of the source in: as
 * wide as the layout says, as tall as the crop's aspect makes it (the
 * whole height at most), at the layout's top. Its zoom is how much of the
 * source the crop leaves out.
 */
export function screenWindowOfCrop(
  crop: PixelRect,
  outputWidth: number,
  outputHeight: number,
  layout: Omit<ScreenLayoutRule, "zoom">,
  source?: FrameSize,
): ScreenGeometry {
  let width = evenRound(outputWidth * layout.screen_width_pct);
  let left = Math.min(outputWidth - width, evenRound(outputWidth * layout.screen_left_pct));
  let height = evenRound((width * crop.h) / crop.w);
  if (height > outputHeight) {
    height = outputHeight;
    width = Math.min(outputWidth, evenRound((outputHeight * crop.w) / crop.h));
    left = evenRound((outputWidth - width) / 2);
  }
  const top = Math.max(
    0,
    Math.min(outputHeight - height, evenRound(layout.screen_top_pct * outputHeight)),
  );
  const zoom =
    source === undefined ? 1 : Math.max(1, source.width / crop.w, source.height / crop.h);
  return { x: left, y: top, w: width, h: height, crop: { ...crop }, zoom, roi: false };
}

const two = (value: number) => value.toFixed(2);
const shortest = (value: number) => String(value);

/**
 * What a layout reason says, as a case and its values, so that a stored
 * reason can be worded again in the language it is read in. `tail` names
 * the ending of a static dialogue case ("pip", "camera_less" or "blur") and
 * `roi` is "1" when the region-of-interest zoom replaced the fill ending,
 * and `window` (a `ShownWhole`) names what is shown instead where that
 * zoom gives way.
 * The renderer adds what steered a zoomed screen's window: `focus`, a
 * `FocusSource`, and `chrome`, the interface frame it left out as
 * "<top>,<bottom>,<left>,<right>" source pixels. "speed" is the renderer's
 * own case of a segment whose speed changes.
 */
export interface LayoutReasonCode {
  code:
    | "speed"
    | "forced"
    | "fit"
    | "blank"
    | "faces"
    | "range_moving"
    | "range_no_stats"
    | "range_static"
    | "dialogue_no_stats"
    | "dialogue_static"
    | "dialogue_moving";
  values: Record<string, string>;
}

/** The layout kind of one span and the reason for it, by the first rule that applies. */
export function decideSpanLayout(input: Parameters<typeof decideSpanLayoutWithCode>[0]): {
  kind: SpanKind;
  reason: string;
} {
  const { kind, reason } = decideSpanLayoutWithCode(input);
  return { kind, reason };
}

/** `decideSpanLayout` with the case and values its reason was written from. */
export function decideSpanLayoutWithCode(input: {
  rules: LayoutRules;
  face_presence: number;
  stats?: SpanStats | undefined;
  forced?: SpanKind | undefined;
  policy?: FramingPolicy | undefined;
  prev_kind?: SpanKind | undefined;
}): { kind: SpanKind; reason: string; reason_code: LayoutReasonCode } {
  const { rules, stats, forced } = input;
  const policy = input.policy ?? "dialogue";
  const f = two(input.face_presence);
  const { face_presence_max: faceMax, static_ratio_min: staticMin } = rules.screen_detect;
  const code = (name: LayoutReasonCode["code"], values: Record<string, string> = {}) => ({
    code: name,
    values,
  });
  if (forced !== undefined) {
    return {
      kind: forced,
      reason: `工程偏好强制 ${forced}`,
      reason_code: code("forced", { kind: forced }),
    };
  }
  if (policy === "fit") {
    return { kind: "screen-C", reason: "原构图 · 虚化底铺满", reason_code: code("fit") };
  }
  if (stats !== undefined && stats.blank_ratio >= AUDIO_ONLY_BLANK_RATIO) {
    const b = two(stats.blank_ratio);
    return {
      kind: "audio-only",
      reason: `空白画面比例 ${b} ≥ 0.9，按纯音频处理（标题卡占位）`,
      reason_code: code("blank", { b }),
    };
  }
  if (input.face_presence > faceMax) {
    const max = shortest(faceMax);
    return {
      kind: "talk",
      reason: `人脸出现比例 ${f} > ${max}`,
      reason_code: code("faces", { f, max }),
    };
  }
  if (policy === "range") {
    if (stats !== undefined && stats.static_ratio < staticMin) {
      const s = two(stats.static_ratio);
      return {
        kind: "talk",
        reason: `范围段无稳定人脸（${f}）但画面运动（静态比例 ${s}），全幅铺满居中`,
        reason_code: code("range_moving", { f, s }),
      };
    }
    const measured =
      stats === undefined ? "无画面统计" : `静态比例 ${two(stats.static_ratio)}，按屏幕录制`;
    return {
      kind: "screen-C",
      reason: `范围段无稳定人脸（${f}），${measured}；原构图 · 虚化底铺满`,
      reason_code:
        stats === undefined
          ? code("range_no_stats", { f })
          : code("range_static", { f, s: two(stats.static_ratio) }),
    };
  }
  if (stats === undefined || stats.static_ratio >= staticMin) {
    const pip = rules.roi_zoom.enabled && input.prev_kind === "talk";
    const kind: SpanKind = pip ? "screen-B" : "screen-C";
    const tailCode = pip ? "pip" : rules.roi_zoom.enabled ? "camera_less" : "blur";
    const tail = pip
      ? "前一跨度为口播，取其末帧作画中画"
      : rules.roi_zoom.enabled
        ? "无摄像头轨与前置口播跨度，虚化铺满"
        : "完整画面加虚化底";
    if (stats === undefined) {
      return {
        kind,
        reason: `无稳定人脸（${f}）且无画面统计（旧事实），按屏幕录制；${tail}`,
        reason_code: code("dialogue_no_stats", { f, tail: tailCode }),
      };
    }
    const s = two(stats.static_ratio);
    const min = shortest(staticMin);
    return {
      kind,
      reason: `无稳定人脸（${f}）且静态比例 ${s} ≥ ${min}；${tail}`,
      reason_code: code("dialogue_static", { f, s, min, tail: tailCode }),
    };
  }
  const s = two(stats.static_ratio);
  return {
    kind: "talk",
    reason: `无稳定人脸（${f}）但画面运动（静态比例 ${s}），按口播居中`,
    reason_code: code("dialogue_moving", { f, s }),
  };
}

const ROI_REASON_TAILS = ["；原构图 · 虚化底铺满", "，虚化铺满"] as const;
const ROI_REASON = "；感兴趣区域放大铺满（文字可读）";

/**
 * What a zoomed span shows instead where its zoom gives way: "page" the
 * page whole (nowhere the work happens was found on it), "content" the
 * page's content whole at its text size or larger (nothing but an inset
 * changes on it), "picture" the whole picture over a blurred fill (no
 * person to follow in it).
 */
export type ShownWhole = "page" | "content" | "picture";

const WHOLE_REASONS: Readonly<Record<ShownWhole, string>> = {
  page: "；页面上未找到可放大的操作区域，整页显示（文字比录制时小）",
  content: "；页面上除插入画面外没有变化，完整显示页面内容（文字不小于录制时）",
  picture: "；完整显示整个画面，下铺虚化底（画面中没有可跟随的人物）",
};

function withRoiReason(reason: string): string {
  const tail = ROI_REASON_TAILS.find((each) => reason.endsWith(each));
  return `${tail === undefined ? reason : reason.slice(0, -tail.length)}${ROI_REASON}`;
}

/**
 * A zoomed screen span's reason once its zoom is known to give way to
 * what `window` names: the zoom it promised gives way to that, `window`
 * in its code. Any other reason, and one that says so already, is
 * answered as it is.
 */
export function withShownWholeReason<
  T extends { reason: string; reason_code?: { code: string; values: Record<string, string> } },
>(span: T, window: ShownWhole): T {
  const code = span.reason_code;
  if (code?.values.roi !== "1" || code.values.window === window) return span;
  const said = Object.values(WHOLE_REASONS).find((text) => span.reason.endsWith(text));
  const base = span.reason.endsWith(ROI_REASON)
    ? span.reason.slice(0, -ROI_REASON.length)
    : said === undefined
      ? undefined
      : span.reason.slice(0, -said.length);
  const reason = base === undefined ? span.reason : `${base}${WHOLE_REASONS[window]}`;
  return { ...span, reason, reason_code: { ...code, values: { ...code.values, window } } };
}

/**
 * A zoomed screen span's reason once its readable window is known to fall
 * back to the whole page.
 */
export function withWholePageReason<
  T extends { reason: string; reason_code?: { code: string; values: Record<string, string> } },
>(span: T): T {
  return withShownWholeReason(span, "page");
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
      : splitAtShots(
          input.srcIn,
          input.srcOut,
          input.shots,
          input.minSpanSeconds ?? MIN_SPAN_SECONDS,
        );
  let previous = input.prev_kind;
  return pieces.map((piece) => {
    const face_presence = facePresence(
      input.faces,
      piece.start,
      piece.end,
      rules.screen_detect.min_score,
    );
    const stats =
      input.stats?.(piece.start, piece.end) ?? visualStatsOver(input.shots, piece.start, piece.end);
    const decided = decideSpanLayoutWithCode({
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
      isWideForOutput(source, output);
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
      reason_code: roi
        ? { ...decided.reason_code, values: { ...decided.reason_code.values, roi: "1" } }
        : decided.reason_code,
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
