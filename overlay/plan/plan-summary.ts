/**
 * The short account of a render plan that export reports carry: frames and
 * crops per segment and, where the renderer resolved layout spans or laid a
 * segment's picture layouts out in slots, what each span showed and why,
 * the why worded in the report's language.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type LayoutReasonLocalizer,
  layoutReasonCodeOf,
  layoutReasonText,
  type ShownWhole,
  type StretchShows,
} from "../../framing/span-layout/index.ts";
import {
  type CropPath,
  cropCoversPicture,
  cropPathFocusSource,
  largestSlot,
  type ResolvedSlot,
} from "../framing-seam/index.ts";
import type { PlanSegment, RenderPlan } from "./plan-records.ts";
import type { RenderLayoutSpan, SlotSpan } from "./render-layout-span.ts";
import { sourceOffsetOfFrame } from "./segment-frames.ts";

export interface CropSummary {
  w: number;
  h: number;
  first_x: number;
  first_y: number;
  last_x: number;
  last_y: number;
  mode: string;
}

export interface SpanSummary {
  span: number;
  layout: string;
  tl_start_frame: number;
  tl_end_frame: number;
  src_in_seconds: number;
  src_out_seconds: number;
  shot_split: boolean;
  reason: string;
  crop: CropSummary;
  blur_fill: boolean;
  screen_window?: { x: number; y: number; w: number; h: number; zoom: number };
  pip_from?: string;
  /** A picture layout's slots as the compositor placed them: the source part each shows, and where. */
  slots?: SlotSummary[];
  /**
   * What the span shows whole where it crops nothing to frame its source:
   * the page, the page's content, or the whole picture fitted over a
   * blurred copy. Absent where the span shows a crop.
   */
  shown?: ShownWhole;
  /** What of the source the span leaves out and why, in the reader's language. */
  note?: string;
}

/** Writes a catalogue text in the report's language. */
export type SummaryText = (key: string, variables?: Readonly<Record<string, string>>) => string;

interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SlotSummary {
  id: string;
  role: string;
  source: string;
  fit: "cover" | "contain";
  /** Source pixels. */
  region: PixelBox;
  /** The part of the region the slot shows at the span's first frame, source pixels. */
  crop: PixelBox;
  /** Canvas pixels: the slot, and the part its picture covers. */
  dst: PixelBox;
  content: PixelBox;
}

export interface PlanSummary {
  fps: string;
  total_frames: number;
  total_duration_seconds: number;
  /** What the framing of the clip could not do and how to mend it, in the reader's language. */
  notes?: string[];
  segments: {
    id: string;
    src_in_frame: number;
    src_out_frame: number;
    tl_start_frame: number;
    tl_end_frame: number;
    crop: CropSummary;
    spans: SpanSummary[];
  }[];
}

/** The first and last positions of a crop path (0 for an empty one). */
export function cropSummary(
  path: Pick<CropPath, "w" | "h" | "x" | "y"> & { mode: string },
): CropSummary {
  return {
    w: path.w,
    h: path.h,
    first_x: path.x[0] ?? 0,
    first_y: path.y[0] ?? 0,
    last_x: path.x.at(-1) ?? 0,
    last_y: path.y.at(-1) ?? 0,
    mode: path.mode,
  };
}

function spanCrop(segment: PlanSegment, span: RenderLayoutSpan): CropSummary {
  if (span.kind === "talk") {
    if (span.crop !== undefined) return cropSummary(span.crop);
    const { crop } = segment;
    return cropSummary({
      ...crop,
      x: crop.x.slice(span.fromFrame, span.toFrame),
      y: crop.y.slice(span.fromFrame, span.toFrame),
    });
  }
  const screen = span.screen;
  if ((span.kind === "screen-B" || span.kind === "screen-C") && screen !== undefined) {
    const focus = span.focus;
    if (focus !== undefined) {
      return {
        w: focus.w,
        h: focus.h,
        first_x: focus.x[0] ?? screen.crop.x,
        first_y: focus.y[0] ?? screen.crop.y,
        last_x: focus.x.at(-1) ?? screen.crop.x,
        last_y: focus.y.at(-1) ?? screen.crop.y,
        mode: `${span.kind}-roi-${cropPathFocusSource(focus)}`,
      };
    }
    return {
      w: screen.crop.w,
      h: screen.crop.h,
      first_x: screen.crop.x,
      first_y: screen.crop.y,
      last_x: screen.crop.x,
      last_y: screen.crop.y,
      mode: span.kind,
    };
  }
  return {
    w: segment.source.width,
    h: segment.source.height,
    first_x: 0,
    first_y: 0,
    last_x: 0,
    last_y: 0,
    mode: span.kind,
  };
}

