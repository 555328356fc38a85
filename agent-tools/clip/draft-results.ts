/**
 * The shared shapes the clip tools answer in: the success receipt of
 * create_cut and edit_cut with the order of its fields and observations,
 * the record of a refused edit, the next-step texts, the seam review block,
 * and the viewing and stored picture observations of a draft.
 */
import type { ToolOutput } from "../../agent/index.ts";
import { formatClock } from "../../contracts/index.ts";
import {
  type AgentCutSegment,
  type AgentCutView,
  type CutEditDiff,
  changedSegmentLines,
  type EditClampRecord,
  type EditObservation,
  editSummaryUserText,
  formatSegmentLine,
  keywordCardAdvisoryOnce,
  type PauseReport,
  segmentOrderLines,
} from "../../cutedit/index.ts";
import { toolResultText } from "../services/index.ts";
import { type CutDraft, DRAFT_NOT_STORED } from "./cut-draft.ts";
import { decidedView } from "./decided-lines.ts";
import { lengthVsSetting, type Observation } from "./draft-checks.ts";
import type { DraftChange, DraftFrame } from "./draft-frame.ts";
import { editReceiptChanges, secondLineChanges, slotCoreRange } from "./receipt-records.ts";
import { revisionLabel } from "./revision-labels.ts";

/** A refusal shows at most this many segments. */
const ERROR_SEGMENTS = 9;
/** A receipt lists every segment up to this many. */
const RECEIPT_SEGMENTS = 12;

/**
 * One reason an edit was refused. `code` and `message` are required; `op`, `seg` and `current` are
 * filled only where they apply. A stale label, for instance, names no op or segment and puts the
 * valid label in `current`.
 */
export interface DraftError {
  op?: number;
  seg?: string;
  code: string;
  message: string;
  current?: unknown;
}

/** What an applied create_cut or edit_cut hands its receipt. */
export interface ReceiptParts {
  /**
   * The state after the change. Duration, audio, canvas and segment lines are read from this view,
   * so it must be built from the draft being reported.
   */
  view: AgentCutView;
  diff?: CutEditDiff;
  /**
   * The state before the change. It helps pick the changed lines of a long clip, and second-line
   * changes are reported only when both this and `diff` are given.
   */
  viewBefore?: AgentCutView;
  previous_duration_s?: number;
  observations?: readonly Observation[];
  clamped?: readonly EditClampRecord[];
  pauses?: PauseReport;
  transitions?: readonly unknown[];
  speed_applied?: readonly unknown[];
}

/**
 * Both texts quote the label the next edit_cut must send back. After a refusal that is the label
 * of the unchanged draft, so the draft passed in must already be in its final state.
 */
export function nextStepText(draft: Pick<CutDraft, "base_revision" | "step">, applied: boolean) {
  const label = revisionLabel(draft);
  return applied
    ? `Draft ${label} (unsaved). Next: edit_cut(base_revision:"${label}"), preview_frame(s)(draft:true), or save_cut.`
    : `Nothing was applied. Fix the ops against base_revision "${label}" and call edit_cut again.`;
}

/** The draft's picture observations: of the current step only, or of any step with older ones marked. */
export function pictureObservationsOf(draft: CutDraft, anyStep: boolean): Observation[] {
  const stored = draft.picture_observations;
  if (stored === undefined) return [];
  // Copies are handed out so that a caller changing the fields of an observation does not alter
  // the one kept in the draft.
  if (stored.step === draft.step) return stored.items.map((item) => ({ ...item }));
  if (!anyStep) return [];
  // With the draft at step 4 and a measurement from step 2, each message gets the note "measured
  // at draft step 2". The stored items keep their plain text, so the note is not added twice.
  return stored.items.map((item) => ({
    ...item,
    message: `${item.message} (measured at draft step ${stored.step}; later edits did not change the framing)`,
  }));
}

/** Whether the agent has seen the current step, and captions it saw over faces. */
export function draftViewObservations(draft: CutDraft, imagesAllowed: boolean): Observation[] {
  const out: Observation[] = [];
  // Any accepted step makes an earlier preview count as out of date, because the viewed step must
  // equal the current one. A draft that was never previewed lands here too.
  if (draft.previewed_step !== draft.step) {
    out.push({
      kind: "not_viewed",
      message: imagesAllowed
        ? "Draft revision not yet viewed (preview_frame/preview_frames with draft:true)."
        : "Images off; draft picture unverified.",
    });
  }
  // Geometry recorded at an earlier step is ignored, since it describes frames from before the
  // latest edit. A draft without geometry gives an empty list and no observation.
  const overlaps = (draft.geometry ?? []).filter(
    (entry) =>
      entry.step === draft.step && (entry.caption_face_overlap || entry.caption_head_overlap),
  );
  if (overlaps.length > 0) {
    out.push({
      kind: "caption_head_overlap",
      message: `In ${overlaps.length} viewed frame(s) (${overlaps.map((entry) => entry.frame).join(", ")}) a caption intersects an observed face or estimated head; verify visually.`,
    });
  }
  return out;
}

