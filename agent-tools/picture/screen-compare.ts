/**
 * How the screen slots of a clip changed between two versions, from the
 * frame measurements of their rendered frames: whether a screen stayed the
 * same source, how much larger its detail is drawn, and how much of what
 * was visible before the edit is now cut away at each edge.
 */

interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * One screen as drawn in one rendered frame. The source window is the part of the source shown, in
 * source pixels, and the content rectangle is where it is drawn. Without `sample` there is no
 * geometry to compare.
 */
export interface ScreenSample {
  slot: string;
  source: string;
  panel_px: PixelRect;
  source_size_px?: { w: number; h: number };
  sample?: { source_window_px: PixelRect; content_px: PixelRect };
  unavailable?: string;
}

/**
 * An absent `screens` means the frame was not measured; an empty list means it was measured and
 * holds no screen. The first gives "unmeasured", the second lets a slot count as added or removed.
 */
export interface FrameScreens {
  frame: number;
  screens?: readonly ScreenSample[];
}

export type ScreenComparisonKind =
  "unmeasured" | "screen_added" | "screen_removed" | "different_source" | "same_source";

export interface EdgeLoss {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The ratios, edge losses and window flag are present only for "same_source"; the full-source
 * scale and the box also need a known source size.
 */
export interface ScreenComparison {
  before?: ScreenSample;
  after?: ScreenSample;
  comparison: ScreenComparisonKind;
  scale_ratio_x?: number;
  scale_ratio_y?: number;
  scale_vs_full_source?: number;
  source_box?: { x: number; y: number; w: number; h: number };
  previously_visible_edge_loss_pct?: EdgeLoss;
  source_window_changed?: boolean;
}

const round = (value: number, places: number) => {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
};
/**
 * Turns a share into a percentage with two decimals. Negative shares, where the new window reaches
 * further out than the old one, become 0, and shares above 1 become 100.
 */
const lossPct = (share: number) => round(100 * Math.min(1, Math.max(0, share)), 2);

/** The comparison of one screen slot before and after an edit. */
export function compareScreenSamples(
  before: ScreenSample | undefined,
  after: ScreenSample | undefined,
  measured: boolean,
): ScreenComparison {
  const sides = {
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
  };
  // Comes before the presence checks, because a side missing from an unmeasured frame does not
  // prove that a screen was added or removed.
  if (!measured) return { ...sides, comparison: "unmeasured" };
  if (before === undefined || after === undefined) {
    return { ...sides, comparison: after === undefined ? "screen_removed" : "screen_added" };
  }
  if (before.source !== after.source) return { ...sides, comparison: "different_source" };
  if (before.sample === undefined || after.sample === undefined) {
    return { ...sides, comparison: "unmeasured" };
  }
  const b = before.sample;
  const a = after.sample;
  // Scale is drawn pixels per source pixel, after divided by before. A window narrowed from 1920
  // to 960 in the same 1080 px content gives 1.125 / 0.5625 = 2. Window and earlier content sizes
  // are divisors here, so they must not be zero.
  const result: ScreenComparison = {
    ...sides,
    comparison: "same_source",
    scale_ratio_x: round(
      a.content_px.w / a.source_window_px.w / (b.content_px.w / b.source_window_px.w),
      6,
    ),
    scale_ratio_y: round(
      a.content_px.h / a.source_window_px.h / (b.content_px.h / b.source_window_px.h),
      6,
    ),
  };
  const size = after.source_size_px;
  if (size !== undefined && size.w > 0 && size.h > 0) {
    // The scale at which the whole source would just fit the panel: for 1920 × 1080 in a 1080 ×
    // 960 panel, min(0.5625, 0.889) = 0.5625. Drawing the full width across 1080 px then yields
    // exactly 1.
    const fit = Math.min(after.panel_px.w / size.w, after.panel_px.h / size.h);
    if (fit > 0) {
      result.scale_vs_full_source = round(a.content_px.w / a.source_window_px.w / fit, 4);
    }
    result.source_box = {
      x: round(a.source_window_px.x / size.w, 4),
      y: round(a.source_window_px.y / size.h, 4),
      w: round(a.source_window_px.w / size.w, 4),
      h: round(a.source_window_px.h / size.h, 4),
    };
  }
  const bw = b.source_window_px;
  const aw = a.source_window_px;
  // Each edge measures how far the new window's side moved inward, as a share of the old window's
  // width or height and not of the whole source.
  result.previously_visible_edge_loss_pct = {
    left: lossPct((aw.x - bw.x) / bw.w),
    right: lossPct((bw.x + bw.w - aw.x - aw.w) / bw.w),
    top: lossPct((aw.y - bw.y) / bw.h),
    bottom: lossPct((bw.y + bw.h - aw.y - aw.h) / bw.h),
  };
  // Also true when the window only grew, a case in which the losses are all 0.
  result.source_window_changed = aw.x !== bw.x || aw.y !== bw.y || aw.w !== bw.w || aw.h !== bw.h;
  return result;
}

/** Comparison groups a summary shows at most. */
const SUMMARY_GROUPS = 8;
/** Frame numbers a group lists at most. */
const GROUP_FRAMES = 12;

/**
 * Returned with each summary for its reader. It names the field `scale_vs_full_source`, so a
 * rename must reach this text too.
 */
const SUMMARY_NOTE =
  "Panel is the allocated slot. Content is the screen image before overlays. Scale ratio compares with the previous draft; scale_vs_full_source compares current detail size with fitting the uncropped source into this panel (>1 means enlarged over the full desktop). Edge loss is a percent of the previously visible source width or height, before overlays. Check readability in the rendered frame. For distinct steps in different parts of the screen, add a source-anchored framing@2 interval instead of widening one whole-clip box.";

export interface ScreenChangeSummary {
  sampled_screen_slots: {
    enlarged_both_axes: number;
    same_detail_size: number;
    other_scale_change: number;
    incomparable: number;
  };
  max_previously_visible_edge_loss_pct?: Partial<
    Record<keyof EdgeLoss, { pct: number; frame: number; slot: string }>
  >;
  /**
   * Frame numbers are cut to the group limit, and the count beside them says how many were left
   * out.
   */
  samples: (ScreenComparison & { samples_at_frames: number[]; additional_sample_count?: number })[];
  omitted_geometry_groups?: number;
  note: string;
}

function comparisonsAt(
  before: readonly ScreenSample[] | undefined,
  after: readonly ScreenSample[] | undefined,
): ScreenComparison[] {
  const measured = before !== undefined && after !== undefined;
  const b = before ?? [];
  const a = after ?? [];
  // A lone screen that keeps its source but changes slot is compared as one screen; matching by
  // slot would report one removal and one addition. Both lists have an entry here, so both were
  // measured.
  if (
    b.length === 1 &&
    a.length === 1 &&
    b[0]!.source === a[0]!.source &&
    b[0]!.slot !== a[0]!.slot
  ) {
    return [compareScreenSamples(b[0], a[0], true)];
  }
  // The union of both sides' slots, earlier version first, so each slot has a sample on at least
  // one side.
  const slots = [
    ...new Set([...b.map((screen) => screen.slot), ...a.map((screen) => screen.slot)]),
  ];
  return slots.map((slot) =>
    compareScreenSamples(
      b.find((screen) => screen.slot === slot),
      a.find((screen) => screen.slot === slot),
      measured,
    ),
  );
}

/** The screen changes of an edit over its measured frames; nothing without a screen. */
export function screenChangeSummary(
  before: readonly FrameScreens[],
  after: readonly FrameScreens[],
): ScreenChangeSummary | undefined {
  // Frames are matched by number. A frame found only in the later version looks up undefined and
  // is compared as unmeasured; one found only in the earlier version is not visited.
  const beforeAt = new Map(before.map((measure) => [measure.frame, measure.screens]));
  const groups = new Map<string, { comparison: ScreenComparison; frames: number[] }>();
  for (const measure of after) {
    for (const comparison of comparisonsAt(beforeAt.get(measure.frame), measure.screens)) {
      // The key covers the full comparison, including both samples, so frames share a group only
      // when slot, source and geometry all match.
      const key = JSON.stringify(comparison);
      const group = groups.get(key) ?? { comparison, frames: [] };
      group.frames.push(measure.frame);
      groups.set(key, group);
    }
  }
  if (groups.size === 0) return undefined;
  const counts = {
    enlarged_both_axes: 0,
    same_detail_size: 0,
    other_scale_change: 0,
    incomparable: 0,
  };
  const losses: NonNullable<ScreenChangeSummary["max_previously_visible_edge_loss_pct"]> = {};
  for (const { comparison, frames } of groups.values()) {
    const x = comparison.scale_ratio_x;
    const y = comparison.scale_ratio_y;
    // The exact test against 1 works because the ratios were rounded to six decimals. Comparisons
    // without ratios, such as an added screen or another source, are incomparable.
    const bucket =
      x === undefined || y === undefined
        ? "incomparable"
        : x > 1 && y > 1
          ? "enlarged_both_axes"
          : x === 1 && y === 1
            ? "same_detail_size"
            : "other_scale_change";
    // Counts slots per frame, not groups: two screens over three frames add up to six.
    counts[bucket] += frames.length;
    const loss = comparison.previously_visible_edge_loss_pct;
    if (loss === undefined || comparison.after === undefined) continue;
    for (const edge of ["left", "right", "top", "bottom"] as const) {
      // The strict comparison keeps the earliest group on a tie, and an edge that lost nothing
      // gets no entry.
      if (loss[edge] > 0 && loss[edge] > (losses[edge]?.pct ?? 0)) {
        losses[edge] = { pct: loss[edge], frame: frames[0]!, slot: comparison.after.slot };
      }
    }
  }
  const all = [...groups.values()];
  return {
    sampled_screen_slots: counts,
    ...(Object.keys(losses).length > 0 ? { max_previously_visible_edge_loss_pct: losses } : {}),
    samples: all.slice(0, SUMMARY_GROUPS).map(({ comparison, frames }) => ({
      ...comparison,
      samples_at_frames: frames.slice(0, GROUP_FRAMES),
      ...(frames.length > GROUP_FRAMES
        ? { additional_sample_count: frames.length - GROUP_FRAMES }
        : {}),
    })),
    ...(all.length > SUMMARY_GROUPS
      ? { omitted_geometry_groups: all.length - SUMMARY_GROUPS }
      : {}),
    note: SUMMARY_NOTE,
  };
}
