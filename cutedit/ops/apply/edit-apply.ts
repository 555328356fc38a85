/**
 * The edit applier: one edit_cut batch against one clip draft, all or
 * nothing. The draft's document is projected to a cut script, the ops run
 * in order on a working copy of it (every op's errors are collected, so a
 * refused batch tells the agent everything at once), the result goes
 * through the job's script check and is rebuilt into a document, and the
 * later stages (run edges, cover, audio, end cards) refine that document
 * before the new view, the diff and the observations are made. Nothing is
 * stored; the draft and the ops are never changed.
 */
import { logLine } from "../../../common/index.ts";
import {
  buildDocumentFromScript,
  type CutDocument,
  compileCutDocument,
  formatCutScript,
  projectDocumentToScript,
  sequenceItems,
} from "../../../editmodel/index.ts";
import { planToScript } from "../../../material/index.ts";
import { isBlockingIssue } from "../../checks/index.ts";
import { buildAgentCutView } from "../../views/agent-cut-view.ts";
import type { AgentCutView, CheckedScript } from "../../views/cut-view-records.ts";
import { type EditObservation, editAdvisories } from "../../views/edit-advisories.ts";
import { editDiff } from "../../views/edit-diff.ts";
import { hasEndCardText } from "../../views/end-card-notes.ts";
import { applyAudioOps, isAudioEditOp } from "../audio-ops.ts";
import { editWords, setRangeCaptions, setText } from "../captions/caption-ops.ts";
import { setSecondLine, setSecondLines } from "../captions/second-lines.ts";
import { compilePreset } from "../compile-preset.ts";
import type { EditCutOp } from "../edit-op-schemas.ts";
import { setPicture } from "../picture/picture-step.ts";
import { insertSegments, type UnitPlanner } from "../timeline/insert-op.ts";
import { trimPlaysNotes, trimSegment } from "../timeline/trim-op.ts";
import type {
  EditApplyContext,
  EditApplyResult,
  EditDraft,
  EditOpError,
  EditUnits,
} from "./apply-records.ts";
import { clampCover } from "./cover-clamp.ts";
import { EditBatch } from "./edit-batch.ts";
import { editBatchPauses } from "./pause-ops.ts";
import { applyPictureStage, StageRefusal, setsCoverTime } from "./picture-stage.ts";
import { applyRunEdges } from "./run-edges.ts";
import {
  moveSegment,
  removeSegment,
  requestRunEdge,
  setCanvas,
  setPackaging,
} from "./segment-ops.ts";

/** Blocking check issues a refusal lists at most. */
const MAX_BLOCKING_ERRORS = 8;
/** Picture warnings the observations show at most. */
const MAX_PICTURE_WARNINGS = 4;

/**
 * Thrown by finish and its helpers to leave at any depth with the errors to answer. It is not an
 * Error and has no stack; applyEditOps catches it and turns it into a refused result.
 */
class Refusal {
  constructor(readonly errors: EditOpError[]) {}
}

/**
 * Called once per batch; the view before the edit, the unit planner and the batch all receive this
 * one result.
 */
function units(context: EditApplyContext): EditUnits | undefined {
  try {
    return context.units();
  } catch {
    // a clip whose units cannot be resolved is edited without unit names
    return undefined;
  }
}

/** The material planner of unit lists, when the job has a material view. */
function unitPlanner(
  context: EditApplyContext,
  material: EditUnits | undefined,
): UnitPlanner | undefined {
  // Without a material view the insert op gets no planner and has to deal with that itself.
  if (material === undefined) return undefined;
  // Nothing is planned yet: the closure runs only when an insert asks for it.
  return (request) => planToScript(material, context.kernel, request);
}

/**
 * Sends one op to its handler, which works on the batch; the caller looks at the batch's errors
 * once all ops have run. Only insert uses the planner and only set_picture uses the draft.
 */
function runOp(
  batch: EditBatch,
  op: EditCutOp,
  index: number,
  draft: EditDraft,
  planner: UnitPlanner | undefined,
): void {
  // Audio ops are only queued here and are mixed into the rebuilt document by finish. Their order
  // among themselves counts, but their place between timeline ops does not. The test also narrows
  // the type for the switch below.
  if (isAudioEditOp(op)) {
    batch.audioOps.push(op);
    return;
  }
  // There is no default case: an op kind without a case would pass with no effect and no error, so
  // a new kind needs its own.
  switch (op.op) {
    case "remove":
      removeSegment(batch, op, index);
      return;
    case "move":
      moveSegment(batch, op, index);
      return;
    case "trim_run_edge":
      // Only records a request. Run edges are trimmed in finish, on the rebuilt document.
      requestRunEdge(batch, op);
      return;
    case "set_canvas":
      setCanvas(batch, op);
      return;
    case "set_packaging":
      setPackaging(batch, op, index);
      return;
    case "remove_pauses":
    case "restore_pauses":
      editBatchPauses(batch, op, index);
      return;
    case "delete_words":
    case "restore_words":
      editWords(batch, op, index);
      return;
    case "set_text":
      setText(batch, op, index);
      return;
    case "set_range_captions":
      setRangeCaptions(batch, op, index);
      return;
    case "set_second_line":
      setSecondLine(batch, op, index);
      return;
    case "set_second_lines":
      setSecondLines(batch, op, index);
      return;
    case "trim":
      trimSegment(batch, op, index);
      return;
    case "insert":
      insertSegments(batch, op, index, planner);
      return;
    case "set_picture":
      // Gets the draft's document and base revision as well, because the batch's working copy is a
      // script and not a document.
      setPicture(batch, op, index, draft.doc, draft.base_revision);
      return;
  }
}

