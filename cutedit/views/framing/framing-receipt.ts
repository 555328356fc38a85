/**
 * The framing receipt of a picture edit: the two revisions compared on
 * their compiled output layouts, the speaker checked at the edges of what
 * changed, and, when asked, the longest changed range rendered before and
 * after at the same output frames into comparison sheets for the model.
 * The receipt never fails the edit: everything but a cancellation becomes
 * an `unavailable` receipt with its reason.
 */
import { readFile } from "node:fs/promises";
import { projectCacheDir } from "../../../common/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import { composeComparisonSheet } from "./comparison-sheet.ts";
import {
  type EffectiveLayout,
  effectiveLayoutSummary,
  framingSampleFrames,
  layoutBoundaryStates,
  type RangeBoundaryStates,
} from "./framing-boundaries.ts";
import {
  changedFramingRanges,
  compiledFramingTimeline,
  type FrameRange,
  withoutTransitions,
} from "./framing-timeline.ts";
import {
  checkSpeakerBoundaries,
  comparableTimelines,
  type SpeakerBoundaryCheck,
  type SpeakerCheckKernel,
} from "./speaker-boundaries.ts";

export const NO_COMPARABLE_TIMELINES =
  "No comparable pair of compiled output timelines. Framing boundaries are unverified.";
export const SAME_LAYOUT_SCOPE =
  "The compiled layout spans are identical before and after, so this edit did not change what renders (for example, a set value that the applied style already produces or overrides). effective_layout is the layout actually compiled and rendered. No new frame was rendered by this comparison.";
export const COMPILED_ONLY_SCOPE =
  "Effective renderer layout and clip transitions checked. No pixels were compared.";
export const RENDERED_SCOPE =
  "Before and after at the same output frames. Unsampled frames, continuous motion and unreadable text remain unassessed.";
/**
 * Thrown when a requested frame can't be used, then caught in the same comparison, so it reaches
 * the caller as the receipt's reason.
 */
export const REQUESTED_FRAME_UNAVAILABLE = "Requested frame unavailable";
/**
 * Fallback reason for a failure whose message is missing or has a blank first line.
 */
export const PREVIEW_UNAVAILABLE = "Preview unavailable";
/** The edit goal is quoted back to this many characters. */
const EDIT_GOAL_CHARS = 500;
const PREVIEW_SHEETS_DIR = "preview-sheets";

/** A clip draft: the document of one step after a saved revision. */
export interface FramingDraft {
  cut_id: string;
  doc: CutDocument;
  base_revision: number;
  step: number;
}

/** One rendered preview frame, as the kernel answers it. */
export interface RenderedFrame {
  frame: number;
  path: string;
  /**
   * Optional in the answer, but the receipt needs both sizes: a frame without either one counts as
   * unavailable.
   */
  width?: number | undefined;
  height?: number | undefined;
}

/** What the framing receipt needs of the kernel. */
export interface FramingReceiptKernel extends SpeakerCheckKernel {
  readonly store: { readonly root: string };
  /**
   * Answers are looked up by position, so they must come back in the order of `frames`, one per
   * requested frame.
   */
  previewCutFrames(request: {
    cut_id: string;
    doc: CutDocument;
    frames: readonly number[];
    scope: "full";
    signal?: AbortSignal | undefined;
  }): Promise<readonly RenderedFrame[]>;
}

/**
 * One row per frame and group, so a frame that is in two groups has two rows. Image and tile
 * numbers count from 1, and tiles restart in each sheet.
 */
export interface ComparisonSample {
  frame: number;
  time_s: number;
  position: "inside" | "entry" | "exit";
  image: number;
  /**
   * True only for byte-equal files; two files that differ in encoding alone would give false.
   */
  identical_rendered_files: boolean;
  before_tile: number;
  after_tile: number;
  presentation: "left before, right after" | "labeled tiles in reading order";
}

type Ranges = [number, number][];

export type FramingReceiptRecord = { previous_revision: string; draft_revision: string } & (
  | {
      status: "unavailable";
      reason: string;
      /**
       * Present only when the boundary states were computed before the failure.
       */
      framing_boundary_check?: RangeBoundaryStates[];
    }
  | { status: "same_compiled_layout"; effective_layout: EffectiveLayout; scope: string }
  | {
      status: "compiled_only";
      speaker_boundary_check: SpeakerBoundaryCheck;
      framing_boundary_check: RangeBoundaryStates[];
      changed_layout_ranges_output_frames_half_open: Ranges;
      changed_ranges_including_switch_output_frames_half_open: Ranges;
      scope: string;
    }
  | {
      status: "rendered";
      edit_goal?: string;
      speaker_boundary_check: SpeakerBoundaryCheck;
      framing_boundary_check: RangeBoundaryStates[];
      sampled_range: [number, number];
      other_layout_ranges_not_sampled: number;
      boundary_coverage: { entry: "sampled" | "clip_start"; exit: "sampled" | "clip_end" };
      changed_layout_ranges_output_frames_half_open: Ranges;
      changed_ranges_including_switch_output_frames_half_open: Ranges;
      samples: ComparisonSample[];
      scope: string;
    }
);

