/**
 * The frame every clip tool of one job runs in: the job draft with its
 * store, opening the draft, applying a default layout that was still
 * pending and catching up with a newer saved clip, the stale-revision
 * refusal, the decided lines, the repeated-failure guards, the cost sum and
 * the listening report. One frame per toolset, that is per agent run.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { DurationTier } from "../../agent/services/index.ts";
import {
  type AgentCutView,
  applyEditOps,
  buildAgentCutView,
  type CutEditDiff,
  changedSegmentLines,
  checkSeamFrames,
  diffSummaryText,
  EditCutOp,
  type EditUnits,
  editDiff,
  formatSegmentLine,
  type SeamCheckDraft,
  type SeamCheckHost,
} from "../../cutedit/index.ts";
import { type CutDocument, projectDocumentToScript } from "../../editmodel/index.ts";
import { joinForLocale, type LocaleTexts } from "../../language/index.ts";
import { audioMixOf, renderAudioPreview } from "../audio/audio-preview.ts";
import { ListeningReport } from "../audio/listening-report.ts";
import { toolResultText } from "../services/index.ts";
import {
  type ContinuityResult,
  type CutToolsKernel,
  type CutToolsOptions,
  type JoinMeasuringKernel,
  measuresJoins,
} from "./clip-kernel.ts";
import { type CutDraft, type CutDraftStore, cutDraftStore } from "./cut-draft.ts";
import { type DecidedLine, mergeDecidedLines, parseDecidedLines } from "./decided-lines.ts";
import { seamCandidateSheet } from "./measures/seam-sheet.ts";
import { type RepeatedErrorGuard, repeatedErrorGuard } from "./repeated-errors.ts";
import { isCurrentRevision, revisionLabel } from "./revision-labels.ts";

/** What opening found changed under the draft. */
export interface DraftChange {
  revisions: number[];
  by_user: boolean;
  lines: string[];
  user: string;
  /** The new label, only when the change is the default layout. */
  layout?: string;
  /** Only when logged edits could not be replayed. */
  dropped?: string;
}

export interface SyncedDraft {
  draft: CutDraft;
  change?: DraftChange | undefined;
}

/** Segment lines a change without a diff shows. */
const CHANGE_LINES_WITHOUT_DIFF = 6;

const CONTINUITY_UNAVAILABLE = "The joins of the draft cannot be measured here.";

const NO_CLIP_YET =
  "This job has no clip yet: start one with create_cut (a candidate id or unit groups).";

const isClipElement = (type: string) => type.split("@")[0] === "clip";

/** The clip element ids of a document. */
export function clipIdsOf(doc: CutDocument): string[] {
  return Object.entries(doc.elements)
    .filter(([, element]) => isClipElement(element.type))
    .map(([id]) => id);
}

export function hasFramingElement(doc: CutDocument): boolean {
  return Object.values(doc.elements).some((element) => element.type.startsWith("framing@"));
}

export function pictureRegionsReadyText(label: string): string {
  return `Picture regions finished measuring after this draft was opened, so the default framing (a framing@2 element built from the measured content area, for example leaving out scrolling comments or blank bands) was applied to the draft now; the draft is revision ${label}. Look at it with preview_frame and keep, adjust or remove it with edit_cut set_picture; continue from revision ${label}.`;
}

export class DraftFrame {
  readonly options: CutToolsOptions;
  readonly kernel: CutToolsKernel;
  readonly store: CutDraftStore;
  readonly report: ListeningReport;
  readonly texts: LocaleTexts;
  /** The interface language: user texts. */
  readonly uiLang: string;
  /** The explanation language: listening texts and the audio tools. */
  readonly explanationLang: string;
  readonly editGuard: RepeatedErrorGuard = repeatedErrorGuard("edit_cut");
  readonly saveGuard: RepeatedErrorGuard = repeatedErrorGuard("save_cut");
  /** Clips for which the keyword-card suggestion was shown. */
  readonly keywordCardShown = new Set<string>();
  /** One-time notes of the picture checks. */
  pictureObservedNoted = false;
  headroomNoted = false;
  question: unknown;
  #cost = 0;
  #costKnown = true;
  #opening: Promise<SyncedDraft | { error: string }> | undefined;