/**
 * What a render-time layout span shows whole: what its reason says it
 * shows whole (the page, the page's content, the whole picture), else the
 * whole picture where it is a screen window over a blurred copy whose crop
 * covers the picture; nothing where it shows a crop.
 */
export function spanShownWhole(
  span: Pick<RenderLayoutSpan, "kind" | "screen" | "reason_code">,
  source: Parameters<typeof cropCoversPicture>[1],
): ShownWhole | undefined {
  const window = span.reason_code?.values.window;
  if (window === "page" || window === "content" || window === "picture") return window;
  const { screen } = span;
  if (span.kind !== "screen-C" || screen === undefined || screen.roi === true) return undefined;
  return cropCoversPicture(screen.crop, source) ? "picture" : undefined;
}

/**
 * Why a span got its kind, in the language of `text`; without one, or for
 * a span kept from before reasons kept their case, the reason as written.
 */
export function layoutSpanReason(
  span: Pick<RenderLayoutSpan, "reason" | "reason_code">,
  text?: LayoutReasonLocalizer,
): string {
  const code = text === undefined ? undefined : layoutReasonCodeOf(span.reason_code);
  return code === undefined || text === undefined ? span.reason : layoutReasonText(code, text);
}

/** What one render-time layout span of a segment showed, in timeline frames and source seconds. */
export function spanSummary(
  segment: PlanSegment,
  span: RenderLayoutSpan,
  text?: SummaryText,
): SpanSummary {
  const summary: SpanSummary = {
    span: span.spanIndex,
    layout: span.kind,
    tl_start_frame: segment.tlStartFrame + span.fromFrame,
    tl_end_frame: segment.tlStartFrame + span.toFrame,
    src_in_seconds: timeToSeconds(span.srcIn),
    src_out_seconds: timeToSeconds(span.srcOut),
    shot_split: span.shot_split,
    reason: layoutSpanReason(span, text),
    crop: spanCrop(segment, span),
    blur_fill: false,
  };
  const screen = span.screen;
  if ((span.kind === "screen-B" || span.kind === "screen-C") && screen !== undefined) {
    summary.blur_fill = span.kind === "screen-C" && screen.roi !== true;
    summary.screen_window = {
      x: screen.x,
      y: screen.y,
      w: screen.w,
      h: screen.h,
      zoom: screen.zoom,
    };
    if (span.pipFrom !== undefined) {
      summary.pip_from = `${span.pipFrom.segmentId}#${span.pipFrom.spanIndex}`;
    }
  }
  const { crop } = summary;
  const whole = spanShownWhole(span, segment.source);
  if (whole !== undefined) summary.shown = whole;
  const note =
    text === undefined
      ? undefined
      : removedNote(
          segment,
          { x: crop.first_x, y: crop.first_y, w: crop.w, h: crop.h },
          text,
          whole,
        );
  if (note !== undefined) summary.note = note;
  return summary;
}

const box = (rect: PixelBox): PixelBox => ({ x: rect.x, y: rect.y, w: rect.w, h: rect.h });

/** A crop summary's first window. */
const cropRect = (crop: CropSummary): PixelBox => ({
  x: crop.first_x,
  y: crop.first_y,
  w: crop.w,
  h: crop.h,
});

/**
 * Whether every span of the summary shows its source's whole picture over
 * a blurred copy of it: nothing is cropped, so no crop could have followed
 * a person.
 */
export function summaryShowsWholePictures(
  plan: Pick<RenderPlan, "segments">,
  summary: Pick<PlanSummary, "segments">,
): boolean {
  // A segment told of by no span shows its plan's crop path, which is no whole picture.
  if (summary.segments.some((entry) => entry.spans.length === 0)) return false;
  const spans = summary.segments.flatMap((entry) => {
    const segment = plan.segments.find((each) => each.id === entry.id);
    return entry.spans.map((span) => ({ segment, span }));
  });
  return (
    spans.length > 0 &&
    spans.every(
      ({ segment, span }) =>
        segment !== undefined &&
        span.blur_fill &&
        cropCoversPicture(cropRect(span.crop), segment.source),
    )
  );
}

/** Slots of these roles show a person: without a face to follow, their crop is centred. */
const PERSON_ROLES: ReadonlySet<string> = new Set(["camera", "speaker", "subject"]);

