/**
 * The clip toolset of one agent run: the tools over the job draft, and the
 * members through which the agent tool set and the job runner read the
 * draft, stage an unsaved one, learn the question the agent asked and
 * collect the cost of the model calls the tools made.
 */
import type { AgentToolDefinition } from "../../agent/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { createAudioTools } from "../audio/audio-tools.ts";
import type { AudioDraftOpen } from "../audio/beat-inspection.ts";
import type { ListeningFocus } from "../audio/listening-report.ts";
import { askUserTool, sourceFrameResolver } from "./ask-user.ts";
import type { CutToolsOptions } from "./clip-kernel.ts";
import { createCutTool } from "./create-cut.ts";
import type { CutDraft } from "./cut-draft.ts";
import { listeningSummary } from "./draft-checks.ts";
import { DraftFrame, pictureRegionsReadyText } from "./draft-frame.ts";
import { seamReviewBlock } from "./draft-results.ts";
import { editCutTool } from "./edit-cut.ts";
import { getCutTool } from "./get-cut.ts";
import { reviewCutTool } from "./review-cut.ts";
import { type RevisionActionRecord, reviseDoneStatement } from "./revise-done-statement.ts";
import { revisionLabel } from "./revision-labels.ts";
import { type StagedGenerate, saveCutTool, stageUnsavedDraft } from "./save-cut.ts";

/** Geometry entries a draft keeps at most. */
const GEOMETRY_ENTRIES = 12;

/** A preview result as notePreview reads it: the caption checks of the rendered frame. */
export interface NotedPreview {
  caption_checks?: readonly {
    observed_face_overlap_px2?: number | null;
    estimated_head_overlap_px2?: number | null;
  }[];
}

export interface CutToolset {
  tools: AgentToolDefinition[];
  /** The listening report text of the saved clip, for report_actions and not_applied. */
  savedListeningReport(
    focus?: ListeningFocus,
    actions?: readonly Pick<RevisionActionRecord, "action">[],
  ): Promise<{ text: string; refs: unknown[]; origin: "program"; facts?: unknown } | undefined>;
  /** The question ask_user recorded, if any. */
  question(): unknown;
  /** A staged generate submission of a valid unsaved fresh draft, when a run ends without save_cut. */
  stageUnsavedDraft(): Promise<StagedGenerate | undefined>;
  hasUnsavedDraft(): Promise<boolean>;
  draft_id: string;
  draftDoc(cutId?: string): Promise<CutDocument | undefined>;
  seamReview(): Promise<Record<string, unknown>>;
  draftRevision(): Promise<string | undefined>;
  refreshDraftLayout(): Promise<string | undefined>;
  notePreview(label: string, frame: number, result?: NotedPreview): Promise<void>;
  cost_usd(): number;
  cost_known(): boolean;
}

const overlapAbove = (value: number | null | undefined) => typeof value === "number" && value > 0;

/** Records that rendered frames of a draft step were seen, with their caption overlaps. */
async function notePreview(
  frame: DraftFrame,
  label: string,
  output: number,
  result?: NotedPreview,
): Promise<void> {
  const draft = await frame.store.read();
  if (draft === undefined || revisionLabel(draft) !== label) return;
  let geometry = draft.geometry;
  if (result !== undefined) {
    const checks = result.caption_checks ?? [];
    const entry = {
      step: draft.step,
      frame: output,
      caption_head_overlap: checks.some((check) => overlapAbove(check.estimated_head_overlap_px2)),
      caption_face_overlap: checks.some((check) => overlapAbove(check.observed_face_overlap_px2)),
    };
    geometry = [
      ...(draft.geometry ?? []).filter(
        (other) => other.step === draft.step && other.frame !== output,
      ),
      entry,
    ].slice(-GEOMETRY_ENTRIES);
  }
  const next: CutDraft = {
    ...draft,
    previewed_step: draft.step,
    ...(geometry === undefined ? {} : { geometry }),
  };
  await frame.store.write(next);
}

/**
 * What the job heard of the saved clip, for report_actions and not_applied:
 * what was done (or that the clip is unchanged) and the listening summary
 * of the saved head. Nothing unless listening was tried on a given clip.
 */
