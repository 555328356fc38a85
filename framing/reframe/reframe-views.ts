/**
 * The reframe view plan of an edit: every segment cut into spans with a
 * layout kind (talking head, screen in a window with the last speaker as a
 * round bubble, whole screen over a blurred copy, audio only), and each
 * span turned into what the renderer draws: the crop with its keyframes,
 * the screen window, the bubble and its face crop, the background, and
 * the reason the user and the agent read.
 */

import type { CaptionLayoutOverrides, CaptionLayoutRules } from "../../catalog/index.ts";
import { type CropSpec, timeToSeconds } from "../../contracts/index.ts";
import {
  cropPathFocusSource,
  FOCUS_SOURCE_LABELS,
  type FrameSize,
  filterFacesByScore,
  framingPolicyOf,
  type PixelRect,
  pipCornerCandidates,
  REFRAME_BACKGROUND,
  REFRAME_SAMPLES_PER_SECOND,
  reframeViewKind,
  type ScreenGeometry,
  shotSpansInSeconds,
} from "../geometry/index.ts";
import { planSegmentSpans, type ReframeSpan, type SpanKind } from "../span-layout/index.ts";
import { pickPipCorner } from "./focus-on-output.ts";
import {
  type CropKeyframe,
  type ReframeSource,
  screenFocusCropKeyframes,
  talkCropKeyframes,
} from "./span-keyframes.ts";

/** The bubble's face square is this many times the larger face side... */
const PIP_FACE_SCALE = 2.2;
/** ...lifted by this share of its side, so the head sits in the circle. */
const PIP_FACE_LIFT = 0.08;
/** Without a face, the bubble shows this share of the last talk crop's width... */
const PIP_FALLBACK_SHARE = 0.6;
/** ...this share of the crop's height below its top. */
const PIP_FALLBACK_TOP = 0.05;
/** The frame rate of a source that does not say. */
const DEFAULT_FPS = { num: 30, den: 1 } as const;
/** Bubble and layout sizes are authored for a 1080-wide output. */
const AUTHORED_WIDTH = 1080;

export type ReframeViewKind = "talk" | "screen_a" | "screen_b" | "screen_c" | "audio_only";

export interface ReframeView {
  kind: ReframeViewKind;
  /** Source pixels. */
  crop: PixelRect;
  crop_keyframes?: CropKeyframe[];
  screen_window?: {
    left_pct: number;
    top_pct: number;
    width_pct: number;
    height_pct: number;
    zoom: number;
    crop: PixelRect;
  };
  pip?: {
    center_x_pct: number;
    center_y_pct: number;
    radius_pct: number;
    /** A square in the supplying source's pixels. */
    crop: PixelRect;
    /** Source time of the face shown. */
    t: number;
    /** The source id of the segment that supplies the face. */
    source: string;
  };
  blur_fill: boolean;
  background?: string;
  reason: string;
}

export type ReframeViewPlan = (ReframeSpan & { segmentId: string; view: ReframeView })[];

export interface ReframeSegment {
  id: string;
  sourceId: string;
  srcIn: number;
  srcOut: number;
  cropSpec?: CropSpec | undefined;
  timing?: string | undefined;
  punchIn?: boolean | undefined;
}

/**
 * The face square a bubble shows of a talk span: around the last face seen
 * in the span (of the track when given), else the centre 60% of the span's
 * last crop, one frame before the span ends.
 */