/**
 * What a render-time layout span shows, for the face note: what it shows
 * whole; a talk span's crop of a person; a zoom that follows the work on a
 * screen (a crop where nothing steered it: a centred one); a screen window
 * of a centred crop; nothing for a plain background.
 */
export function renderSpanShows(
  span: Pick<RenderLayoutSpan, "kind" | "screen" | "reason_code" | "focus">,
  source: Parameters<typeof cropCoversPicture>[1],
): StretchShows | undefined {
  const whole = spanShownWhole(span, source);
  if (whole !== undefined) return whole;
  if (span.kind === "audio-only") return undefined;
  if (span.screen?.roi === true && span.focus !== undefined) {
    return cropPathFocusSource(span.focus) === "center" ? "crop" : "zoom";
  }
  return "crop";
}

/**
 * What each stretch of the summary shows, in segment and span order, for
 * the face note: what a span shows whole (a summary written before spans
 * said so tells a whole picture by its blurred fill and a crop that covers
 * the picture), what a layout's largest slot shows and a crop for each
 * other slot of a person, a talk span's crop, a screen zoom that follows
 * the work (one steered by nothing is a centred crop); a segment without
 * spans shows its crop path.
 */
export function summaryPicturesShown(
  plan: Pick<RenderPlan, "segments">,
  summary: Pick<PlanSummary, "segments">,
): StretchShows[] {
  return summary.segments.flatMap((entry): StretchShows[] => {
    if (entry.spans.length === 0) return ["crop"];
    const segment = plan.segments.find((each) => each.id === entry.id);
    return entry.spans.flatMap((span): StretchShows[] => {
      const slots = span.slots ?? [];
      const main = largestSlot(slots);
      const people = slots.filter(
        (slot) => slot !== main && slot.fit === "cover" && PERSON_ROLES.has(slot.role),
      );
      const others: StretchShows[] = people.map(() => "crop");
      const oldWhole =
        segment !== undefined &&
        span.blur_fill &&
        cropCoversPicture(cropRect(span.crop), segment.source);
      const whole = span.shown ?? (oldWhole ? "picture" : undefined);
      if (whole !== undefined) return [whole, ...others];
      if (main !== undefined) return [PERSON_ROLES.has(main.role) ? "crop" : "zoom", ...others];
      if (span.layout === "audio-only") return [];
      if (span.crop.mode.includes("-roi-")) {
        return [span.crop.mode.endsWith("-center") ? "crop" : "zoom"];
      }
      return ["crop"];
    });
  });
}

/**
 * What one picture layout of a segment showed, from the slots the compositor
 * resolved for it: its crop is the part of its source that the slot which
 * covers the most of the canvas showed at the span's first frame (its
 * region where the compositor did not say), so a report never names a
 * crop the render did not use.
 */
export function slotSpanSummary(
  plan: Pick<RenderPlan, "fps" | "width" | "height">,
  segment: PlanSegment,
  span: SlotSpan,
  index: number,
  text?: SummaryText,
): SpanSummary {
  const srcIn = timeToSeconds(segment.srcIn);
  const main = largestSlot(span.slots);
  const region = main?.region ?? { x: 0, y: 0, w: segment.source.width, h: segment.source.height };
  const shownOf = (slot: ResolvedSlot) => span.windows?.[slot.id] ?? slot.region;
  const shown = main === undefined ? region : shownOf(main);
  const whole = slotShownWhole(plan, segment, span, main, shown);
  const note =
    text === undefined ? undefined : removedNote(segment, shown, text, whole, span.layout.params);
  return {
    span: index,
    layout: span.layout.kind,
    tl_start_frame: segment.tlStartFrame + span.from,
    tl_end_frame: segment.tlStartFrame + span.to,
    src_in_seconds: srcIn + sourceOffsetOfFrame(segment.speed, span.from, plan.fps),
    src_out_seconds: srcIn + sourceOffsetOfFrame(segment.speed, span.to, plan.fps),
    shot_split: span.from > 0,
    reason: span.layout.shot ?? span.layout.kind,
    crop: {
      w: shown.w,
      h: shown.h,
      first_x: shown.x,
      first_y: shown.y,
      last_x: shown.x,
      last_y: shown.y,
      mode: `slots-${main?.fit ?? "cover"}`,
    },
    blur_fill: span.layout.background === "blur",
    slots: span.slots.map((slot) => ({
      id: slot.id,
      role: slot.role,
      source: slot.source,
      fit: slot.fit,
      region: box(slot.region),
      crop: box(shownOf(slot)),
      dst: box(slot.dst),
      content: box(slot.content),
    })),
    ...(whole === undefined ? {} : { shown: whole }),
    ...(note === undefined ? {} : { note }),
  };
}