/** The seam review fields merged into most results. */
export function seamReviewBlock(draft: CutDraft): Record<string, unknown> {
  const revision = revisionLabel(draft);
  // The pending state is tested before the candidates, so any candidates still in the draft are
  // held back until its joins are measured again.
  if (draft.seam_check_pending === true) {
    return {
      seam_review: {
        revision,
        status: "needs_recheck",
        decision:
          "The visual continuity check for this draft is incomplete. Use review_cut to measure its current joins before relying on frame coordinates.",
      },
    };
  }
  // An empty object lets callers merge the result without adding a `seam_review` key when there is
  // nothing to look at.
  if (draft.seam_candidates.length === 0) return {};
  return {
    seam_review: {
      revision,
      decision:
        "Inspect flagged joins before saving; fix stray frames with trim_run_edge or keep with a reason.",
      candidates: draft.seam_candidates.map((candidate) => ({
        frame: candidate.frame,
        kind: candidate.kind,
        length_frames: candidate.length_frames,
        preview_frames: { draft: true, frames: candidate.frames },
        ...(candidate.edge === undefined ? {} : { trim_run_edge: candidate.edge }),
      })),
    },
  };
}

/** The record of a refused edit. */
export function draftErrorResult(
  frame: DraftFrame,
  draft: CutDraft,
  errors: readonly DraftError[],
  segments: readonly AgentCutSegment[],
  change: DraftChange | undefined,
  view?: AgentCutView,
): Record<string, unknown> {
  const shown = segments.slice(0, ERROR_SEGMENTS);
  const record: Record<string, unknown> = {
    ok: false,
    cut: draft.cut_id,
    revision: revisionLabel(draft),
    saved_revision: draft.base_revision,
    errors,
  };
  const decided = decidedView(draft.decisions);
  if (decided !== undefined) record.decided = decided;
  record.current_segments = shown.map((segment) => formatSegmentLine(segment));
  // The order of the whole clip is added when some segments are not shown. A clip of 12 segments
  // shows 9 and the order; a stale call naming 2 of 3 segments shows those 2 and the order.
  if (view !== undefined && view.segments.length > shown.length) {
    record.order = segmentOrderLines(view);
  }
  Object.assign(record, frame.draftChangeFields(change));
  record.model = nextStepText(draft, false);
  record.user = frame.joinUser([change?.user, frame.text("kernel.cut.editNotApplied")]);
  return record;
}

/**
 * The refusal of a call made against an older draft label: nothing was
 * applied, and the agent gets the segments it named as they are now.
 */
export function staleRevisionResult(
  frame: DraftFrame,
  draft: CutDraft,
  given: unknown,
  change: DraftChange | undefined,
  segmentIds: readonly string[] = [],
): ToolOutput | undefined {
  // `undefined` means the label is current and the caller may go on; any other return value is the
  // finished refusal.
  if (frame.isCurrent(draft, given)) return undefined;
  const label = revisionLabel(draft);
  const reason =
    change === undefined
      ? ""
      : change.layout !== undefined
        ? " (the default framing was applied to the draft after picture regions became ready)"
        : " (the saved clip changed since your last read)";
  const message = `base_revision ${String(given)} is not the current draft revision ${label}${reason}; nothing was applied. Re-check the segments below and resend with base_revision "${label}".`;
  const view = frame.view(draft.doc, draft.cut_id);
  // Unknown ids drop out and the clip's own order is kept. If no id matches, the whole clip is
  // passed on and draftErrorResult cuts it to its limit.
  const named = view.segments.filter((segment) => segmentIds.includes(segment.seg));
  const record = draftErrorResult(
    frame,
    draft,
    [{ code: "stale_revision", message, current: { revision: label } }],
    named.length > 0 ? named : view.segments,
    change,
    view,
  );
  return {
    text: toolResultText(record),
    data: { ok: false, summary: "ok: false codes=stale_revision" },
    revision: label,
  };
}

/**
 * Gives null when the build produced no output description, so the receipt still has a `canvas`
 * field.
 */