/**
 * `images` and `frames` are empty unless the status is `rendered`. A sample with `image` 2 refers
 * to `images[1]`.
 */
export interface FramingReceipt {
  images: { data: string; mime_type: string }[];
  frames: number[];
  receipt: FramingReceiptRecord;
}

/** The revision label of a draft step. */
export function draftRevisionLabel(draft: Pick<FramingDraft, "base_revision" | "step">): string {
  // Base revision 7 at step 2 gives "7.2". This is text, not a decimal: step 10 gives "7.10",
  // distinct from "7.1".
  return `${draft.base_revision}.${draft.step}`;
}

function isPictureElementType(type: string | undefined): boolean {
  return type !== undefined && (type.startsWith("framing@") || type.startsWith("zoom@"));
}

function touchesPicture(
  previous: CutDocument,
  next: CutDocument,
  touched: readonly string[],
): boolean {
  // Both documents are searched because an added or removed element exists in only one of them.
  // `Object.hasOwn` keeps an id such as "constructor" from finding an inherited property.
  return touched.some(
    (id) =>
      isPictureElementType(
        Object.hasOwn(previous.elements, id) ? previous.elements[id]?.type : undefined,
      ) ||
      isPictureElementType(Object.hasOwn(next.elements, id) ? next.elements[id]?.type : undefined),
  );
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const line = message.split("\n")[0]?.trim() ?? "";
  return line === "" ? PREVIEW_UNAVAILABLE : line;
}

async function sameFile(a: RenderedFrame, b: RenderedFrame): Promise<boolean> {
  // The same path needs no reading. Otherwise both files are loaded whole, and a failed read
  // rejects, which turns the entire receipt into `unavailable`.
  if (a.path === b.path) return true;
  const [x, y] = await Promise.all([readFile(a.path), readFile(b.path)]);
  return x.equals(y);
}

/**
 * Needs at least one range. The strict comparison keeps the earliest on a tie: [0, 30) and [50,
 * 80) give [0, 30).
 */
function longestRange(ranges: readonly FrameRange[]): [number, number] {
  let best = ranges[0]!;
  for (const range of ranges) if (range[1] - range[0] > best[1] - best[0]) best = range;
  return [best[0], best[1]];
}

/**
 * The framing receipt of an edit, or undefined when no touched element is
 * a framing or zoom element in either document. Only a cancellation throws.
 */