export async function savedListeningReport(
  frame: DraftFrame,
  focus: ListeningFocus | undefined,
  actions: readonly Pick<RevisionActionRecord, "action">[],
): Promise<{ text: string; refs: unknown[]; origin: "program"; facts?: unknown } | undefined> {
  const cutId = frame.options.cut_id;
  if (!frame.report.attempted || frame.options.session !== "revise" || cutId === undefined) {
    return undefined;
  }
  const lang = frame.explanationLang;
  const done =
    actions.length > 0
      ? reviseDoneStatement(actions, lang, (tag, key, vars) => frame.text(key, vars, tag))
      : frame.text("kernel.listen.unchanged", undefined, lang);
  const head = frame.kernel.store.readCutMeta(cutId)?.head_revision;
  let doc: CutDocument | undefined;
  try {
    doc = head === undefined ? undefined : frame.kernel.cutDoc(cutId, head);
  } catch {
    // The done statement names the actions even when the head document cannot be read.
    doc = undefined;
  }
  const heard = doc === undefined ? undefined : await listeningSummary(frame, doc, cutId, focus);
  const draft = await frame.store.read();
  const facts = draft?.picture_observations?.facts ?? [];
  return {
    text: frame.joinUser([done, heard?.text], lang),
    refs: [],
    origin: "program",
    ...(facts.length > 0 && !isUnsaved(draft) ? { facts: { picture: facts } } : {}),
  };
}

function isUnsaved(draft: CutDraft | undefined): boolean {
  return draft !== undefined && draft.step > 0 && (draft.fresh || draft.log.length > 0);
}

/** The draft as the audio tools read it: opened and brought up to date, never changed by them. */
async function openForAudio(frame: DraftFrame): ReturnType<AudioDraftOpen> {
  const opened = await frame.open();
  if ("error" in opened) return { error: opened.error };
  const { draft } = opened;
  return {
    cut_id: draft.cut_id,
    doc: draft.doc,
    revision: revisionLabel(draft),
    base_revision: draft.base_revision,
    step: draft.step,
    fresh: draft.fresh,
  };
}

/** The toolset's frame and the tools built over it, in the order the agent sees them. */
export function createCutTools(options: CutToolsOptions): CutToolset {
  const frame = new DraftFrame(options);
  const hasUnsavedDraft = async () => isUnsaved(await frame.store.read());
  // The tools in the order the agent sees them; the draft tools and the audio tools come before ask_user.
  const tools: AgentToolDefinition[] = [
    getCutTool(frame),
    createCutTool(frame),
    editCutTool(frame),
    reviewCutTool(frame),
    saveCutTool(frame),
    ...createAudioTools({
      kernel: options.kernel,
      job_id: options.job_id,
      lang: frame.explanationLang,
      report: frame.report,
      open: () => openForAudio(frame),
      onCost: (cost) => frame.onCost(cost),
      detectBeats: options.detectBeats,
    }),
    askUserTool({
      session: options.session,
      unsavedDraft: hasUnsavedDraft,
      onQuestion: (record) => {
        frame.question = record;
      },
      resolveFrame: sourceFrameResolver(options.kernel),
    }),
  ];
  return {
    tools,
    savedListeningReport: (focus, actions) => savedListeningReport(frame, focus, actions ?? []),
    question: () => frame.question,
    stageUnsavedDraft: () => stageUnsavedDraft(frame),
    hasUnsavedDraft,
    draft_id: options.draft_id ?? "draft",
    async draftDoc(cutId) {
      const draft = await frame.store.read();
      if (draft === undefined || draft.step <= 0) return undefined;
      if (cutId !== undefined && draft.cut_id !== cutId) return undefined;
      return draft.doc;
    },
    async seamReview() {
      const draft = await frame.store.read();
      return draft === undefined ? {} : seamReviewBlock(draft);
    },
    async draftRevision() {
      const draft = await frame.store.read();
      return draft === undefined ? undefined : revisionLabel(draft);
    },
    async refreshDraftLayout() {
      const draft = await frame.store.read();
      if (draft === undefined) return undefined;
      const laid = await frame.applyPendingDefaultLayout(draft);
      return laid.change?.layout === undefined
        ? undefined
        : pictureRegionsReadyText(laid.change.layout);
    },
    notePreview: (label, output, result) => notePreview(frame, label, output, result),
    cost_usd: () => frame.cost_usd,
    cost_known: () => frame.cost_known,
  };
}

/** For the tools and their tests: the frame a toolset's tools run in. */
export function createDraftFrame(options: CutToolsOptions): DraftFrame {
  return new DraftFrame(options);
}
