/**
 * Render-time framing of a render plan: every segment without explicit
 * layouts is cut at its shot changes into spans, and each span gets a kind
 * (talking head, screen in a window, whole picture over a blurred copy,
 * plain background) from its faces and picture statistics, measured with
 * ffmpeg where the shot facts lack them. Talk spans get their crop path;
 * screen recordings wider than the output are zoomed on a region of
 * interest that follows the focus of the picture and keeps clear of the
 * recording's interface frame. What moves inside a camera window or a
 * still graphic inset in the page is no focus: where nothing else moves,
 * the page's content is shown whole (its text at its size or larger where
 * it fits the output's width, else the whole page).
 */

import {
  type CaptionLayoutOverrides,
  type CaptionLayoutRules,
  resolveCaptionLayouts,
} from "../../catalog/index.ts";
import { runPool, seeFiles } from "../../common/index.ts";
import {
  type FaceFrame,
  type RationalTime,
  type ShotFact,
  timeFromSeconds,
  timeToFrame,
  timeToSeconds,
} from "../../contracts/index.ts";
import { FACE_MIN_SCORE, faceBoxInCrop, sourceCropPath } from "../../framing/crop-paths/index.ts";
import {
  boxInsideChrome,
  type ChromeInsets,
  dominantFocusSource,
  FOCUS_SOURCE_LABELS,
  type FocusRegion,
  framingPolicy,
  pipCandidates,
  reframeCropWindow,
  type ShotSpan,
  type SpanStats,
  shotSpansInSeconds,
  splitAtShots,
  visualStatsOver,
} from "../../framing/geometry/index.ts";
import { readableContentRegion, withoutInsets } from "../../framing/layouts/index.ts";
import {
  clampPathToPicture,
  findFlatBands,
  focusBoxRuns,
  mergeInsets,
  pickPipCorner,
  pictureInsets,
  planCropPath,
} from "../../framing/reframe/index.ts";
import {
  planSegmentSpans,
  type ReframeSpan,
  type SpanKind,
  screenLayoutWindow,
  screenWindowOfCrop,
  withShownWholeReason,
} from "../../framing/span-layout/index.ts";
import type { ClearBandsSample, RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { type PlanSegment, PUNCH_IN_ZOOM, type RenderPlan } from "../../overlay/plan/index.ts";
import {
  forgetLayouts,
  keepLayouts,
  layoutSourcePaths,
  measuredLayoutsKey,
  recallLayouts,
} from "./layout-memo.ts";
import {
  cachedMotionRegions,
  detectChromeInsets,
  forgetMotionRegions,
  type GreyFrames,
  type GreyStretch,
  hasMotionRegions,
  measureSpanSignalstats,
  motionStretch,
  rememberMotionRegions,
  sampleGreyFrames,
  sampleGreyStretches,
} from "./span-measurements.ts";

/** Frames for interface-frame detection reach this far beyond the span (not beyond its shot). */
export const CHROME_CONTEXT_SECONDS = 20;

export const SPEED_SEGMENT_REASON = "变速片段按口播构图（不做自动版式判定）";

/** Picture-statistics passes at once: each decodes a few seconds of the source. */
const MEASURE_CONCURRENCY = 4;

/** Inner span boundaries are written on this denominator. */
const BOUNDARY_DEN = 1_000_000;

export interface SecondsStretch {
  start: number;
  end: number;
}

export interface RenderLayoutOptions {
  /** Face frames per source id. */
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  /** Shot facts per source id. */
  shots?: Readonly<Record<string, readonly ShotFact[]>> | undefined;
  /** Focus regions per source id. */
  focus?: Readonly<Record<string, readonly FocusRegion[]>> | undefined;
  /** The project's layout overrides (with per-segment forced kinds). */
  overrides?: unknown;
  signal?: AbortSignal | undefined;
  /** Replaces the signal-statistics measurement of a stretch: a static ratio, or both ratios. */
  staticRatioFn?:
    | ((
        segment: PlanSegment,
        span: SecondsStretch,
      ) => number | SpanStats | Promise<number | SpanStats>)
    | undefined;
  /** Replaces the default motion measurement of a stretch. */
  motionFn?:
    | ((segment: PlanSegment, span: SecondsStretch) => FocusRegion[] | Promise<FocusRegion[]>)
    | undefined;
  /**
   * The shortest decode of its own when the default grey-frame reads of a
   * file are cut into windows read side by side (the same frames either
   * way); Infinity reads each group of stretches in one decode.
   */
  greyWindowSeconds?: number | undefined;
  /** Replaces the default grey-frame sampler of a stretch. */
  framesFn?:
    | ((segment: PlanSegment, span: SecondsStretch) => GreyFrames | Promise<GreyFrames>)
    | undefined;
}

/** The output frame of the segment that shows a source time, inside [0, frame count]. */
export function frameOfSourceTime(
  segment: Pick<PlanSegment, "srcIn" | "outFrameCount">,
  plan: Pick<RenderPlan, "fps">,
  seconds: number,
): number {
  const offset = timeFromSeconds(seconds - timeToSeconds(segment.srcIn), BOUNDARY_DEN);
  return Math.min(segment.outFrameCount, Math.max(0, timeToFrame(offset, plan.fps)));
}

/** A measurement that fails counts as none, unless the caller cancelled. */
async function unlessAborted<T>(
  measure: () => T | Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T | undefined> {
  try {
    return await measure();
  } catch (error) {
    if (signal?.aborted === true) throw error;
    return undefined;
  }
}

function statsOf(value: number | SpanStats): SpanStats {
  return typeof value === "number" ? { static_ratio: value, blank_ratio: 0 } : value;
}

const pieceKey = (start: number, end: number) => `${start}|${end}`;

/** The signal statistics of every piece whose shots were not measured. */
async function measurePieces(
  segment: PlanSegment,
  a: number,
  b: number,
  shots: readonly ShotSpan[],
  rules: CaptionLayoutRules,
  options: RenderLayoutOptions,
): Promise<Map<string, SpanStats>> {
  const measured = new Map<string, SpanStats>();
  for (const piece of splitAtShots(a, b, shots)) {
    if (visualStatsOver(shots, piece.start, piece.end) !== undefined) continue;
    const stretch = { start: piece.start, end: piece.end };
    const stats =
      options.staticRatioFn === undefined
        ? await measureSpanSignalstats(
            segment.sourcePath,
            piece.start,
            piece.end,
            rules.screen_detect,
            options.signal,
          )
        : statsOf(await options.staticRatioFn(segment, stretch));
    measured.set(pieceKey(piece.start, piece.end), {
      static_ratio: stats.static_ratio,
      blank_ratio: stats.blank_ratio,
    });
  }
  return measured;
}

function chromeReason(chrome: ChromeInsets): string {
  return `；已排除界面框架：上 ${chrome.top}、下 ${chrome.bottom}、左 ${chrome.left}、右 ${chrome.right} 源像素`;
}

/** A region-of-interest span waiting for its measurements. */
interface PendingRegion {
  segment: PlanSegment;
  planned: ReframeSpan;
  span: RenderLayoutSpan;
  times: number[];
  shots: readonly ShotSpan[];
}

/** What a region-of-interest span is decided from: its motion regions and the grey frames around it. */
interface RegionInputs {
  motion: FocusRegion[];
  grey: GreyFrames | undefined;
}

/**
 * The stretch whose frames show the interface frame of a span: up to 20 s
 * on each side, inside the shot that holds the span's start.
 */
function chromeContext(pending: PendingRegion): SecondsStretch {
  const stretch = { start: pending.planned.start, end: pending.planned.end };
  const shot =
    pending.shots.find((each) => each.start <= stretch.start && stretch.start < each.end) ??
    stretch;
  return {
    start: Math.max(shot.start, stretch.start - CHROME_CONTEXT_SECONDS),
    end: Math.max(Math.min(shot.end, stretch.end + CHROME_CONTEXT_SECONDS), stretch.end),
  };
}

/** The measurements of one span read on their own (a failure counts as none). */
async function readRegionAlone(
  pending: PendingRegion,
  options: RenderLayoutOptions,
  which: { motion: boolean; grey: boolean },
  into: RegionInputs,
): Promise<void> {
  const { signal } = options;
  const { segment } = pending;
  const source = segment.source;
  const stretch = { start: pending.planned.start, end: pending.planned.end };
  if (which.motion) {
    into.motion =
      (await unlessAborted(
        () =>
          options.motionFn === undefined
            ? cachedMotionRegions(segment.sourcePath, stretch.start, stretch.end, source, signal)
            : options.motionFn(segment, stretch),
        signal,
      )) ?? [];
  }
  if (which.grey) {
    const context = chromeContext(pending);
    into.grey = await unlessAborted(
      () =>
        options.framesFn === undefined
          ? sampleGreyFrames(segment.sourcePath, context.start, context.end, source, {
              videoStreamIndex: source.video_stream_index,
              signal,
            })
          : options.framesFn(segment, context),
      signal,
    );
  }
}

/**
 * The motion regions and context frames of every region-of-interest span.
 * The default reads of one file go through one batched read, so a picture
 * that several spans' stretches share (their 20 s contexts overlap) is
 * decoded once; a batch that fails falls back to the reads one by one, so
 * one bad stretch costs only its own measurements. Measurements handed in
 * by the caller run as before.
 */
async function readRegionInputs(
  pendings: readonly PendingRegion[],
  options: RenderLayoutOptions,
): Promise<RegionInputs[]> {
  const { signal } = options;
  const inputs: RegionInputs[] = pendings.map(() => ({ motion: [], grey: undefined }));
  interface Wanted {
    index: number;
    kind: "motion" | "grey";
    stretch: GreyStretch;
  }
  const byFile = new Map<string, { pending: PendingRegion; wanted: Wanted[] }>();
  for (const [index, pending] of pendings.entries()) {
    const { segment, planned } = pending;
    const ownMotion =
      options.motionFn !== undefined ||
      (await hasMotionRegions(segment.sourcePath, planned.start, planned.end));
    const ownGrey = options.framesFn !== undefined;
    if (ownMotion || ownGrey) {
      await readRegionAlone(pending, options, { motion: ownMotion, grey: ownGrey }, inputs[index]!);
    }
    const key = `${segment.sourcePath}|${segment.source.video_stream_index ?? ""}`;
    const file = byFile.get(key) ?? { pending, wanted: [] };
    byFile.set(key, file);
    if (!ownMotion) {
      file.wanted.push({
        index,
        kind: "motion",
        stretch: motionStretch(planned.start, planned.end),
      });
    }
    if (!ownGrey) file.wanted.push({ index, kind: "grey", stretch: chromeContext(pending) });
  }
  for (const { pending, wanted } of byFile.values()) {
    if (wanted.length === 0) continue;
    const { segment } = pending;
    // Seen before the read, so motion measured on another file swapped in meanwhile is not kept.
    const seen = await seeFiles([segment.sourcePath]);
    const read = await unlessAborted(
      () =>
        sampleGreyStretches(
          segment.sourcePath,
          wanted.map((each) => each.stretch),
          segment.source,
          {
            videoStreamIndex: segment.source.video_stream_index,
            sourceFps: segment.source.fps,
            windowMinSeconds: options.greyWindowSeconds,
            signal,
          },
        ),
      signal,
    );
    for (const [k, each] of wanted.entries()) {
      const target = inputs[each.index]!;
      const alone = pendings[each.index]!;
      const grey = read?.[k];
      if (grey === undefined) {
        await readRegionAlone(
          alone,
          options,
          { motion: each.kind === "motion", grey: each.kind === "grey" },
          target,
        );
      } else if (each.kind === "grey") {
        target.grey = grey;
      } else {
        const { start, end } = each.stretch;
        target.motion = await rememberMotionRegions(
          alone.segment.sourcePath,
          start,
          end,
          grey,
          seen,
        );
      }
    }
  }
  return inputs;
}

/** The region-of-interest focus of a screen span, with its bubble corner and caption guard. */
function regionOfInterest(
  plan: RenderPlan,
  pending: PendingRegion,
  measured: RegionInputs,
  rules: CaptionLayoutRules,
  options: RenderLayoutOptions,
): void {
  const { segment, planned, span, times } = pending;
  const source = segment.source;
  const output = { width: plan.width, height: plan.height };
  const stretch = { start: planned.start, end: planned.end };
  const focusRegions = (options.focus?.[segment.sourceId] ?? []).filter(
    (region) => region.end > stretch.start && region.start < stretch.end,
  );
  const { motion, grey } = measured;
  const found = grey === undefined ? undefined : detectChromeInsets(grey, source);
  const chrome =
    found !== undefined && (found.top > 0 || found.bottom > 0 || found.left > 0 || found.right > 0)
      ? found
      : undefined;
  const laidOver = source.insets ?? [];
  const regions = [
    ...focusRegions,
    ...motion
      .filter((region) => chrome === undefined || !boxInsideChrome(region, chrome, source))
      .flatMap((region) => {
        const kept = withoutInsets(region, laidOver);
        return kept === undefined ? [] : [kept];
      }),
  ];
  if (regions.length === 0 && laidOver.length > 0) {
    showPageWhole(plan, pending, rules);
    return;
  }
  const insets = mergeInsets(chrome, pictureInsets(source));
  const screen = span.screen!;
  const window =
    insets === undefined
      ? { w: screen.crop.w, h: screen.crop.h }
      : reframeCropWindow(source, output, insets);
  const rate = plan.fps.num / plan.fps.den;
  const path = clampPathToPicture(
    planCropPath(regions, times, source, window, rate, insets),
    source,
  );
  const focusSource = dominantFocusSource(path.sources);
  span.focus = path;
  if (span.kind === "screen-B") {
    const pip = rules.screen.B.pip;
    const corner = pickPipCorner({
      regions,
      times,
      path,
      source,
      output,
      candidates: pipCandidates(pip).map((point) => ({ x_pct: point.x, y_pct: point.y })),
      size: (pip.size_px * plan.width) / 1080,
    });
    span.pipCenter = { x_pct: corner.x_pct, y_pct: corner.y_pct };
  }
  const clear: ClearBandsSample[] = [];
  if (grey !== undefined && times.length > 0) {
    const inside = grey.times
      .map((t, i) => ({ t, frame: grey.frames[i]! }))
      .filter((sample) => sample.t >= stretch.start && sample.t < stretch.end);
    const last = path.x.length - 1;
    clear.push(
      ...findFlatBands({
        frames: inside.map((sample) => sample.frame),
        w: grey.w,
        h: grey.h,
        times: inside.map((sample) => sample.t),
        source,
        output,
        cropAt: (t) => {
          const i = Math.min(last, Math.max(0, Math.round((t - times[0]!) * rate)));
          return { x: path.x[i] ?? 0, y: path.y[i] ?? 0, w: path.w, h: path.h };
        },
      }),
    );
  }
  span.captionGuard = { focus: focusBoxRuns({ regions, times, path, source, output }), clear };
  span.screen = {
    ...screen,
    crop: {
      x: path.x[0] ?? screen.crop.x,
      y: path.y[0] ?? screen.crop.y,
      w: path.w,
      h: path.h,
    },
    zoom: source.height / path.h,
  };
  if (chrome !== undefined) span.chrome = chrome;
  span.reason = `${planned.reason}（焦点：${FOCUS_SOURCE_LABELS[focusSource]}${
    chrome === undefined ? "" : chromeReason(chrome)
  }）`;
  const { code, values } = planned.reason_code;
  span.reason_code = {
    code,
    values: {
      ...values,
      focus: focusSource,
      ...(chrome === undefined
        ? {}
        : { chrome: `${chrome.top},${chrome.bottom},${chrome.left},${chrome.right}` }),
    },
  };
}

/**
 * A zoomed screen span of a page where nothing but its insets moves: the
 * page's content whole where it fits the output's width at its size or
 * larger, else the whole page, in the window of the span's screen layout,
 * and a reason that says which.
 */
function showPageWhole(plan: RenderPlan, pending: PendingRegion, rules: CaptionLayoutRules): void {
  const { segment, planned, span } = pending;
  const source = segment.source;
  const output = { width: plan.width, height: plan.height };
  const layout = span.kind === "screen-B" ? rules.screen.B : rules.screen.C;
  const content = readableContentRegion(source, output, source.content);
  if (content === undefined) {
    span.screen = screenLayoutWindow(source, plan.width, plan.height, layout);
  } else {
    const crop = {
      x: evenDown(content.x * source.width),
      y: evenDown(content.y * source.height),
      w: evenDown(content.w * source.width),
      h: evenDown(content.h * source.height),
    };
    span.screen = screenWindowOfCrop(crop, plan.width, plan.height, layout, source);
  }
  const shown = withShownWholeReason(planned, content === undefined ? "page" : "content");
  span.reason = shown.reason;
  span.reason_code = shown.reason_code;
}

const evenDown = (value: number) => Math.max(0, Math.floor(value / 2) * 2);

/** The talk crop of a span and, when it follows a face, where that face shows on the output. */
function talkCrop(
  plan: RenderPlan,
  segment: PlanSegment,
  span: RenderLayoutSpan,
  times: readonly number[],
  faces: readonly FaceFrame[],
  rules: CaptionLayoutRules,
): void {
  const output = { width: plan.width, height: plan.height };
  const spec = segment.cropSpec;
  const crop = sourceCropPath(
    spec,
    segment.source,
    output,
    times,
    faces,
    segment.punchIn ? PUNCH_IN_ZOOM : 1,
    { w: segment.crop.w, h: segment.crop.h },
  );
  span.crop = crop;
  if (crop.track_id === undefined || faces.length === 0) return;
  const minScore =
    spec?.mode === "follow-speaker" ? (spec.min_score ?? FACE_MIN_SCORE) : FACE_MIN_SCORE;
  const box = faceBoxInCrop(
    faces,
    crop.track_id,
    minScore,
    segment.source.width,
    segment.source.height,
    crop,
    times,
    0,
    times.length,
    plan.width,
    plan.height,
  );
  if (box === undefined) return;
  span.faceBox = box;
  span.compact = box.y0 < rules.compact_camera.face_top_max_pct_of_height * plan.height;
}

/**
 * The picture statistics every segment's layout will ask for, measured up
 * front: each measurement reads its own stretch of a file and nothing
 * depends on another, so they run side by side (the layouts that use them
 * are still decided in plan order). The first failure fails the whole, as
 * one measurement failing fails the layouts.
 */
async function measureAllPieces(
  plan: RenderPlan,
  rules: CaptionLayoutRules,
  forcedKinds: CaptionLayoutOverrides["segments"] | undefined,
  options: RenderLayoutOptions,
): Promise<Map<string, Map<string, SpanStats>>> {
  const wanted = plan.segments.filter((segment) => {
    if (segment.explicitLayouts !== undefined || segment.speed !== undefined) return false;
    const forced = forcedKinds !== undefined && Object.hasOwn(forcedKinds, segment.id);
    const policy = framingPolicy({ crop: segment.cropSpec, timing: segment.timing });
    return !forced && policy !== "fit";
  });
  const results = new Map<string, Map<string, SpanStats>>();
  const work = new AbortController();
  const forward = () => work.abort(options.signal?.reason);
  if (options.signal?.aborted === true) forward();
  else options.signal?.addEventListener("abort", forward, { once: true });
  try {
    await runPool(wanted, MEASURE_CONCURRENCY, work, async (segment) => {
      const shots = shotSpansInSeconds(options.shots?.[segment.sourceId] ?? []);
      const a = timeToSeconds(segment.srcIn);
      const b = timeToSeconds(segment.srcOut);
      results.set(
        segment.id,
        await measurePieces(segment, a, b, shots, rules, { ...options, signal: work.signal }),
      );
    });
  } finally {
    options.signal?.removeEventListener("abort", forward);
  }
  return results;
}

/**
 * The render-time layout spans of every segment without explicit layouts,
 * in plan order. With the default measurements the spans of a plan are
 * measured once per process for the same facts and files: the preview, the
 * export and the review frames of one clip share them.
 */
export async function resolveRenderLayouts(
  plan: RenderPlan,
  options: RenderLayoutOptions = {},
): Promise<RenderLayoutSpan[]> {
  const ownMeasurements =
    options.staticRatioFn !== undefined ||
    options.motionFn !== undefined ||
    options.framesFn !== undefined;
  if (ownMeasurements) return measureRenderLayouts(plan, options);
  if (options.signal?.aborted === true) throw options.signal.reason;
  const seen = await seeFiles(layoutSourcePaths(plan));
  const key = measuredLayoutsKey(plan, options, seen);
  const known = recallLayouts(key);
  if (known !== undefined) return known;
  const spans = await measureRenderLayouts(plan, options);
  // Spans measured over another recording renamed over a source meanwhile answer this call only.
  if (await seen.unchanged()) keepLayouts(key, spans);
  return spans;
}

/** Forgets every measurement kept in this process: the next pass reads its sources again. */
export function forgetMeasuredLayouts(): void {
  forgetLayouts();
  forgetMotionRegions();
}

async function measureRenderLayouts(
  plan: RenderPlan,
  options: RenderLayoutOptions,
): Promise<RenderLayoutSpan[]> {
  const rules = resolveCaptionLayouts(options.overrides);
  const forcedKinds =
    (options.overrides as CaptionLayoutOverrides | undefined)?.segments ?? undefined;
  const { fps } = plan;
  const frameSeconds = fps.den / fps.num;
  const measuredBySegment = await measureAllPieces(plan, rules, forcedKinds, options);
  const spans: RenderLayoutSpan[] = [];
  const regions: PendingRegion[] = [];
  let previousKind: SpanKind | undefined;
  let lastTalk: RenderLayoutSpan | undefined;
  for (const segment of plan.segments) {
    if (options.signal?.aborted === true) throw options.signal.reason;
    if (segment.explicitLayouts !== undefined) continue;
    const frameCount = segment.outFrameCount;
    if (segment.speed !== undefined) {
      const span: RenderLayoutSpan = {
        segmentId: segment.id,
        spanIndex: 0,
        srcIn: segment.srcIn,
        srcOut: segment.srcOut,
        fromFrame: 0,
        toFrame: frameCount,
        shot_split: false,
        kind: "talk",
        compact: false,
        face_presence: 0,
        static_ratio: 0,
        blank_ratio: 0,
        reason: SPEED_SEGMENT_REASON,
        reason_code: { code: "speed", values: {} },
        crop: segment.crop,
      };
      spans.push(span);
      previousKind = "talk";
      lastTalk = span;
      continue;
    }
    const a = timeToSeconds(segment.srcIn);
    const b = timeToSeconds(segment.srcOut);
    const policy = framingPolicy({ crop: segment.cropSpec, timing: segment.timing });
    const shots = shotSpansInSeconds(options.shots?.[segment.sourceId] ?? []);
    const forced =
      forcedKinds !== undefined && Object.hasOwn(forcedKinds, segment.id)
        ? forcedKinds[segment.id]
        : undefined;
    const faces = options.faces?.[segment.sourceId] ?? [];
    const measured = measuredBySegment.get(segment.id) ?? new Map<string, SpanStats>();
    const planned = planSegmentSpans({
      srcIn: a,
      srcOut: b,
      source: segment.source,
      output: { width: plan.width, height: plan.height },
      faces,
      shots,
      rules,
      forced,
      policy,
      prev_kind: previousKind,
      stats: (start, end) => measured.get(pieceKey(start, end)),
    });
    let from = 0;
    for (const [i, piece] of planned.entries()) {
      const last = i === planned.length - 1;
      // Every later span keeps at least one frame.
      const room = frameCount - (planned.length - 1 - i);
      const to = last
        ? frameCount
        : Math.max(from + 1, Math.min(room, frameOfSourceTime(segment, plan, piece.end)));
      const boundary = (frame: number): RationalTime =>
        timeFromSeconds(a + frame * frameSeconds, BOUNDARY_DEN);
      const span: RenderLayoutSpan = {
        segmentId: segment.id,
        spanIndex: i,
        srcIn: i === 0 ? segment.srcIn : boundary(from),
        srcOut: last ? segment.srcOut : boundary(to),
        fromFrame: from,
        toFrame: to,
        shot_split: piece.shot_split,
        kind: piece.kind,
        compact: false,
        face_presence: piece.face_presence,
        static_ratio: piece.static_ratio,
        blank_ratio: piece.blank_ratio,
        reason: piece.reason,
        reason_code: piece.reason_code,
      };
      if (piece.screen !== undefined) {
        const { roi, ...window } = piece.screen;
        span.screen = roi ? { ...window, roi: true } : window;
      }
      const times: number[] = [];
      for (let k = from; k < to; k += 1) times.push(a + k * frameSeconds);
      if (span.kind === "talk") talkCrop(plan, segment, span, times, faces, rules);
      if (span.screen?.roi === true) {
        regions.push({ segment, planned: piece, span, times, shots });
      }
      if (piece.pip_from_previous && lastTalk !== undefined) {
        span.pipFrom = { segmentId: lastTalk.segmentId, spanIndex: lastTalk.spanIndex };
      }
      spans.push(span);
      previousKind = span.kind;
      if (span.kind === "talk") lastTalk = span;
      from = to;
    }
  }
  // The region-of-interest spans change no span's kind, so they are measured all at once.
  const measured = await readRegionInputs(regions, options);
  for (const [k, pending] of regions.entries()) {
    if (options.signal?.aborted === true) throw options.signal.reason;
    regionOfInterest(plan, pending, measured[k]!, rules, options);
  }
  return spans;
}