export function pipCropFromTalkSpan(input: {
  faces?: ReframeSource["faces"];
  srcIn: number;
  srcOut: number;
  source: Pick<ReframeSource, "width" | "height" | "fps">;
  minScore: number;
  lastCrop: PixelRect;
  trackId?: string | undefined;
}): { t: number; x: number; y: number; side: number } {
  const { source, srcIn, srcOut } = input;
  const W = source.width;
  const H = source.height;
  const frames = filterFacesByScore(input.faces ?? [], input.minScore);
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = frames[i]!;
    const t = timeToSeconds(frame.time);
    if (!(t >= srcIn && t < srcOut) || frame.boxes.length === 0) continue;
    const box =
      (input.trackId === undefined
        ? undefined
        : frame.boxes.find((each) => each.track_id === input.trackId)) ?? frame.boxes[0]!;
    const side = Math.min(Math.round(Math.max(box.w * W, box.h * H) * PIP_FACE_SCALE), W, H);
    const cx = (box.x + box.w / 2) * W;
    const cy = (box.y + box.h / 2) * H - PIP_FACE_LIFT * side;
    return {
      t,
      x: Math.round(Math.min(W - side, Math.max(0, cx - side / 2))),
      y: Math.round(Math.min(H - side, Math.max(0, cy - side / 2))),
      side,
    };
  }
  const crop = input.lastCrop;
  const fps = source.fps !== undefined && source.fps.num > 0 ? source.fps : DEFAULT_FPS;
  const side = Math.round(PIP_FALLBACK_SHARE * crop.w);
  return {
    t: Math.max(srcIn, srcOut - fps.den / fps.num),
    x: Math.round(crop.x + (crop.w - side) / 2),
    y: Math.round(crop.y + Math.max(0, Math.min(crop.h - side, PIP_FALLBACK_TOP * crop.h))),
    side,
  };
}

interface TalkMemory {
  segment: ReframeSegment;
  source: ReframeSource;
  span: ReframeSpan;
  lastCrop: PixelRect;
}

function windowShares(screen: ScreenGeometry, output: FrameSize) {
  return {
    left_pct: screen.x / output.width,
    top_pct: screen.y / output.height,
    width_pct: screen.w / output.width,
    height_pct: screen.h / output.height,
  };
}

/** The score floor of the talk span's faces: its follow-speaker crop's own, else the rule's. */
function talkMinScore(spec: CropSpec | undefined, rules: CaptionLayoutRules): number {
  if (spec?.mode === "follow-speaker" && spec.min_score !== undefined) return spec.min_score;
  return rules.screen_detect.min_score;
}

/** What the views of one segment are planned with, and the talk span remembered across segments. */
interface ViewContext {
  segment: ReframeSegment;
  source: ReframeSource;
  output: FrameSize;
  rules: CaptionLayoutRules;
  zoom: number;
  sampleFps: number;
  talk: TalkMemory | undefined;
}

function spanView(span: ReframeSpan, context: ViewContext): ReframeView {
  const { segment, source } = context;
  const whole: PixelRect = { x: 0, y: 0, w: source.width, h: source.height };
  if (span.kind === "talk") {
    const planned = talkCropKeyframes(
      segment.cropSpec,
      source,
      context.output,
      span.start,
      span.end,
      source.faces,
      context.zoom,
      context.sampleFps,
    );
    const last = planned.keyframes.at(-1) ?? planned.crop;
    context.talk = {
      segment,
      source,
      span,
      lastCrop: { x: last.x, y: last.y, w: planned.crop.w, h: planned.crop.h },
    };
    return {
      kind: "talk",
      crop: planned.crop,
      crop_keyframes: planned.keyframes,
      blur_fill: false,
      reason: span.reason,
    };
  }
  const screen = span.screen;
  if ((span.kind === "screen-B" || span.kind === "screen-C") && screen !== undefined) {
    return screenView(span, screen, context);
  }
  if (span.kind === "audio-only") {
    return {
      kind: "audio_only",
      crop: whole,
      blur_fill: false,
      background: REFRAME_BACKGROUND,
      reason: span.reason,
    };
  }
  return { kind: reframeViewKind(span.kind), crop: whole, blur_fill: false, reason: span.reason };
}

