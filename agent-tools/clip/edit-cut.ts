/**
 * edit_cut: one batch of edit operations applied to the job draft, all or
 * nothing, answered with a receipt of exactly what changed and the next
 * draft revision to edit against. Nothing is saved here: the draft is
 * written to the job's store before any measurement, so an abort during a
 * measurement keeps the applied edit.
 */
import { z } from "zod";
import {
  type AgentToolDefinition,
  defineTool,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import {
  type AgentCutView,
  applyEditOps,
  type CutEditDiff,
  compareFramingRevisions,
  EDIT_CUT_OPS_NOTE,
  EditCutOp,
  type EditOpError,
  editDiff,
  explainOpErrors,
  type FramingReceiptKernel,
  hasEndCardText,
  isEmptyDiff,
  netChangeSummary,
  resolveMediaRef,
  segmentEdgeLines,
} from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { toolResultText } from "../services/index.ts";
import { rendersPeople } from "./clip-kernel.ts";
import { removedLineObservations } from "./copy-after-cut.ts";
import type { CutDraft } from "./cut-draft.ts";
import { noteDecided, parseDecidedLines } from "./decided-lines.ts";
import {
  type AudioOnlyUse,
  audioOnlyGuardErrors,
  audioOnlyMediaFor,
  audioOnlyRejection,
  audioOnlyUses,
  type Observation,
  secondLineSplitObservations,
} from "./draft-checks.ts";
import type { DraftChange, DraftFrame } from "./draft-frame.ts";
import {
  draftErrorResult,
  draftReceipt,
  seamReviewBlock,
  staleRevisionResult,
} from "./draft-results.ts";
import { endCardPlacementCheck } from "./measures/end-card-check.ts";
import { type PersonFramingCheck, personFramingCheck } from "./measures/person-framing-check.ts";
import { publicItems } from "./public-items.ts";
import { type SavedRangeChanges, savedRangeChanges, settingsChanged } from "./receipt-records.ts";
import { revisionLabel } from "./revision-labels.ts";
import { revisionSpanDiff } from "./span-diff.ts";

/**
 * The schema enforces this cap through `.max()`, but the validation hint spells out the number 40
 * in plain text, so changing it here means editing that text as well.
 */
export const EDIT_CUT_OPS_LIMIT = 40;

const Text = z.string();

/**
 * An empty batch fails validation, so the handler can rely on at least one op. The base revision
 * may arrive as text or as a number, and `decided` is free text that gets parsed into lines only
 * after the ops have been applied.
 */
export const EditCutArgs = z.object({
  cut_id: Text.optional(),
  base_revision: z.union([Text, z.number()]).describe('e.g. "3.2"'),
  ops: z.array(EditCutOp).min(1).max(EDIT_CUT_OPS_LIMIT),
  note: Text.optional(),
  decided: Text.optional(),
});
export type EditCutArgs = z.output<typeof EditCutArgs>;

export const EDIT_CUT_DESCRIPTION = `Stage a batch of operations on this job's draft. ${EDIT_CUT_OPS_NOTE} Engineering errors reject the whole batch; quality checks return as non-blocking observations. Returns diff, segment lines (all, or the affected ones plus the full play order), new duration and next draft revision, so do not call get_cut after each edit; save_cut commits.`;

export const EDIT_CUT_HINT =
  'One edit_cut call takes at most 40 ops; this is a per-call limit, not a limit on the task. To give many caption lines a second line, use one set_second_lines op: {"op":"set_second_lines","lines":[{"seg":"c1","line":0,"text":"..."},{"seg":"c1","line":1,"text":"..."}]} (up to 400 lines). Otherwise split the ops over consecutive edit_cut calls of at most 40 ops each: every successful call returns the new draft revision, pass it as base_revision of the next call; the draft keeps all earlier changes and save_cut commits them together.';

/**
 * Compared as whole strings, version suffix included, so an element type with another suffix would
 * not count as structural until it is listed here.
 */
const STRUCTURAL_PICTURE_TYPES = ["transition@1", "speed@1"];

/** The segment ids the ops name, for the segments a stale refusal shows. */
export function namedSegmentIds(ops: readonly unknown[]): string[] {
  // The set removes repeats and keeps first-seen order: ops naming seg "c1", then after "c1", then
  // segs ["c2"] give ["c1", "c2"].
  const ids = new Set<string>();
  // Accepts any value and drops non-strings and empty strings, so the loop can pass op fields
  // without checking which op kind carries them.
  const add = (value: unknown) => {
    if (typeof value === "string" && value !== "") ids.add(value);
  };
  for (const op of ops) {
    if (typeof op !== "object" || op === null) continue;
    const record = op as Record<string, unknown>;
    add(record.seg);
    add(record.after);
    if (Array.isArray(record.segs)) for (const id of record.segs) add(id);
    // Ops that carry a list of lines, such as set_second_lines, name a segment on each line rather
    // than on the op itself.
    if (Array.isArray(record.lines)) {
      for (const line of record.lines) {
        if (typeof line === "object" && line !== null) add((line as { seg?: unknown }).seg);
      }
    }
  }
  return [...ids];
}

/**
 * A list missing from the diff counts the same as an empty one, which lets callers pass optional
 * diff fields directly.
 */
const nonEmpty = (list: readonly unknown[] | undefined) => list !== undefined && list.length > 0;

/**
 * The own-property test keeps an id such as "constructor" from matching something inherited from
 * the object prototype. An id absent from the document gives undefined.
 */
const elementTypeIn = (doc: CutDocument, id: string) =>
  Object.hasOwn(doc.elements, id) ? doc.elements[id]?.type : undefined;

/** Whether an edit changed timing or joins, so the continuity of the joins must be measured again. */
export function isStructuralChange(
  diff: CutEditDiff,
  before: CutDocument,
  after: CutDocument,
): boolean {
  // One non-empty list is enough. Each of these concerns which stretches play, in what order or at
  // what edges, so the picture elements need no look once one is filled.
  if (
    nonEmpty(diff.added) ||
    nonEmpty(diff.removed) ||
    nonEmpty(diff.moved) ||
    nonEmpty(diff.trimmed) ||
    nonEmpty(diff.run_edges) ||
    nonEmpty(diff.pauses) ||
    nonEmpty(diff.speech)
  ) {
    return true;
  }
  // Both documents are consulted because a removed transition or speed element has a type only in
  // the earlier one, and an added element only in the later one. Other picture changes do not make
  // the edit structural.
  return diff.picture.some((id) =>
    [elementTypeIn(before, id), elementTypeIn(after, id)].some(
      (type) => type !== undefined && STRUCTURAL_PICTURE_TYPES.includes(type),
    ),
  );
}

/** Audio-only media the ops would show as picture, found before anything is applied. */
export function audioOnlyUsesInOps(
  frame: DraftFrame,
  draft: CutDraft,
  ops: readonly unknown[],
): AudioOnlyUse[] {
  // Works on the raw ops instead of an applied document, so field shapes are tested by hand and
  // anything unexpected is passed over for the edit itself to report.
  const media = frame.kernel.project().media;
  const uses: AudioOnlyUse[] = [];
  // Records one use if the reference points at audio-only media. Missing, blank or non-string
  // references are ignored, which is why callers can hand over optional fields unchecked.
  const hit = (where: AudioOnlyUse["where"], ref: unknown, index: number) => {
    if (typeof ref !== "string" || ref.trim() === "") return;
    let entry = audioOnlyMediaFor(media, ref, draft.doc);
    // Segment references get a second attempt through the kernel's own resolution, since they may
    // be written in a form the direct lookup does not match. Cover references rely on the direct
    // lookup alone.
    if (entry === undefined && where === "segment") {
      try {
        const resolved = resolveMediaRef(
          frame.kernel,
          frame.kernel.lookup(),
          ref,
          frame.material(),
        );
        const hash = resolved?.entry.hash;
        // The resolved entry is traced back to the project's media by hash, and it counts only
        // when that item's role is audio_only; resolving successfully is not a hit in itself.
        const found = hash === undefined ? undefined : media.find((item) => item.hash === hash);
        if (found?.role === "audio_only") entry = found;
      } catch {
        // A reference that does not resolve is no audio-only media; the edit reports it as written.
        entry = undefined;
      }
    }
    if (entry === undefined) return;
    // Nothing has been applied yet, so the use is located by op position in place of a segment id.
    // Positions are one-based: index 0 is reported as "op #1".
    uses.push({
      where,
      media: entry.alias ?? entry.hash,
      hash: entry.hash,
      seg: `op #${index + 1}`,
    });
  };
  // Compares the part of the type before "@", so "cover@1" and any other version of cover both
  // qualify. Ids not present in the draft are not covers.
  const isCover = (id: unknown) =>
    typeof id === "string" &&
    Object.hasOwn(draft.doc.elements, id) &&
    draft.doc.elements[id]!.type.split("@")[0] === "cover";
  // Handles the edit object carried inside a set_picture op, where cover or clip media can sit in
  // several places depending on the inner op.
  const nested = (edit: unknown, index: number) => {
    if (typeof edit !== "object" || edit === null) return;
    const record = edit as Record<string, unknown>;
    if (record.op === "set_packaging") {
      // A cover given directly on the edit wins; the one inside `patch` is read only when the
      // direct one is null or absent. The patch's own `source` field is then checked separately.
      const cover = (record.cover ?? (record.patch as { cover?: unknown } | undefined)?.cover) as
        | { source?: unknown }
        | undefined;
      hit("cover", cover?.source, index);
      const patch = record.patch as { cover_source?: unknown; source?: unknown } | undefined;
      hit("cover", patch?.source, index);
    }
    if (record.op === "add") {
      // The element may be nested under `element` or written flat on the edit, in which case the
      // edit record itself supplies type and params.
      const element = (record.element ?? record) as { type?: unknown; params?: unknown };
      const params = (element.params ?? {}) as { media?: unknown };
      if (element.type === "clip@1") hit("segment", params.media, index);
      if (element.type === "cover@1") hit("cover", params.media, index);
    }
  };
  ops.forEach((op, index) => {
    if (typeof op !== "object" || op === null) return;
    const record = op as Record<string, unknown>;
    if (record.op === "insert") hit("segment", record.media, index);
    // Every check below applies to set_picture only; an insert has had its media checked by this
    // point and leaves here too.
    if (record.op !== "set_picture") return;
    // Swapping the media of an existing element matters only if that element is a cover in the
    // current draft, so the id is looked up there and not in the op.
    if (isCover(record.id ?? record.element)) hit("cover", record.media, index);
    const add = record.add as { kind?: unknown; params?: { media?: unknown } } | undefined;
    if (add?.kind === "cover") hit("cover", add.params?.media, index);
    if ((record.kind === "cover" || record.type === "cover@1") && record.params !== undefined) {
      hit("cover", (record.params as { media?: unknown }).media, index);
    }
    nested(record.edit, index);
  });
  return uses;
}

function refusal(
  frame: DraftFrame,
  draft: CutDraft,
  errors: readonly EditOpError[],
  view: AgentCutView,
  change: DraftChange | undefined,
): ToolOutput {
  const record = draftErrorResult(frame, draft, errors, view.segments, change, view);
  // The full errors go into the text, while the summary lists each distinct code once: two errors
  // with the same code yield a single entry. The revision is that of the unchanged draft, so the
  // agent can retry against it.
  return {
    text: toolResultText(record),
    data: {
      ok: false,
      summary: `ok: false codes=${[...new Set(errors.map((error) => error.code))].join(",")}`,
    },
    revision: revisionLabel(draft),
  };
}

/**
 * Also used when the call names a clip other than the one being revised. No revision is returned,
 * as neither case has a draft to edit against.
 */
function noDraft(message: string): ToolOutput {
  return {
    text: toolResultText({ ok: false, errors: [{ code: "unknown_segment", message }] }),
    data: { ok: false, summary: "ok: false codes=unknown_segment" },
  };
}

/** Whether the kernel can render preview frames for framing evidence. */
function framingKernel(frame: DraftFrame): FramingReceiptKernel | undefined {
  return rendersPeople(frame.kernel) ? frame.kernel : undefined;
}

/** One edit_cut call. */
export async function executeEditCut(
  frame: DraftFrame,
  args: EditCutArgs,
  context: Pick<ToolCallContext, "signal" | "images_allowed" | "call_id" | "step"> & {
    tool_call_id?: string;
  },
): Promise<ToolOutput> {
  const options = frame.options;
  const opened = await frame.openDraft();
  if ("error" in opened) return noDraft(opened.error);
  // Only a revise session insists on the clip id. An omitted or empty id means the job's own clip.
  if (
    options.session === "revise" &&
    args.cut_id !== undefined &&
    args.cut_id !== "" &&
    args.cut_id !== opened.cut_id
  ) {
    return noDraft(`This job edits clip ${opened.cut_id}, not ${args.cut_id}`);
  }
  // Syncing has to come before the revision check, so that the agent's base revision is compared
  // with the draft as it stands now. `change` is handed on to the results below so they can report
  // what the sync found.
  const { draft, change } = await frame.syncDraft(opened);
  const stale = staleRevisionResult(
    frame,
    draft,
    args.base_revision,
    change,
    namedSegmentIds(args.ops),
  );
  if (stale !== undefined) return stale;

  // Built from the draft before the ops run; it serves refusals, the no-change receipt and the
  // before side of the diff.
  const before = frame.view(draft.doc, draft.cut_id);
  const early = audioOnlyUsesInOps(frame, draft, args.ops);
  if (early.length > 0) {
    frame.editGuard.guardRepeatedErrors(audioOnlyGuardErrors(early), revisionLabel(draft));
    return audioOnlyRejection(frame, early, draft, change);
  }

  // The draft is only read here. The new document lives in `applied` until the store write further
  // down, so a rejected batch leaves the stored draft as it was.
  const applied = applyEditOps(
    frame.applyContext,
    {
      doc: draft.doc,
      cut_id: draft.cut_id,
      base_revision: draft.base_revision,
      reserved: draft.reserved,
    },
    args.ops,
  );
  if (!applied.ok) {
    frame.editGuard.guardRepeatedErrors(applied.errors, revisionLabel(draft));
    return refusal(frame, draft, applied.errors, before, change);
  }
  frame.editGuard.reset();

  // The second audio-only pass looks at the resulting script and document, which covers uses that
  // cannot be seen from the ops alone. A hit discards `applied` and answers from the old draft.
  const late = audioOnlyUses(frame.kernel.project().media, applied.checked.script, applied.doc);
  if (late.length > 0) {
    frame.editGuard.guardRepeatedErrors(audioOnlyGuardErrors(late), revisionLabel(draft));
    return audioOnlyRejection(frame, late, draft, change);
  }

  // What the agent's edits change against the saved clip, for a draft that has one.
  let savedView: AgentCutView | undefined;
  let fromSaved: SavedRangeChanges | undefined;
  if (draft.base_revision > 0 && !draft.fresh) {
    // At step 0 the draft has no edits yet, so its document stands for the saved one and the view
    // already built is reused; later steps load the saved revision from the kernel.
    const savedDoc =
      draft.step === 0 ? draft.doc : frame.kernel.cutDoc(draft.cut_id, draft.base_revision);
    try {
      savedView =
        draft.step === 0 || savedDoc === undefined
          ? draft.step === 0
            ? before
            : undefined
          : frame.view(savedDoc, draft.cut_id);
    } catch {
      // Without the saved view the receipt compares with the previous draft only.
      savedView = undefined;
    }
    if (savedView !== undefined) {
      // The two sides are labelled with consecutive revision numbers for the comparison, for
      // example 3 for the saved clip and 4 for the edited one. No revision is created by this.
      const spans = revisionSpanDiff(
        { revision: draft.base_revision, built: savedView.built },
        { revision: draft.base_revision + 1, built: applied.view.built },
      );
      // Speech differences are worked out only when source time was added or removed; otherwise
      // they stay undefined.
      const speech =
        spans.added.length > 0 || spans.removed.length > 0
          ? editDiff(savedView, applied.view).speech
          : undefined;
      fromSaved = savedRangeChanges(spans as Parameters<typeof savedRangeChanges>[0], speech);
    }
  }

  const empty = isEmptyDiff(applied.diff);
  // For an empty diff the draft is compared with itself, so the record cannot pick up differences
  // from a document that is about to be dropped.
  const changed = empty
    ? settingsChanged(draft.doc, draft.doc, before, before, applied.diff)
    : settingsChanged(draft.doc, applied.doc, before, applied.view, applied.diff);
  const decidedLines = parseDecidedLines(args.decided);

  if (empty) {
    let unchanged = draft;
    // Decisions are worth keeping even when the ops change nothing, so they are written without
    // advancing the step or adding a log entry.
    if (decidedLines.length > 0) {
      unchanged = frame.withDecisions(draft, args.decided);
      await frame.store.write(unchanged);
    }
    let continuity: unknown;
    let images: ToolOutput["images"];
    // Pause removal can report spans although the diff is empty; those places are still measured
    // so the answer carries evidence about them.
    if (nonEmpty(applied.removedPauseSpans)) {
      const measured = await frame.runContinuityCheck(unchanged, context, {
        scope: "both",
        removedPauseSpans: applied.removedPauseSpans,
      });
      continuity = measured.continuity;
      images = measured.pictures as ToolOutput["images"];
    }
    const receipt = draftReceipt(
      frame,
      unchanged,
      {
        view: before,
        observations: applied.observations as Observation[],
        ...(applied.pauses === undefined ? {} : { pauses: applied.pauses }),
      },
      change,
    );
    const notes = applied.pauses?.notes ?? [];
    const candidates = applied.pauses?.restore_candidates;
    // Restore candidates are listed as data only if the whole batch consists of restore_pauses
    // ops; in a mixed batch they affect just the wording of the message.
    const restoreBatch = args.ops.every((op) => op.op === "restore_pauses");
    const label = revisionLabel(unchanged);
    let model = `No change: the ops leave the clip as it was (draft ${label}).`;
    if (notes.length > 0) {
      model += ` ${notes.join("; ")}. ${
        candidates !== undefined && candidates.length > 0
          ? "Consider a listed source gap only if it fits the request."
          : "Tell the user this measured fact instead of retrying."
      }`;
    }
    // Key order matters: `model` comes after the receipt spread, so this no-change sentence
    // replaces any `model` the receipt brings.
    const record: Record<string, unknown> = {
      this_edit_changed: changed,
      ...(fromSaved === undefined ? {} : { source_time_from_saved: fromSaved }),
      ...seamReviewBlock(unchanged),
      ...(continuity === undefined ? {} : { continuity }),
      ...(restoreBatch && candidates !== undefined && candidates.length > 0
        ? { restore_candidates: candidates }
        : {}),
      ...receipt,
      model,
    };
    return {
      text: toolResultText(record),
      data: { ok: true, items: segmentEdgeLines(before) },
      ...(images !== undefined && images.length > 0 ? { images } : {}),
    };
  }

  // The change: one step, logged as given, written before any measurement.
  const structural = isStructuralChange(applied.diff, draft.doc, applied.doc);
  // With seam candidates on the draft, a picture or canvas change is enough to call for a new seam
  // check, even if timing and joins are untouched.
  const seamCondition =
    draft.seam_candidates.length > 0 && (applied.diff.picture.length > 0 || changed.canvas);
  const merged = frame.withDecisions(draft, args.decided);
  // Editing a draft at step 2 gives step 3 and a log entry numbered 3 holding the ops as received.
  // Reserved values are merged without repeats, so earlier reservations carry over.
  const next: CutDraft = {
    ...merged,
    step: draft.step + 1,
    doc: applied.doc,
    reserved: [...new Set([...draft.reserved, ...applied.reserved])],
    log: [...draft.log, { step: draft.step + 1, ops: args.ops }],
  };
  // Set before the write so that the pending mark is stored too; if the measurement is then
  // aborted, a later edit still sees that a check is owed.
  if (structural || seamCondition) next.seam_check_pending = true;
  await frame.store.write(next);

  // A framing or zoom change is measured on the rendered people of both versions.
  const pictureChanged = applied.diff.picture.length > 0;
  let framing: PersonFramingCheck | undefined;
  if (pictureChanged) {
    framing = await personFramingCheck(
      frame,
      next,
      draft.doc,
      applied.doc,
      applied.diff.picture,
      applied.view,
      context.signal,
    );
    // These fields come into being after the first write, so the draft is stored a second time to
    // keep them. Without findings the stored draft already matches.
    if (framing?.framing !== undefined && framing.framing.length > 0) {
      next.framing_reported = framing.framing_key;
      next.picture_observations = {
        step: next.step,
        items: framing.framing,
        ...(framing.facts === undefined ? {} : { facts: framing.facts }),
        ...(framing.user === undefined ? {} : { user: framing.user }),
      };
      await frame.store.write(next);
    }
  }

  // Copied into a new array because the checks below append to it, which would otherwise alter the
  // list inside `applied`.
  const observations: Observation[] = [...(applied.observations as Observation[])];
  // Copy written for the saved clip may quote lines this edit cut.
  if (savedView !== undefined) {
    observations.push(...removedLineObservations(savedView, applied.view));
  }
  let endCardUser: string | undefined;
  // Needs both a picture change and end card text in the new document; a batch that only touches
  // timing skips this measurement.
  if (pictureChanged && hasEndCardText(applied.doc)) {
    const placed = await endCardPlacementCheck(frame, next, applied.doc, context.signal);
    observations.push(...(placed.items as Observation[]));
    endCardUser = placed.user;
  }
  if (nonEmpty(applied.diff.second)) {
    observations.push(...(await secondLineSplitObservations(frame, next, context.signal)));
  }

  const receipt = draftReceipt(
    frame,
    next,
    {
      view: applied.view,
      diff: applied.diff,
      viewBefore: before,
      previous_duration_s: before.duration_s,
      observations,
      clamped: applied.clamped,
      ...(applied.pauses === undefined ? {} : { pauses: applied.pauses }),
      ...(applied.transitions === undefined ? {} : { transitions: applied.transitions }),
      ...(applied.speed_applied === undefined ? {} : { speed_applied: applied.speed_applied }),
    },
    change,
  );
  // The end card sentence is appended to the receipt's user message, or becomes the message if
  // there was none, so neither text overwrites the other.
  if (endCardUser !== undefined && endCardUser !== "") {
    receipt.user =
      typeof receipt.user === "string" && receipt.user !== ""
        ? `${receipt.user} ${endCardUser}`
        : endCardUser;
  }
  // Measured from the saved clip, unlike the receipt's diff, which covers this one batch. It stays
  // undefined when no saved view could be built.
  const net = savedView === undefined ? undefined : netChangeSummary(savedView, applied.view);

  let continuity: unknown;
  let sheet: ToolOutput["images"] = [];
  const audioChange = applied.diff.audio !== undefined;
  if (structural || audioChange || seamCondition) {
    // An audio-only change narrows the scope to "audio". `recheck` reads the flag from the draft
    // as it was before this edit, so it signals a check still owed from earlier and not the one
    // this edit has just raised.
    const measured = await frame.runContinuityCheck(next, context, {
      scope: structural || seamCondition ? "both" : "audio",
      ...(structural ? { before: draft.doc } : {}),
      removedPauseSpans: applied.removedPauseSpans,
      recheck: draft.seam_check_pending === true,
    });
    continuity = measured.continuity;
    sheet = measured.pictures as ToolOutput["images"];
  }

  let evidence: unknown;
  let evidenceImages: ToolOutput["images"] = [];
  let pictureDecision: unknown;
  const comparer = changed.framing_settings ? framingKernel(frame) : undefined;
  if (comparer !== undefined) {
    // All three conditions are needed to render images; an unset environment variable leaves
    // rendering on, and only "0" turns it off. The comparison runs either way.
    const render =
      process.env.TARNWICK_EDIT_PICTURE_EVIDENCE !== "0" &&
      options.frames === true &&
      context.images_allowed;
    try {
      const compared = await compareFramingRevisions(
        comparer,
        draft,
        next,
        applied.diff.picture,
        context.signal,
        args.note ?? options.request,
        render,
      );
      if (compared !== undefined) {
        evidence = compared.receipt;
        evidenceImages = compared.images;
        if (compared.images.length > 0) {
          options.registerEditPreview?.(revisionLabel(next), compared.frames, context);
        }
      }
    } catch (error) {
      // The edit is already stored, so a failed comparison costs the receipt its evidence and
      // nothing more. An abort is passed on, since swallowing it would let the call carry on with
      // further work.
      if (context.signal.aborted) throw error;
      evidence = undefined;
    }
    // The decision callback judges rendered images against the user's request, so it is skipped if
    // there are no images, no request or no job id.
    if (
      evidenceImages.length > 0 &&
      options.pictureDecision !== undefined &&
      options.job_id !== undefined &&
      options.request !== undefined
    ) {
      try {
        pictureDecision = await options.pictureDecision(
          {
            request: options.request,
            evidence: JSON.stringify(evidence),
            images: evidenceImages,
            boundary_sampled: false,
            job_id: options.job_id,
            call_id: context.tool_call_id ?? context.call_id,
          },
          context.signal,
        );
      } catch (error) {
        if (context.signal.aborted) throw error;
        pictureDecision = undefined;
      }
    }
  }

  // Read back after the measurements so the seam block describes the draft as the store holds it;
  // `next` is the fallback when the store returns nothing.
  const stored = (await frame.store.read()) ?? next;
  const record: Record<string, unknown> = {
    this_edit_changed: changed,
    ...(evidence === undefined ? {} : { edit_picture_evidence: evidence }),
    ...(pictureDecision === undefined ? {} : { picture_decision: pictureDecision }),
    ...(framing?.screen === undefined
      ? {}
      : {
          screen_geometry: {
            compared_with: framing.compared_with,
            ...(framing.screen as Record<string, unknown>),
          },
        }),
    ...(fromSaved === undefined ? {} : { source_time_from_saved: fromSaved }),
    ...seamReviewBlock(stored),
    ...receipt,
    ...(continuity === undefined ? {} : { continuity }),
    ...(net === undefined ? {} : { net_change_from_saved: net }),
    ...(framing === undefined ? {} : { picture_measured: framing.measured }),
  };
  // Framing images come first and the continuity pictures after them; the key is left out
  // altogether when both are empty.
  const images = [...(evidenceImages ?? []), ...(sheet ?? [])];
  return {
    text: toolResultText(record),
    data: { ok: true, items: segmentEdgeLines(applied.view) },
    ...(images.length > 0 ? { images } : {}),
    revision: revisionLabel(next),
  };
}

/** The edit_cut tool over a toolset's frame. */
export function editCutTool(frame: DraftFrame): AgentToolDefinition {
  return defineTool({
    name: "edit_cut",
    description: EDIT_CUT_DESCRIPTION,
    input: EditCutArgs,
    read_only: false,
    effect: "B",
    validation_hint: EDIT_CUT_HINT,
    format_validation_error: (args) => explainOpErrors(args),
    public_args: publicItems,
    async execute(args, context) {
      const result = await executeEditCut(frame, args, context);
      // Applied to whatever the call returned, refusals and no-change answers included.
      return noteDecided(result, args.decided);
    },
  });
}