/**
 * What a picture layout shows whole, as its note says it: the page a
 * readable screen fell back to, the content it showed where nothing else
 * changed, or the whole picture fitted inside a canvas it does not fill.
 */
function slotShownWhole(
  plan: Pick<RenderPlan, "width" | "height">,
  segment: PlanSegment,
  span: SlotSpan,
  main: ResolvedSlot | undefined,
  shown: PixelBox,
): ShownWhole | undefined {
  const window = span.layout.params?.screen_window;
  if (window === "page" || window === "content") return window;
  if (main === undefined || !cropCoversPicture(shown, segment.source)) return undefined;
  // A whole picture that fills the canvas was not fitted: there is nothing to say of it.
  const fitted = main.content.w * main.content.h < 0.98 * plan.width * plan.height;
  return fitted ? "picture" : undefined;
}

/**
 * What of its source a span leaves out besides the framing itself, and
 * why: the rows cut off above subtitles burned into the picture, and the
 * bars or corner graphics outside the source's real picture; and what it
 * shows whole: a screen that was to be shown readable but is shown whole,
 * the page's content where nothing but its insets changes, or the whole
 * picture fitted over a blurred copy.
 */
function removedNote(
  segment: PlanSegment,
  region: PixelBox,
  text: SummaryText,
  whole: ShownWhole | undefined,
  params?: SlotSpan["layout"]["params"],
): string | undefined {
  const { width, height, picture } = segment.source;
  const size = { width: String(width), height: String(height) };
  const at = { x: String(region.x), y: String(region.y), w: String(region.w), h: String(region.h) };
  const notes: string[] = [];
  if (whole === "page") notes.push(text("render.report.wholePage", size));
  else if (whole === "content") notes.push(text("render.report.wholeContent", { ...at, ...size }));
  // A real picture inside bars or corner graphics is told of below, with its size.
  else if (whole === "picture" && picture === undefined) {
    notes.push(text("render.report.wholePicture", size));
  }
  const cut = params?.burned_cut;
  if (typeof cut === "number") {
    notes.push(
      text("render.report.burnedCaptionsCropped", {
        ...at,
        ...size,
        from: String(Math.round(cut * height)),
      }),
    );
  }
  if (picture !== undefined) {
    notes.push(
      text("render.report.pictureCut", {
        x: String(Math.round(picture.x * width)),
        y: String(Math.round(picture.y * height)),
        w: String(Math.round(picture.w * width)),
        h: String(Math.round(picture.h * height)),
        ...size,
      }),
    );
  }
  return notes.length === 0 ? undefined : notes.join(" ");
}

/**
 * The plan summary; `spans` are the renderer's layout spans and `slotSpans`
 * the picture layouts the slot compositor resolved, matched to segments by
 * id. A segment laid out in slots is described by its slots alone: the crop
 * path the plan holds for it is not what the render showed. `text` words
 * the spans' reasons in the reader's language.
 */
export function summarizePlan(
  plan: RenderPlan,
  spans: readonly RenderLayoutSpan[] = [],
  slotSpans: readonly SlotSpan[] = [],
  text?: SummaryText,
): PlanSummary {
  return {
    fps: `${plan.fps.num}/${plan.fps.den}`,
    total_frames: plan.totalFrames,
    total_duration_seconds: (plan.totalFrames * plan.fps.den) / plan.fps.num,
    segments: plan.segments.map((segment) => {
      const laidOut = slotSpans
        .filter((span) => span.segmentId === segment.id)
        .sort((a, b) => a.from - b.from);
      const own =
        laidOut.length > 0
          ? laidOut.map((span, index) => slotSpanSummary(plan, segment, span, index, text))
          : spans
              .filter((span) => span.segmentId === segment.id)
              .map((span) => spanSummary(segment, span, text));
      return {
        id: segment.id,
        src_in_frame: segment.srcInFrame,
        src_out_frame: segment.srcOutFrame,
        tl_start_frame: segment.tlStartFrame,
        tl_end_frame: segment.tlEndFrame,
        crop: own[0]?.crop ?? cropSummary(segment.crop),
        spans: own,
      };
    }),
  };
}
