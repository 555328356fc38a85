/**
 * The views of the stretches a clip's renderer frames itself (segments
 * with no picture layout), laid out from the render-time layout spans the
 * export, the preview, the frames and the cover are drawn from: each
 * span's kind, its crop and where the crop moves, its screen window and
 * bubble, and the boxes its captions keep clear of. A view so laid out
 * shows the crop the frames show, whatever the renderer measured to find
 * it (the picture's motion, an interface frame, a page where only its
 * camera inset moves).
 */
import type { CaptionLayoutRules } from "../catalog/index.ts";
import {
  type FaceFrame,
  type LayoutSpanView,
  type LayoutView,
  type RationalTime,
  timeToSeconds,
} from "../contracts/index.ts";
import { FACE_MIN_SCORE } from "../framing/crop-paths/index.ts";
import {
  type FrameSize,
  REFRAME_BACKGROUND,
  REFRAME_SAMPLES_PER_SECOND,
  reframeViewKind,
} from "../framing/geometry/index.ts";
import type { AnyCutIr } from "../framing/output-format/index.ts";
import {
  cropKeyframes,
  pipCropFromTalkSpan,
  reframeSampleTimes,
} from "../framing/reframe/index.ts";
import { secondsToMicros } from "../language/index.ts";
import { spanCaptionGuard } from "../overlay/plan/compose/index.ts";
import type { RenderLayoutSpan } from "../overlay/plan/index.ts";

/** What the views read of a source. */
export interface SpanViewSource {
  width: number;
  height: number;
  fps?: { num: number; den: number } | undefined;
  faces?: readonly FaceFrame[] | undefined;
}

export interface RenderSpanViewInput {
  ir: AnyCutIr;
  spans: readonly RenderLayoutSpan[];
  sources: Readonly<Record<string, SpanViewSource>>;
  output: FrameSize;
  fps: { num: number; den: number };
  rules: CaptionLayoutRules;
  /** The clip time of each IR segment's first frame. */
  clipAt: ReadonlyMap<string, RationalTime>;
}

/** Authored sizes of the layout rules are for a frame 1080 pixels wide. */
const AUTHORED_WIDTH = 1080;

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

/**
 * A per-frame crop path sampled as the reframe views sample theirs, and at
 * its last frame, written only where it moves.
 */
function pathKeyframes(
  path: { x: readonly number[]; y: readonly number[] },
  start: number,
  end: number,
  rate: number,
) {
  const last = Math.max(0, path.x.length - 1);
  const times = reframeSampleTimes(start, end, REFRAME_SAMPLES_PER_SECOND);
  const final = round6(start + last / rate);
  if (final > times.at(-1)!) times.push(final);
  const at = (t: number) => Math.min(last, Math.max(0, Math.round((t - start) * rate)));
  return cropKeyframes(times, {
    x: times.map((t) => path.x[at(t)] ?? 0),
    y: times.map((t) => path.y[at(t)] ?? 0),
  });
}

/** The bubble a screen-B span shows of the talk span it follows, as the overlay draws it. */
function bubbleOf(
  input: RenderSpanViewInput,
  span: RenderLayoutSpan,
): NonNullable<LayoutView["pip"]> | undefined {
  const from = span.pipFrom;
  if (from === undefined) return undefined;
  const talk = input.spans.find(
    (other) => other.segmentId === from.segmentId && other.spanIndex === from.spanIndex,
  );
  const segment = input.ir.segments.find((each) => each.id === from.segmentId);
  const source = segment === undefined ? undefined : input.sources[segment.source];
  const path = talk?.crop;
  if (talk === undefined || segment === undefined || source === undefined || path === undefined) {
    return undefined;
  }
  const spec = segment.crop;
  const last = Math.max(0, path.x.length - 1);
  const face = pipCropFromTalkSpan({
    faces: source.faces,
    srcIn: timeToSeconds(talk.srcIn),
    srcOut: timeToSeconds(talk.srcOut),
    source,
    minScore: spec?.mode === "follow-speaker" ? (spec.min_score ?? FACE_MIN_SCORE) : FACE_MIN_SCORE,
    trackId: path.track_id,
    lastCrop: { x: path.x[last] ?? 0, y: path.y[last] ?? 0, w: path.w, h: path.h },
  });
  const rule = input.rules.screen.B.pip;
  return {
    center_x_pct: span.pipCenter?.x_pct ?? rule.center_x_pct,
    center_y_pct: span.pipCenter?.y_pct ?? rule.center_y_pct,
    radius_pct: rule.size_px / 2 / AUTHORED_WIDTH,
    crop: { x: face.x, y: face.y, w: face.side, h: face.side },
    t: face.t,
    source: segment.source,
  };
}