/**
 * Folds the check's issue codes into the fewer codes a refusal uses: a missing_word becomes
 * unaligned, for example, and a code not listed here becomes invalid_params.
 */
function blockingCode(code: string): string {
  if (code === "segment_overlap") return code;
  if (code === "syntax" || code === "directive_syntax") return "syntax";
  if (code === "missing_word" || code === "segment_locate") return "unaligned";
  return "invalid_params";
}

/** The id of the last checked segment whose script line is at or before `line`. */
function segmentAtLine(checked: CheckedScript, ids: readonly string[], line: number | undefined) {
  if (line === undefined) return undefined;
  let found: string | undefined;
  checked.script.segments.forEach((segment, index) => {
    if (segment.line <= line) found = ids[index];
  });
  // An empty id counts as no id, so the error then carries no seg.
  return found === "" ? undefined : found;
}

/**
 * Formats the working copy as text and has the job check it as an edit of an existing clip. The
 * check may throw; that becomes a single syntax error instead of escaping to the caller.
 */
function checkScript(context: EditApplyContext, batch: EditBatch): CheckedScript {
  try {
    return context.check(formatCutScript(batch.script), {
      create: false,
      reshape_segments: batch.reshapeSegments(),
    });
  } catch (caught) {
    throw new Refusal([
      { code: "syntax", message: caught instanceof Error ? caught.message : String(caught) },
    ]);
  }
}

/**
 * Builds the new document from the checked text, not from the batch's own script, so whatever the
 * cleanup changed is kept. The ids are given as a list parallel to the segments, which is why
 * finish compares the counts first.
 */
function rebuild(
  context: EditApplyContext,
  draft: EditDraft,
  checked: CheckedScript,
  ids: string[],
) {
  // Base revision 1 gives 2; the floor of 1 matters only for a negative base.
  const revision = Math.max(1, draft.base_revision + 1);
  try {
    // The kernel's build options are spread first, so the fields named after them win. The
    // reserved ids include the draft's present segments, so a segment removed in this batch does
    // not pass its id on to an inserted one.
    return buildDocumentFromScript(checked.text, context.kernel.lookup(), {
      ...context.kernel.buildOptions(draft.cut_id, revision, false),
      cut_id: draft.cut_id,
      revision,
      parent: draft.base_revision,
      prev: draft.doc,
      clip_ids: ids,
      reserved_ids: [...draft.reserved, ...sequenceItems(draft.doc)],
    }).doc;
  } catch (caught) {
    throw new Refusal([
      { code: "syntax", message: caught instanceof Error ? caught.message : String(caught) },
    ]);
  }
}

/** The end-card warnings of a document: cards whose anchor the compile could not place. */
function endCardWarnings(
  doc: CutDocument,
  context: EditApplyContext,
  cutId: string,
  preset: ReturnType<typeof compilePreset>,
): string[] {
  // Spares a compile for clips that have no end card text.
  if (!hasEndCardText(doc)) return [];
  try {
    const compiled = compileCutDocument(
      doc,
      context.kernel.lookup(),
      preset === undefined ? {} : { preset },
    );
    // The code is put before the message with a colon; finish relies on that form when it compares
    // warnings.
    return compiled.issues
      .filter((issue) => issue.code === "end_card_unanchored")
      .map((issue) => `${issue.code}: ${issue.message}`);
  } catch (caught) {
    // A failed compile here is logged and gives no warnings; it does not refuse the batch.
    logLine(
      "cut-edit",
      `cut ${cutId}: the end cards were not checked: ${caught instanceof Error ? caught.message : String(caught)}`,
    );
    return [];
  }
}

/**
 * Drops empty ids and repeats, keeping the order of first appearance.
 */
function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ""))];
}

/**
 * Applies one batch of validated edit_cut ops to a draft: the complete new
 * clip state, or every error of the batch and nothing applied.
 */