  constructor(options: CutToolsOptions) {
    this.options = options;
    this.kernel = options.kernel;
    this.store = cutDraftStore(options.kernel.store, options.job_id);
    this.texts = options.kernel.services.locale;
    this.report = new ListeningReport(this.texts);
    let tag: string | undefined;
    try {
      tag = this.kernel.interfaceLanguageTag?.();
    } catch {
      // Without the interface language the explanation language decides the texts.
      tag = undefined;
    }
    this.uiLang = tag ?? options.lang;
    this.explanationLang = options.explanationTag ?? this.uiLang;
  }

  /** The clip id the toolset's draft carries. */
  get draftCutId(): string {
    return this.options.session === "revise" && this.options.cut_id !== undefined
      ? this.options.cut_id
      : (this.options.draft_id ?? "draft");
  }

  text(key: string, vars?: Readonly<Record<string, string | number>>, lang = this.uiLang): string {
    return this.texts.localize(lang, key, vars);
  }

  /** User sentences joined as the interface language writes them. */
  joinUser(lines: readonly (string | undefined)[], lang = this.uiLang): string {
    return joinForLocale(
      lang,
      lines.filter((line): line is string => line !== undefined && line !== ""),
    );
  }

  material(): EditUnits | undefined {
    try {
      return this.options.units?.();
    } catch {
      // Without the material view the unit-based hints are left out.
      return undefined;
    }
  }

  view(doc: CutDocument, cutId: string): AgentCutView {
    return buildAgentCutView(this.kernel, doc, this.material(), cutId);
  }

  get applyContext() {
    return {
      kernel: this.kernel,
      units: () => this.material(),
      check: this.options.check,
      lang: this.options.lang,
    };
  }

  /** The task's duration setting; nothing when it cannot be read. */
  durationTier(): DurationTier | undefined {
    try {
      return this.kernel.durationTier();
    } catch {
      // The receipt then shows the length without comparing it to a setting.
      return undefined;
    }
  }

  /** The words the user wrote for this job; a draft outside a job has none. */
  jobUserWords(): string | undefined {
    const jobId = this.options.job_id;
    if (jobId === undefined || jobId === "") return undefined;
    return this.options.user_words;
  }

  /** The render IR with framing and the audio key of a document's mix. */
  audioMixOf(doc: CutDocument, cutId: string) {
    return audioMixOf(this.kernel, doc, cutId);
  }

  /**
   * The continuity check of the draft's joins. Flagged joins are kept with
   * the draft only while the stored draft is still the one measured: a
   * draft that moved on meanwhile needs a check of its own.
   */
  async runContinuityCheck(
    draft: CutDraft,
    context: { signal: AbortSignal; images_allowed: boolean },
    options: {
      scope?: "both" | "audio";
      before?: CutDocument;
      removedPauseSpans?: readonly { media: string; start: number; end: number }[] | undefined;
      recheck?: boolean;
    } = {},
  ): Promise<ContinuityResult> {
    const kernel = this.kernel;
    // A kernel without rendering still edits; its joins go unmeasured.
    if (!measuresJoins(kernel)) {
      return {
        continuity: { status: "unavailable", reason: CONTINUITY_UNAVAILABLE },
        pictures: [],
      };
    }
    const host = this.seamHost(kernel, draft);
    let candidates: CutDraft["seam_candidates"] | undefined;
    const continuity = await checkSeamFrames(host, draft, {
      signal: context.signal,
      scope: options.scope ?? "both",
      previous: options.before,
      removedPauses: options.removedPauseSpans ?? [],
      pending: options.recheck ?? draft.seam_check_pending === true,
      onCandidates: (found) => {
        candidates = found;
      },
    });
    if (candidates === undefined) return { continuity, pictures: [] };
    const stored = await this.store.read();
    if (
      stored !== undefined &&
      revisionLabel(stored) === revisionLabel(draft) &&
      stored.base_edit === draft.base_edit
    ) {
      delete draft.seam_check_pending;
      draft.seam_candidates = candidates;
      const next: CutDraft = { ...stored, seam_candidates: candidates };
      delete next.seam_check_pending;
      await this.store.write(next);
    }
    const sheet = await seamCandidateSheet(
      kernel,
      draft,
      candidates,
      this.options.frames === true && context.images_allowed,
      context.signal,
    );
    return { continuity, pictures: sheet?.images ?? [] };
  }

