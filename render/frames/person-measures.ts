/**
 * Two measurements of a cut that need its render plan but no rendered
 * picture: where people and screen content land in the output frame at
 * chosen frames (read from the one-frame segment command a review frame
 * would run, without running ffmpeg), and the groups of consecutive
 * captions that share one second caption line.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FaceFrame } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import { planCaptionCues } from "../../overlay/captions/plan-cues/index.ts";
import { NO_FONT_OVERRIDES, resolveCaptionFonts } from "../../overlay/document/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { loadFaces, planRender } from "../../overlay/plan/index.ts";
import { renderSegmentMedia } from "../compositing/index.ts";
import { resolveRenderLayouts } from "../layouts/index.ts";
import type { PersonRecord } from "../person-geometry/index.ts";
import {
  type FacesBySource,
  type FocusBySource,
  type RegionsBySource,
  type ShotsBySource,
  sliceTimeline,
} from "../preview/index.ts";
import { renderSlices } from "../slices/index.ts";

/** Frames chosen at most when the caller gives none. */
export const MEASURE_FRAMES_MAX = 24;
/** Span middles among them: enough to see every kind of layout in a long cut. */
export const MEASURE_SPAN_MIDDLES = 12;

/**
 * One slice of the output timeline, with start and frames counted in output frames. Neighbouring
 * spans with equal explicit and layout values count as one look, so the join between them is no
 * layout switch.
 */
export interface MeasureSpan {
  start: number;
  frames: number;
  explicit: boolean;
  /** The explicit layout as JSON text, or "". */
  layout: string;
}

/**
 * "requested" marks a frame the caller asked for that chooseMeasureFrames would not have picked; a
 * requested frame that it does pick carries that reason instead.
 */
export type MeasureReason =
  "first_frame" | "layout_switch" | "before_layout_switch" | "span_middle" | "requested";

export interface ChosenFrame {
  frame: number;
  reason: Exclude<MeasureReason, "requested">;
}

/**
 * An empty people list can also mean that nothing was measured: the frame has no explicit layout,
 * or not exactly one slice covers it. The screens key is left out when there is no screen
 * geometry.
 */
export interface PersonMeasure {
  frame: number;
  time_s: number;
  people: PersonRecord[];
  screens?: unknown;
  reason: MeasureReason;
}

/**
 * Captions stand in cue order. The same group id can appear in more than one entry when another
 * group comes between.
 */
export interface SecondLineGroup {
  group: string;
  captions: string[];
}

export interface MeasureOptions {
  baseDir?: string | undefined;
  faces?: FacesBySource | undefined;
  shots?: ShotsBySource | undefined;
  focus?: FocusBySource | undefined;
  regions?: RegionsBySource | undefined;
  layoutOverrides?: unknown;
  explicitOnly?: boolean | undefined;
  /**
   * A directory given here stays in place afterwards; without one, a temporary directory is
   * created and removed again.
   */
  workDir?: string | undefined;
  signal?: AbortSignal | undefined;
}