export function applyEditOps(
  context: EditApplyContext,
  draft: EditDraft,
  ops: readonly EditCutOp[],
): EditApplyResult {
  const kernel = context.kernel;
  const lookup = kernel.lookup();
  const material = units(context);
  // Made before any op runs. It serves twice: as the current state shown by a refusal, and as the
  // base of the diff.
  const before = buildAgentCutView(kernel, draft.doc, material, draft.cut_id);
  const projected = projectDocumentToScript(draft.doc, lookup);
  const ids = sequenceItems(draft.doc);
  // Builds the refused answer. With named set, only the segments the errors mention are shown, and
  // their ids are trimmed so that " c2 " still matches. If none of them exists, the whole clip is
  // shown.
  const refuse = (errors: EditOpError[], named = false): EditApplyResult => {
    const namedIds = new Set(
      errors.flatMap((error) => (error.seg === undefined ? [] : [error.seg.trim()])),
    );
    const shown = named ? before.segments.filter((segment) => namedIds.has(segment.seg)) : [];
    return { ok: false, errors, current: shown.length > 0 ? shown : before.segments };
  };
  // Ids and script segments are paired by position alone, so with unequal counts an op could edit
  // the wrong segment. The batch stops before any op runs.
  if (ids.length !== projected.script.segments.length) {
    return refuse([
      {
        code: "resource_unavailable",
        message:
          "The clip document and its script view disagree on the segment count; reload with get_cut",
      },
    ]);
  }
  // The script is cloned because the ops write into it.
  const batch = new EditBatch(
    context,
    lookup,
    material,
    before,
    structuredClone(projected.script),
    ids,
  );
  const planner = unitPlanner(context, material);
  // A failed op does not stop the loop, and later ops see what earlier ones did: after c1 is
  // removed from three segments, an unknown id is answered with c2 and c3.
  ops.forEach((op, index) => {
    runOp(batch, op, index, draft, planner);
  });
  if (batch.errors.length > 0) return refuse(batch.errors, true);

  try {
    return finish(context, draft, ops, batch, before);
  } catch (caught) {
    // Only the two refusal types become an answer. Anything else is rethrown, so an internal
    // failure is not presented as a mistake in the ops.
    if (caught instanceof Refusal || caught instanceof StageRefusal) return refuse(caught.errors);
    throw caught;
  }
}

/**
 * Takes a batch whose ops all succeeded through the check, the rebuild and the later stages. Each
 * stage receives the document the previous one returned, and doc stays local until the end, so a
 * refusal at any point discards all of it.
 */