  /**
   * The kernel as the seam check reads it, with the draft's mix taken from
   * the audio preview, so the check and the audio tools share one mix.
   */
  seamHost(kernel: JoinMeasuringKernel, draft: CutDraft): SeamCheckHost {
    const jobId = this.options.job_id;
    const label = revisionLabel(draft);
    const audioMix = async (measured: SeamCheckDraft, signal?: AbortSignal) => {
      const stored = jobId === undefined || jobId === "" ? undefined : await this.store.read();
      // The stored draft is previewed under its job, so this mix does not
      // cancel the previews of other jobs' drafts or of the saved clip.
      const request =
        stored !== undefined &&
        stored.cut_id === measured.cut_id &&
        revisionLabel(stored) === label &&
        stored.base_edit === draft.base_edit
          ? { draft_job: jobId!, draft_revision: label }
          : { doc: measured.doc };
      const preview = await renderAudioPreview(this.kernel, {
        cut_id: measured.cut_id,
        ...request,
        ...(signal === undefined ? {} : { signal }),
      });
      return { path: preview.mix.path };
    };
    return {
      store: kernel.store,
      lookup: () => kernel.lookup(),
      buildOptions: (cutId, revision, enforce) => kernel.buildOptions(cutId, revision, enforce),
      facts: (hash) => kernel.facts(hash),
      cutContinuityTiming: (request) => kernel.cutContinuityTiming(request),
      previewCutFrames: (request) => kernel.previewCutFrames(request),
      audioMix,
    };
  }

  // ---- opening and catching up ----

  /** Every clip element id any stored revision of the clip used. */
  reservedOfClip(cutId: string, revisions: readonly number[]): string[] {
    const ids = new Set<string>();
    for (const revision of revisions) {
      let doc: CutDocument | undefined;
      try {
        doc = this.kernel.cutDoc(cutId, revision);
      } catch {
        // A revision without a readable document reserves no element ids.
        doc = undefined;
      }
      for (const id of doc === undefined ? [] : clipIdsOf(doc)) ids.add(id);
    }
    return [...ids];
  }

  async openDraft(): Promise<CutDraft | { error: string }> {
    const stored = await this.store.read();
    if (stored !== undefined) return stored;
    const cutId = this.options.cut_id;
    if (this.options.session !== "revise" || cutId === undefined) return { error: NO_CLIP_YET };
    const meta = this.kernel.store.readCutMeta(cutId);
    if (meta === null) return { error: `Clip ${cutId} does not exist.` };
    const doc = this.kernel.cutDoc(cutId, meta.head_revision);
    if (doc === undefined) {
      return {
        error: `The document of clip ${cutId} revision ${meta.head_revision} cannot be read.`,
      };
    }
    const revisions = [
      ...new Set([...meta.revisions.map((entry) => entry.revision), meta.head_revision]),
    ];
    const draft: CutDraft = {
      version: 1,
      job_id: this.options.job_id ?? "",
      cut_id: cutId,
      fresh: false,
      base_revision: meta.head_revision,
      base_edit: meta.head_edit ?? 0,
      step: 0,
      doc,
      log: [],
      reserved: this.reservedOfClip(cutId, revisions),
      decisions: [],
      seam_candidates: [],
    };
    await this.store.write(draft);
    return draft;
  }