function canvasOf(view: AgentCutView): { width: number; height: number } | null {
  const output = view.built.ir?.output;
  return output === undefined ? null : { width: output.width, height: output.height };
}

/** The observations a receipt shows, in their order, with the keyword-card suggestion once per clip. */
function receiptObservations(
  frame: DraftFrame,
  draft: CutDraft,
  given: readonly Observation[],
): Observation[] {
  const all: Observation[] = [
    ...given,
    ...draftViewObservations(draft, frame.options.frames === true),
    ...pictureObservationsOf(draft, false),
  ];
  // A failed write of the draft does not turn the receipt into a refusal; it becomes one more
  // observation. A copy is pushed to leave the shared constant untouched.
  if (frame.store.takeWriteFailure()) all.push({ ...DRAFT_NOT_STORED });
  return keywordCardAdvisoryOnce(
    frame.keywordCardShown,
    draft.cut_id,
    all as EditObservation[],
  ) as Observation[];
}

/** The success record of create_cut and edit_cut, fields in their reading order. */
export function draftReceipt(
  frame: DraftFrame,
  draft: CutDraft,
  parts: ReceiptParts,
  change: DraftChange | undefined,
): Record<string, unknown> {
  const { view, diff } = parts;
  // Fields appear in the JSON in the order they are added here, so moving an assignment changes
  // what the agent reads first.
  const receipt: Record<string, unknown> = {
    ok: true,
    cut: draft.cut_id,
    revision: revisionLabel(draft),
    saved_revision: draft.base_revision,
    staged: true,
    saved: false,
  };
  const decided = decidedView(draft.decisions);
  if (decided !== undefined) receipt.decided = decided;

  receipt.duration_s = view.duration_s;
  Object.assign(receipt, lengthVsSetting(view.duration_s, frame.durationTier()));
  receipt.audio = view.audio;
  receipt.listened = false;
  receipt.duration = formatClock(view.duration_s);
  receipt.canvas = canvasOf(view);

  if (parts.previous_duration_s !== undefined) {
    receipt.previous_duration_s = parts.previous_duration_s;
  }
  if (diff !== undefined) {
    receipt.diff = editReceiptChanges(diff, frame.jobUserWords());
  }
  if (parts.transitions !== undefined && parts.transitions.length > 0) {
    receipt.transitions = parts.transitions;
  }
  if (parts.speed_applied !== undefined && parts.speed_applied.length > 0) {
    receipt.speed_applied = parts.speed_applied;
  }

  // Twelve segments are all listed. With thirteen, only the changed ones are, or none when there
  // is no diff to compare with; `segment_count` and `order` still cover the whole clip.
  const many = view.segments.length > RECEIPT_SEGMENTS;
  receipt.segments = !many
    ? view.segments.map((segment) => formatSegmentLine(segment))
    : diff === undefined
      ? []
      : changedSegmentLines(view, diff, parts.viewBefore);
  receipt.segment_count = view.segments.length;
  if (many) receipt.order = segmentOrderLines(view);

  if (parts.viewBefore !== undefined && diff !== undefined) {
    Object.assign(receipt, secondLineChanges(parts.viewBefore, view, diff));
  }
  const core = slotCoreRange(frame.kernel, view.segments);
  if (core !== undefined) receipt.core_range = core;
  if (parts.clamped !== undefined && parts.clamped.length > 0) receipt.clamped = parts.clamped;

  // The change is after minus before, rounded to milliseconds, so a shorter clip gives a negative
  // number: 10.1 minus 12.3456 becomes -2.246.
  if (parts.pauses !== undefined) {
    const pauses = parts.pauses;
    receipt.pauses = {
      removed: pauses.removed,
      restored: pauses.restored,
      ...(pauses.edges_trimmed > 0 ? { edges_trimmed: pauses.edges_trimmed } : {}),
      duration_change_s: Math.round((pauses.seconds_after - pauses.seconds_before) * 1000) / 1000,
    };
  }

  Object.assign(receipt, frame.draftChangeFields(change));
  receipt.errors = [];
  receipt.observations = receiptObservations(frame, draft, parts.observations ?? []);
  receipt.model = nextStepText(draft, true);
  // The stored picture text goes to the user only if it was measured at the current step, matching
  // the rule used for the observations above.
  const stored = draft.picture_observations;
  receipt.user = frame.joinUser([
    change?.user,
    diff === undefined
      ? undefined
      : editSummaryUserText(frame.uiLang, diff, view.duration_s, false, frame.texts),
    stored !== undefined && stored.step === draft.step ? stored.user : undefined,
  ]);
  return receipt;
}