function finish(
  context: EditApplyContext,
  draft: EditDraft,
  ops: readonly EditCutOp[],
  batch: EditBatch,
  before: AgentCutView,
): EditApplyResult {
  const kernel = context.kernel;
  const lookup = batch.lookup;
  // Removals are valid one by one, so an empty clip can be noticed only here.
  if (batch.length === 0) {
    throw new Refusal([
      {
        code: "invalid_params",
        message: "The batch would leave the clip with no segment; keep at least one",
      },
    ]);
  }
  const checked = checkScript(context, batch);
  // Cleanup can drop a segment that has nothing left to play. The rebuild would then pair the ids
  // with the wrong segments, so the counts must agree first.
  if (checked.script.segments.length !== batch.length) {
    throw new Refusal([
      {
        code: "unaligned",
        message: `After cleanup the clip has ${checked.script.segments.length} segments instead of ${batch.length}; a segment has nothing left to play`,
      },
    ]);
  }
  const ids = batch.ids;
  const blocking = checked.issues.filter(isBlockingIssue);
  if (blocking.length > 0) {
    // Lists the first issues in the check's order. With eleven blocking issues eight are reported,
    // and the batch is refused just the same.
    throw new Refusal(
      blocking.slice(0, MAX_BLOCKING_ERRORS).map((issue) => {
        const seg = segmentAtLine(checked, ids, issue.line);
        return {
          code: blockingCode(issue.code),
          ...(seg === undefined ? {} : { seg }),
          message: issue.message,
        };
      }),
    );
  }
  let doc = rebuild(context, draft, checked, ids);
  // The same formula as in rebuild, so both ask the kernel for the options of the same revision.
  const revision = Math.max(1, draft.base_revision + 1);
  // Uses the platform of the rebuilt document, not the draft's, and gives all later stages the
  // same preset.
  const preset = compilePreset(
    doc.head.platform,
    kernel.buildOptions(draft.cut_id, revision, false).preset,
  );

  if (batch.runEdges.length > 0) {
    // Done before the cover is clamped, so a clamp judges the cover against the edges as they will
    // play.
    const edged = applyRunEdges(doc, lookup, batch.runEdges, preset);
    if ("errors" in edged) throw new Refusal(edged.errors);
    doc = edged.doc;
  }
  // Clamp records of inserted segments take the ids the rebuild gave them.
  const newIds = sequenceItems(doc);
  // Requests carry a position in the sequence, which looks up the new id; the record's own seg is
  // the fallback. The sort restores op order and, being stable, keeps the order of records within
  // one op.
  const clamped = [
    ...batch.clamped,
    ...batch
      .segmentRequests()
      .flatMap(({ index, clamps }) =>
        clamps.map((record) => ({ ...record, seg: newIds[index] ?? record.seg })),
      ),
  ].sort((a, b) => a.op - b.op);

  const picture = applyPictureStage(context, draft, batch, doc, preset);
  if (picture !== undefined) doc = picture.doc;
  // A copy, because end card warnings are added to it below.
  const pictureWarnings: string[] = [...(picture?.warnings ?? [])];

  const notes: EditObservation[] = batch.notes.map((note) => ({ ...note }) as EditObservation);
  const coverNotes: EditObservation[] = [];
  // The cover is moved only when a trim or a removal may have stranded it, and not when the batch
  // sets the cover's time itself: an explicit time wins over the clamp.
  if (
    ops.some((op) => op.op === "trim" || op.op === "remove") &&
    !setsCoverTime(draft.doc, batch.pictureOps)
  ) {
    const cover = clampCover(kernel, draft.cut_id, draft.base_revision, doc, lookup, preset);
    doc = cover.doc;
    if (cover.note !== undefined) coverNotes.push({ kind: "packaging", message: cover.note });
  }
  if (batch.audioOps.length > 0) {
    const mixed = applyAudioOps(doc, batch.audioOps, lookup, preset);
    // A failed mix refuses the whole batch, including the stages already done.
    if (!mixed.ok) throw new Refusal([{ code: "invalid_params", message: mixed.message }]);
    doc = mixed.doc;
  }
  // Collects the ids used earlier, those at the start and those at the end. After c3 is removed
  // from c1, c2 and c3, all three stay reserved for the next edit.
  const reserved = unique([...draft.reserved, ...sequenceItems(draft.doc), ...sequenceItems(doc)]);
  for (const warning of endCardWarnings(doc, context, draft.cut_id, preset)) {
    // Cuts off the leading "end_card_unanchored: " so that the bare message can be compared with
    // the end of each known warning, whatever prefix that one has. This keeps the same card from
    // being reported twice.
    const message = warning.slice(warning.indexOf(": ") + 2);
    if (!pictureWarnings.some((known) => known.endsWith(message))) pictureWarnings.push(warning);
  }

  // Built by the same function as the view before the edit, so the two can be compared field by
  // field.
  const view = buildAgentCutView(kernel, doc, batch.units, draft.cut_id);
  const diff = editDiff(before, view, batch.touched);
  // The diff function receives only the two views and the touched record, so run edges and picture
  // changes are filled in here.
  if (batch.runEdges.length > 0) diff.run_edges = [...batch.runEdges];
  diff.picture = picture?.picture ?? [];
  // The order is that of the answer. End card warnings were added last, so the cap drops them
  // first: with three picture warnings and two of end cards, one of the latter is shown.
  const observations: EditObservation[] = [
    ...editAdvisories(checked, view, diff),
    ...pictureWarnings
      .slice(0, MAX_PICTURE_WARNINGS)
      .map((message) => ({ kind: "other" as const, message })),
    ...batch.pauses.notes.map((message) => ({ kind: "pauses" as const, message })),
    ...trimPlaysNotes(view, before, batch.trimIntervals),
    ...notes,
    ...coverNotes,
  ];
  // Restore candidates are offered only when the batch holds nothing but restores; a single gain
  // op beside them is enough to leave them out.
  const onlyRestores = ops.every((op) => op.op === "restore_pauses");
  // Optional fields are left out when there is nothing to report. The pause report appears
  // whenever a pause op was used, even without effect, and its seconds are durations of the whole
  // clip, so they include what other ops of the batch changed.
  return {
    ok: true,
    doc,
    view,
    checked,
    diff,
    clamped,
    observations,
    reserved,
    ...(picture !== undefined && picture.transitions.length > 0
      ? { transitions: picture.transitions }
      : {}),
    ...(picture !== undefined && picture.speedApplied.length > 0
      ? { speed_applied: picture.speedApplied }
      : {}),
    ...(batch.pauses.used
      ? {
          removedPauseSpans: [...batch.removedPauseSpans],
          pauses: {
            removed: batch.pauses.removed,
            restored: batch.pauses.restored,
            edges_trimmed: batch.pauses.edges_trimmed,
            seconds_before: before.duration_s,
            seconds_after: view.duration_s,
            notes: [...batch.pauses.notes],
            ...(batch.restoreCandidates.length > 0 && onlyRestores
              ? { restore_candidates: [...batch.restoreCandidates] }
              : {}),
          },
        }
      : {}),
  };
}