  /** Applies the automatic default layout once the picture regions allow it. */
  async applyPendingDefaultLayout(draft: CutDraft): Promise<SyncedDraft> {
    if (draft.default_layout !== "pending" || !draft.fresh) return { draft };
    if (hasFramingElement(draft.doc)) {
      const next = { ...draft, default_layout: "none" as const };
      await this.store.write(next);
      return { draft: next };
    }
    let laidOut: CutDocument | undefined;
    try {
      const projected = projectDocumentToScript(draft.doc, this.kernel.lookup());
      const checked = this.options.check(projected.text, { create: false, reshape_segments: [] });
      if (checked.ok === false || checked.ir === null || checked.ir === undefined) {
        return { draft };
      }
      laidOut = this.kernel.withDefaultLayout(draft.doc, checked, {});
    } catch {
      // The draft keeps the layout it has when the default layout cannot be laid over it.
      return { draft };
    }
    if (laidOut === undefined) return { draft };
    const next: CutDraft = {
      ...draft,
      step: draft.step + 1,
      doc: laidOut,
      default_layout: "applied",
      seam_check_pending: true,
    };
    await this.store.write(next);
    return {
      draft: next,
      change: {
        revisions: [],
        by_user: false,
        lines: [],
        user: this.text("kernel.cut.layoutReady"),
        layout: revisionLabel(next),
      },
    };
  }

  /** Moves the draft onto a newer saved head and replays its logged edits there. */
  async syncDraft(draft: CutDraft): Promise<SyncedDraft> {
    const layout = await this.applyPendingDefaultLayout(draft);
    if (layout.change !== undefined) return layout;
    const current = layout.draft;
    if (current.fresh) return { draft: current };
    const meta = this.kernel.store.readCutMeta(current.cut_id);
    if (meta === null) return { draft: current };
    const headEdit = meta.head_edit ?? 0;
    if (meta.head_revision === current.base_revision && headEdit === current.base_edit) {
      return { draft: current };
    }
    const head = meta.head_revision;
    const headDoc = this.kernel.cutDoc(current.cut_id, head);
    if (headDoc === undefined) return { draft: current };
    const baseDoc = this.kernel.cutDoc(current.cut_id, current.base_revision);
    const saved = meta.revisions.filter(
      (entry) => entry.revision > current.base_revision || entry.revision === head,
    );
    const revisions = saved.map((entry) => entry.revision);
    const byUser = saved.some((entry) => entry.source === "ui");

    const headView = this.view(headDoc, current.cut_id);
    let baseView: AgentCutView | undefined;
    let diff: CutEditDiff | undefined;
    if (baseDoc !== undefined) {
      try {
        baseView = this.view(baseDoc, current.cut_id);
        diff = editDiff(baseView, headView);
      } catch {
        // The receipt then shows the head alone, without a change against the base.
        baseView = undefined;
        diff = undefined;
      }
    }

    const reserved = new Set([...current.reserved, ...clipIdsOf(headDoc)]);
    let doc = headDoc;
    const log: CutDraft["log"] = [];
    let dropped: string | undefined;
    for (const entry of current.log) {
      const ops = entry.ops.map((op) => EditCutOp.safeParse(op));
      const failed = ops.find((parsed) => !parsed.success);
      const result =
        failed === undefined
          ? applyEditOps(
              this.applyContext,
              { doc, cut_id: current.cut_id, base_revision: head, reserved: [...reserved] },
              ops.map((parsed) => parsed.data!),
            )
          : undefined;
      if (result === undefined || !result.ok) {
        dropped =
          result === undefined
            ? "a logged op no longer validates"
            : result.errors.map((error) => error.message).join("; ");
        doc = headDoc;
        log.length = 0;
        break;
      }
      doc = result.doc;
      for (const id of result.reserved) reserved.add(id);
      log.push(entry);
    }

    const next: CutDraft = {
      ...current,
      base_revision: head,
      base_edit: headEdit,
      step: current.step + 1,
      doc,
      log,
      reserved: [...reserved],
      seam_check_pending: true,
    };
    await this.store.write(next);

    const what = diff !== undefined ? diffSummaryText(this.uiLang, diff, this.texts) : "";
    const user = this.text("kernel.cut.changedClip", {
      who: byUser ? "user" : "other",
      detail: what === "" ? "no" : "yes",
      what,
    });
    const lines =
      diff !== undefined
        ? changedSegmentLines(headView, diff, baseView)
        : headView.segments
            .slice(0, CHANGE_LINES_WITHOUT_DIFF)
            .map((segment) => formatSegmentLine(segment));
    return {
      draft: next,
      change: {
        revisions,
        by_user: byUser,
        lines,
        user,
        ...(dropped === undefined ? {} : { dropped }),
      },
    };
  }