/** The bubble of a screen-B span that follows a talk span: the talk span's last face. */
function bubbleOf(span: ReframeSpan, context: ViewContext): ReframeView["pip"] {
  const { talk, rules } = context;
  if (span.kind !== "screen-B" || !span.pip_from_previous || talk === undefined) return undefined;
  const rule = rules.screen.B.pip;
  const face = pipCropFromTalkSpan({
    faces: talk.source.faces,
    srcIn: talk.span.start,
    srcOut: talk.span.end,
    source: talk.source,
    minScore: talkMinScore(talk.segment.cropSpec, rules),
    lastCrop: talk.lastCrop,
  });
  return {
    center_x_pct: rule.center_x_pct,
    center_y_pct: rule.center_y_pct,
    radius_pct: rule.size_px / 2 / AUTHORED_WIDTH,
    crop: { x: face.x, y: face.y, w: face.side, h: face.side },
    t: face.t,
    source: talk.segment.sourceId,
  };
}

function screenView(span: ReframeSpan, screen: ScreenGeometry, context: ViewContext): ReframeView {
  const { source, output, rules } = context;
  const shares = windowShares(screen, output);
  let pip = bubbleOf(span, context);
  const kind = span.kind === "screen-B" ? "screen_b" : "screen_c";
  const dressing =
    kind === "screen_b"
      ? { blur_fill: false, background: rules.screen.B.background }
      : { blur_fill: true };
  if (!screen.roi) {
    return {
      kind,
      crop: screen.crop,
      screen_window: { ...shares, zoom: screen.zoom, crop: screen.crop },
      ...(pip === undefined ? {} : { pip }),
      ...dressing,
      reason: span.reason,
    };
  }
  const focus = screenFocusCropKeyframes(
    source,
    span,
    { w: screen.crop.w, h: screen.crop.h },
    context.sampleFps,
    output,
  );
  if (pip !== undefined) {
    const rule = rules.screen.B.pip;
    const corner = pickPipCorner({
      regions: source.focus ?? [],
      times: focus.times,
      path: focus.path,
      source,
      output,
      candidates: pipCornerCandidates(rule),
      size: (rule.size_px * output.width) / AUTHORED_WIDTH,
    });
    pip = { ...pip, center_x_pct: corner.x_pct, center_y_pct: corner.y_pct };
  }
  const label = FOCUS_SOURCE_LABELS[cropPathFocusSource(focus.path)];
  return {
    kind,
    crop: focus.crop,
    crop_keyframes: focus.keyframes,
    screen_window: { ...shares, zoom: source.height / focus.crop.h, crop: focus.crop },
    ...(pip === undefined ? {} : { pip }),
    ...dressing,
    reason: `${span.reason}（焦点：${label}）`,
  };
}

/** The reframe views of every segment in order, across segments for the bubble's speaker. */
export function planReframeViews(input: {
  segments: readonly ReframeSegment[];
  sources: Readonly<Record<string, ReframeSource>>;
  output: FrameSize;
  rules: CaptionLayoutRules;
  overrides?: Pick<CaptionLayoutOverrides, "segments"> | undefined;
  punchInZoom: number;
  sampleFps?: number;
}): ReframeViewPlan {
  const { output, rules } = input;
  const sampleFps = input.sampleFps ?? REFRAME_SAMPLES_PER_SECOND;
  const forcedKinds = input.overrides?.segments ?? {};
  const plan: ReframeViewPlan = [];
  let previous: SpanKind | undefined;
  let talk: TalkMemory | undefined;
  for (const segment of input.segments) {
    if (!Object.hasOwn(input.sources, segment.sourceId)) continue;
    const source = input.sources[segment.sourceId]!;
    const spans = planSegmentSpans({
      srcIn: segment.srcIn,
      srcOut: segment.srcOut,
      source,
      output,
      faces: source.faces,
      shots: source.shots === undefined ? undefined : shotSpansInSeconds(source.shots),
      rules,
      forced: Object.hasOwn(forcedKinds, segment.id) ? forcedKinds[segment.id] : undefined,
      policy: framingPolicyOf(segment),
      prev_kind: previous,
    });
    const context: ViewContext = {
      segment,
      source,
      output,
      rules,
      zoom: segment.punchIn === true ? input.punchInZoom : 1,
      sampleFps,
      talk,
    };
    for (const span of spans) {
      plan.push({ ...span, segmentId: segment.id, view: spanView(span, context) });
      previous = span.kind;
    }
    talk = context.talk;
  }
  return plan;
}