/** The layout a span shows, in the form of a reframe view. */
function spanLayout(
  input: RenderSpanViewInput,
  span: RenderLayoutSpan,
  source: SpanViewSource,
): LayoutView {
  const { output, fps } = input;
  const rate = fps.num / fps.den;
  const start = timeToSeconds(span.srcIn);
  const end = timeToSeconds(span.srcOut);
  const whole = { x: 0, y: 0, w: source.width, h: source.height };
  const { reason } = span;
  if (span.kind === "talk" && span.crop !== undefined) {
    const path = span.crop;
    const keyframes = pathKeyframes(path, start, end, rate);
    return {
      kind: "talk",
      crop: { x: path.x[0] ?? 0, y: path.y[0] ?? 0, w: path.w, h: path.h },
      crop_keyframes: keyframes,
      blur_fill: false,
      reason,
    };
  }
  const screen = span.screen;
  if ((span.kind === "screen-B" || span.kind === "screen-C") && screen !== undefined) {
    const focus = screen.roi === true ? span.focus : undefined;
    const crop =
      focus === undefined
        ? screen.crop
        : {
            x: focus.x[0] ?? screen.crop.x,
            y: focus.y[0] ?? screen.crop.y,
            w: focus.w,
            h: focus.h,
          };
    const keyframes = focus === undefined ? undefined : pathKeyframes(focus, start, end, rate);
    const pip = span.kind === "screen-B" ? bubbleOf(input, span) : undefined;
    return {
      kind: span.kind === "screen-B" ? "screen_b" : "screen_c",
      crop,
      ...(keyframes === undefined ? {} : { crop_keyframes: keyframes }),
      screen_window: {
        left_pct: screen.x / output.width,
        top_pct: screen.y / output.height,
        width_pct: screen.w / output.width,
        height_pct: screen.h / output.height,
        zoom: source.height / crop.h,
        crop,
      },
      ...(pip === undefined ? {} : { pip }),
      // A window is drawn over the layout's background; a zoomed window fills the frame.
      blur_fill: span.kind === "screen-C" && screen.roi !== true,
      ...(span.kind === "screen-B" ? { background: input.rules.screen.B.background } : {}),
      reason,
    };
  }
  if (span.kind === "audio-only") {
    return {
      kind: "audio_only",
      crop: whole,
      blur_fill: false,
      background: REFRAME_BACKGROUND,
      reason,
    };
  }
  return { kind: reframeViewKind(span.kind), crop: whole, blur_fill: false, reason };
}

/**
 * The views of every IR segment the spans frame, per segment id in time
 * order: segments the spans do not name are left out.
 */
export function renderSpanViews(input: RenderSpanViewInput): Map<string, LayoutSpanView[]> {
  const { ir, fps } = input;
  const frameSeconds = fps.den / fps.num;
  const views = new Map<string, LayoutSpanView[]>();
  for (const span of [...input.spans].sort((a, b) => a.spanIndex - b.spanIndex)) {
    const segment = ir.segments.find((each) => each.id === span.segmentId);
    const source = segment === undefined ? undefined : input.sources[segment.source];
    if (segment === undefined || source === undefined) continue;
    const start = timeToSeconds(span.srcIn);
    const end = timeToSeconds(span.srcOut);
    const clipStart =
      timeToSeconds(input.clipAt.get(segment.id) ?? { num: 0, den: 1 }) +
      (start - timeToSeconds(segment.range.start));
    const guard = spanCaptionGuard(span, clipStart, frameSeconds);
    const view: LayoutSpanView = {
      segment: segment.id,
      start: secondsToMicros(start),
      end: secondsToMicros(end),
      at: secondsToMicros(clipStart),
      duration: secondsToMicros(end - start),
      shot_split: span.shot_split,
      layout: spanLayout(input, span, source),
      ...(guard === undefined
        ? {}
        : {
            caption_guard: {
              focus: guard.focus.map((box) => ({
                start: round6(box.start),
                end: round6(box.end),
                x0: box.x0,
                y0: box.y0,
                x1: box.x1,
                y1: box.y1,
              })),
              ...(guard.clear === undefined || guard.clear.length === 0
                ? {}
                : { clear: guard.clear }),
              ...(span.chrome === undefined ? {} : { chrome: span.chrome }),
            },
          }),
    };
    const list = views.get(segment.id) ?? [];
    list.push(view);
    views.set(segment.id, list);
  }
  return views;
}