/** The frames worth measuring: the first, both sides of every layout switch and span middles. */
export function chooseMeasureFrames(
  spans: readonly MeasureSpan[],
  totalFrames: number,
  limit: number = MEASURE_FRAMES_MAX,
): ChosenFrame[] {
  const chosen: ChosenFrame[] = [];
  const seen = new Set<number>();
  // The first reason given for a frame wins, since a repeat is dropped. Frames outside
  // 0..totalFrames - 1 are dropped too, so an empty timeline yields no frames at all.
  const add = (frame: number, reason: ChosenFrame["reason"]) => {
    if (!Number.isInteger(frame) || frame < 0 || frame > totalFrames - 1 || seen.has(frame)) return;
    seen.add(frame);
    chosen.push({ frame, reason });
  };
  // The order of the add calls is the priority order, because the limit later cuts from the end of
  // this list.
  add(0, "first_frame");
  const switches = spans
    .filter((span, index) => {
      // The first span has no predecessor and is never a switch. Two spans without explicit layout
      // both carry "" and so do not differ.
      const before = spans[index - 1];
      return (
        before !== undefined && (before.explicit !== span.explicit || before.layout !== span.layout)
      );
    })
    .map((span) => span.start);
  for (const start of switches) add(start, "layout_switch");
  // After a one-frame span this hits a frame already chosen: switches at 100 and 101 give 99 here,
  // while 100 stays "layout_switch".
  for (const start of switches) add(start - 1, "before_layout_switch");
  const middles = spans
    .filter((span) => span.explicit)
    .map((span) => span.start + Math.floor(span.frames / 2));
  // Thins the middles evenly: with 30 of them the indexes are 0, 2, 5, 7, 10 and so on up to 27.
  // The factor i stays below 12, so the index stays inside the list.
  const kept =
    middles.length <= MEASURE_SPAN_MIDDLES
      ? middles
      : Array.from(
          { length: MEASURE_SPAN_MIDDLES },
          (_, i) => middles[Math.floor((i * middles.length) / MEASURE_SPAN_MIDDLES)]!,
        );
  for (const middle of kept) add(middle, "span_middle");
  // The cut must come before the sort, or late frames would be lost instead of low-priority ones.
  // With 30 switches and a limit of 24, frame 0 and the first 23 switch starts remain.
  return chosen.slice(0, limit).sort((a, b) => a.frame - b.frame);
}

/**
 * Faces are loaded for the IR inside the plan, not for the one passed in, so that they belong to
 * what is rendered.
 */
async function prepareMeasure(ir: AnyCutIr, options: MeasureOptions) {
  const adapted = adaptIrForRender(ir);
  const planOptions = {
    ...(options.baseDir === undefined ? {} : { baseDir: options.baseDir }),
    ...(options.faces === undefined ? {} : { faces: options.faces }),
  };
  const plan = await planRender(adapted, planOptions);
  const faces = await loadFaces(plan.ir, planOptions);
  return { plan, faces };
}

function layoutsOf(
  plan: Awaited<ReturnType<typeof prepareMeasure>>["plan"],
  faces: Record<string, FaceFrame[]>,
  options: MeasureOptions,
): Promise<RenderLayoutSpan[]> {
  return resolveRenderLayouts(plan, {
    faces,
    shots: options.shots,
    focus: options.focus,
    overrides: options.layoutOverrides,
    signal: options.signal,
    // Only the explicit layouts matter: no picture is sampled for the others.
    ...(options.explicitOnly === true
      ? { staticRatioFn: () => ({ static_ratio: 0, blank_ratio: 0 }) }
      : {}),
  });
}