export async function compareFramingRevisions(
  kernel: FramingReceiptKernel,
  previous: FramingDraft,
  next: FramingDraft,
  touched: readonly string[],
  signal: AbortSignal | undefined,
  editGoal?: string,
  render = true,
): Promise<FramingReceipt | undefined> {
  if (!touchesPicture(previous.doc, next.doc, touched)) return undefined;
  const labels = {
    previous_revision: draftRevisionLabel(previous),
    draft_revision: draftRevisionLabel(next),
  };
  const none = { images: [], frames: [] };
  // Declared outside the `try` so that a later failure, in measuring or rendering, can still
  // report the states already computed.
  let boundaries: RangeBoundaryStates[] | undefined;
  try {
    const before = compiledFramingTimeline(kernel, previous.doc);
    const after = compiledFramingTimeline(kernel, next.doc);
    // Ranges are compared by bare frame number, which means the same moment only if both timelines
    // have equal length and rate. Passing this check also proves both are defined, as the
    // assertions below rely on.
    if (!comparableTimelines(before, after)) {
      return {
        ...none,
        receipt: { ...labels, status: "unavailable", reason: NO_COMPARABLE_TIMELINES },
      };
    }
    const a = before!;
    const b = after!;
    const withSwitches = changedFramingRanges(a.spans, b.spans);
    if (withSwitches.length === 0) {
      return {
        ...none,
        receipt: {
          ...labels,
          status: "same_compiled_layout",
          effective_layout: effectiveLayoutSummary(b.spans),
          scope: SAME_LAYOUT_SCOPE,
        },
      };
    }
    // Switch blends are dropped here, so a frame counts only if its layout or effects differ.
    const layoutRanges = changedFramingRanges(
      withoutTransitions(a.spans),
      withoutTransitions(b.spans),
    );
    // Falls back when only a switch changed. If a cut at frame 100 becomes a 12-frame blend
    // between the same layouts, `layoutRanges` is empty and `withSwitches` is [100, 112), which is
    // then examined.
    const working = layoutRanges.length > 0 ? layoutRanges : withSwitches;
    boundaries = layoutBoundaryStates(working, b.blends, b.frames);
    // Runs before the `render` test, so a `compiled_only` receipt carries the speaker check too.
    // Both documents are measured under the next draft's cut id.
    const speaker = await checkSpeakerBoundaries(
      kernel,
      next.cut_id,
      previous.doc,
      next.doc,
      a,
      b,
      working,
      signal,
    );
    const lists = {
      changed_layout_ranges_output_frames_half_open: layoutRanges,
      changed_ranges_including_switch_output_frames_half_open: withSwitches,
    };
    if (!render) {
      return {
        ...none,
        receipt: {
          ...labels,
          status: "compiled_only",
          speaker_boundary_check: speaker,
          framing_boundary_check: boundaries,
          ...lists,
          scope: COMPILED_ONLY_SCOPE,
        },
      };
    }
    const sampled = longestRange(working);
    const groups = framingSampleFrames(sampled, b.frames, b.fps, b.blends);
    // A group that is undefined is dropped, so sheets are numbered over the remaining groups, in
    // the order inside, entry, exit.
    const ordered = (
      [
        ["inside", groups.inside],
        ["entry", groups.entry],
        ["exit", groups.exit],
      ] as const
    ).filter(
      (group): group is readonly ["inside" | "entry" | "exit", number[]] => group[1] !== undefined,
    );
    // A frame shared by groups is rendered once. Inside [50, 60] with entry [40, 50] gives [50,
    // 60, 40]; this order is also the index used to find the answers.
    const frames = [...new Set(ordered.flatMap(([, list]) => list))];
    const beforeRenders = await kernel.previewCutFrames({
      cut_id: next.cut_id,
      doc: previous.doc,
      frames,
      scope: "full",
      signal,
    });
    const afterRenders = await kernel.previewCutFrames({
      cut_id: next.cut_id,
      doc: next.doc,
      frames,
      scope: "full",
      signal,
    });
    // Checks that the answer at that position is for the requested frame and has its size. One
    // short, reordered or unsized answer abandons all the sheets, since the throw ends in the
    // `catch`.
    const rendered = (list: readonly RenderedFrame[], frame: number) => {
      const found = list[frames.indexOf(frame)];
      if (
        found === undefined ||
        found.frame !== frame ||
        found.width === undefined ||
        found.height === undefined
      ) {
        throw new Error(REQUESTED_FRAME_UNAVAILABLE);
      }
      return found;
    };
    const images: FramingReceipt["images"] = [];
    const samples: ComparisonSample[] = [];
    const cacheDir = projectCacheDir(kernel.store, PREVIEW_SHEETS_DIR);
    for (const [position, list] of ordered) {
      const distinct = [...new Set(list)];
      const tiles: string[] = [];
      const tileLabels: string[] = [];
      // The sheet is pushed after the inner loop, so its 1-based number is the current length plus
      // one.
      const image = images.length + 1;
      for (const [k, frame] of distinct.entries()) {
        const old = rendered(beforeRenders, frame);
        const now = rendered(afterRenders, frame);
        // Before then after, per frame: this order must match the labels and the tile numbers,
        // where the second frame (k = 1) gets tiles 3 and 4.
        tiles.push(old.path, now.path);
        tileLabels.push(`BEFORE f${frame}`, `AFTER f${frame}`);
        // Time is frames divided by the rate: frame 100 at 30000/1001 is 100 × 1001 / 30000, about
        // 3.337 s.
        samples.push({
          frame,
          time_s: (frame * b.fps.den) / b.fps.num,
          position,
          image,
          identical_rendered_files: await sameFile(old, now),
          before_tile: 2 * k + 1,
          after_tile: 2 * k + 2,
          presentation:
            distinct.length === 1 ? "left before, right after" : "labeled tiles in reading order",
        });
      }
      // The first after-render sets the frame size for the sheet. An empty group would throw here,
      // because no answer matches an undefined frame.
      const first = rendered(afterRenders, distinct[0]!);
      images.push(
        await composeComparisonSheet({
          tiles,
          labels: tileLabels,
          frame: { width: first.width!, height: first.height! },
          cacheDir,
          signal,
        }),
      );
    }
    // Coverage follows from where the range lies: [0, 90) of 300 frames gives entry `clip_start`
    // and exit `sampled`, as nothing precedes frame 0.
    return {
      images,
      frames,
      receipt: {
        ...labels,
        status: "rendered",
        ...(editGoal === undefined ? {} : { edit_goal: editGoal.slice(0, EDIT_GOAL_CHARS) }),
        speaker_boundary_check: speaker,
        framing_boundary_check: boundaries,
        sampled_range: sampled,
        other_layout_ranges_not_sampled: working.length - 1,
        boundary_coverage: {
          entry: sampled[0] > 0 ? "sampled" : "clip_start",
          exit: sampled[1] < b.frames ? "sampled" : "clip_end",
        },
        ...lists,
        samples,
        scope: RENDERED_SCOPE,
      },
    };
  } catch (error) {
    // Tests the signal, not the error's type, so whatever error surfaces after an abort is
    // rethrown. Without an abort, even a cancellation-like error becomes a receipt.
    if (signal?.aborted === true) throw error;
    return {
      ...none,
      receipt: {
        ...labels,
        status: "unavailable",
        reason: firstLine(error),
        ...(boundaries === undefined ? {} : { framing_boundary_check: boundaries }),
      },
    };
  }
}