  /**
   * Opens the draft and brings it up to date, one opening at a time: read
   * only tools may run together, and two openings at once would replay the
   * log twice and the later write would overwrite the earlier.
   */
  open(): Promise<SyncedDraft | { error: string }> {
    if (this.#opening !== undefined) return this.#opening;
    const opening = (async () => {
      const opened = await this.openDraft();
      if ("error" in opened) return opened;
      return this.syncDraft(opened);
    })();
    this.#opening = opening;
    const clear = () => {
      if (this.#opening === opening) this.#opening = undefined;
    };
    opening.then(clear, clear);
    return opening;
  }

  // ---- the fields and refusals that name the draft's state ----

  draftChangeFields(change: DraftChange | undefined): Record<string, unknown> {
    if (change === undefined) return {};
    if (change.layout !== undefined) {
      return { picture_regions_ready: pictureRegionsReadyText(change.layout) };
    }
    return {
      user_changes: {
        saved_revisions: change.revisions,
        by: change.by_user ? "user (editor UI)" : "another edit",
        segments: change.lines,
        ...(change.dropped === undefined ? {} : { dropped_draft_edits: change.dropped }),
      },
    };
  }

  /** Whether a base revision names the draft's current label. */
  isCurrent(draft: CutDraft, given: unknown): boolean {
    return isCurrentRevision(draft, given);
  }

  // ---- decisions ----

  /** The draft with the decisions of a successful call merged in. */
  withDecisions(draft: CutDraft, decided: string | undefined): CutDraft {
    const added: DecidedLine[] = parseDecidedLines(decided);
    if (added.length === 0) return draft;
    return { ...draft, decisions: mergeDecidedLines(draft.decisions, added) };
  }

  // ---- cost ----

  /** The cost of the framing decision made for a new clip. */
  addDecisionCost(decision: { decision_source?: string; cost_usd?: number | null } | undefined) {
    if (decision === undefined) return;
    const cost = decision.cost_usd;
    if (decision.decision_source === "decision_model") {
      if (typeof cost === "number" && Number.isFinite(cost)) this.#add(cost);
      else this.#costKnown = false;
      return;
    }
    if (cost === null) this.#costKnown = false;
    else if (typeof cost === "number" && Number.isFinite(cost) && cost > 0) this.#add(cost);
  }

  /** A tool's model cost: a number is added, anything else makes the sum unknown. */
  onCost(cost: unknown): void {
    if (typeof cost === "number" && Number.isFinite(cost)) this.#add(cost);
    else this.#costKnown = false;
  }

  #add(cost: number): void {
    this.#cost = Math.round((this.#cost + cost) * 1e6) / 1e6;
  }

  get cost_usd(): number {
    return this.#cost;
  }

  get cost_known(): boolean {
    return this.#costKnown;
  }
}

/** A refused result for the model: the record as text, `ok` false and its summary. */
export function refusedOutput(
  record: Record<string, unknown>,
  codes: readonly string[],
  revision?: string,
): ToolOutput {
  return {
    text: toolResultText(record),
    data: { ok: false, summary: `ok: false codes=${[...new Set(codes)].join(",")}` },
    ...(revision === undefined ? {} : { revision }),
  };
}