/** Where people and screens land in the output frame at each frame, in the order of the frames. */
export async function measurePeopleAtFrames(
  ir: AnyCutIr,
  frames: readonly number[] | undefined,
  options: MeasureOptions = {},
): Promise<PersonMeasure[]> {
  const { plan, faces } = await prepareMeasure(ir, options);
  const layouts = await layoutsOf(plan, faces, options);
  const specs = renderSlices(plan, layouts);
  const lay = sliceTimeline(
    specs.map((spec) => ({ frames: spec.to - spec.from, join: spec.join })),
  );
  const spans: MeasureSpan[] = specs.map((spec, index) => ({
    start: lay.starts[index] ?? 0,
    frames: spec.to - spec.from,
    explicit: spec.explicit !== undefined,
    layout: spec.explicit === undefined ? "" : JSON.stringify(spec.explicit.layout),
  }));
  // Worked out even when the caller names the frames, because the reasons are looked up in it.
  const chosen = chooseMeasureFrames(spans, lay.total);
  const reasons = new Map(chosen.map((item) => [item.frame, item.reason] as const));
  // Requested frames keep their order and duplicates; those outside the timeline are dropped
  // without an error. An empty list measures nothing, as only undefined falls back to the chosen
  // frames.
  const wanted = (frames ?? chosen.map((item) => item.frame)).filter(
    (frame) => Number.isInteger(frame) && frame >= 0 && frame <= lay.total - 1,
  );
  const ownWork = options.workDir === undefined;
  const workDir = options.workDir ?? (await mkdtemp(join(tmpdir(), "quorlin-measure-")));
  const fps = plan.fps;
  try {
    const out: PersonMeasure[] = [];
    for (const [position, frame] of wanted.entries()) {
      // Maps an output frame to the slice's own frame numbers. A slice from 50 to 80 that starts
      // at output frame 200 covers 200..229, and frame 210 becomes local frame 60.
      const covering = specs.flatMap((spec, index) => {
        const start = lay.starts[index] ?? 0;
        return frame >= start && frame < start + (spec.to - spec.from)
          ? [{ spec, local: spec.from + (frame - start) }]
          : [];
      });
      let people: PersonRecord[] = [];
      let screens: unknown;
      // Where slices overlap, two of them cover the frame and no single layout describes it, so
      // people stays empty.
      const only = covering.length === 1 ? covering[0]! : undefined;
      if (only?.spec.explicit !== undefined) {
        const explicit = only.spec.explicit;
        // The segment is one frame long, but pathRange still spans the whole explicit range, so
        // the frame keeps its place within it. The stem uses the position in the list, which keeps
        // a frame requested twice apart.
        const job = await renderSegmentMedia(
          plan,
          only.spec.seg,
          workDir,
          {
            from: only.local,
            to: only.local + 1,
            layout: explicit.layout,
            pathRange: { from: explicit.from, to: explicit.to },
            stem: `measure-${position}`,
            faces,
            shots: options.shots,
            regions: options.regions,
            focus: options.focus,
            signal: options.signal,
          },
          options.baseDir,
        );
        people = [...(job.personGeometry ?? [])];
        screens = (job as { screenGeometry?: unknown }).screenGeometry;
      }
      out.push({
        frame,
        time_s: Math.round(((frame * fps.den) / fps.num) * 10) / 10,
        people,
        ...(screens === undefined ? {} : { screens }),
        reason: reasons.get(frame) ?? "requested",
      });
    }
    return out;
  } finally {
    // A failed removal is swallowed so that it replaces neither the result nor an error already on
    // its way.
    if (ownWork) await rm(workDir, { recursive: true, force: true }).catch(() => {});
  }
}

/** The groups of consecutive captions that share one second caption line, as the render lays them out. */
export async function secondLineGroups(
  ir: AnyCutIr,
  options: MeasureOptions = {},
): Promise<SecondLineGroup[]> {
  const adapted = adaptIrForRender(ir);
  // Returns before any planning or face loading when no cue has a second line.
  if (!(adapted.subtitles?.cues ?? []).some((cue) => cue.second !== undefined)) return [];
  const { plan, faces } = await prepareMeasure(adapted, options);
  let layouts: RenderLayoutSpan[] = [];
  try {
    layouts = await layoutsOf(plan, faces, options);
  } catch (error) {
    // An abort must still reach the caller; other layout failures leave the list empty and the
    // work goes on.
    if (options.signal?.aborted === true) throw error;
    // Captions laid out without layouts still show which share a second line.
  }
  const styleId = resolveCaptionFonts(plan.ir.subtitles?.style, NO_FONT_OVERRIDES).id;
  const cues = planCaptionCues(plan, {
    layouts,
    styleId,
    layoutOverrides: options.layoutOverrides,
  });
  const groups: SecondLineGroup[] = [];
  for (const cue of cues) {
    const group = (cue as { second_group?: string }).second_group;
    if (group === undefined) continue;
    // Only the latest group is compared, so ids A, A, B, A give three entries. A cue without a
    // group is skipped and does not break a run.
    const last = groups.at(-1);
    if (last?.group === group) last.captions.push(cue.text);
    else groups.push({ group, captions: [cue.text] });
  }
  return groups;
}
