/**
 * A head start for revise requests about what is on screen: before the
 * agent of a session revise run starts, the clip's screen-edit candidates
 * are listed for its first prompt, optionally with an advisory choice of
 * the object decision comparator, and in one switched-on mode the top
 * candidate is already applied as an unsaved draft with its before/after
 * pictures. The trial and the decision are kept under the job's documents,
 * so a restarted job resumes them instead of paying again. Every failure
 * gives a smaller or empty text; only a cancellation passes on.
 */
import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import type { AgentToolDefinition, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { cutDraftStore } from "../../agent-tools/clip/index.ts";
import { type CandidatePage, formatScreenCandidatePage } from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { ReviseJobInput } from "./revise-types.ts";
import {
  framingElementsList,
  type ScreenPreviewSamples,
  type ScreenSamplesKernel,
  screenPreviewSamples,
} from "./screen-samples.ts";

export interface TrialImage {
  data: string;
  mime_type: string;
}

/** What the trial reads and writes of the kernel. */
export interface InitialTrialKernel extends ScreenSamplesKernel {
  readonly store: {
    /** The project folder, where the extra evidence's frames are read. */
    readonly dir: string;
    /** The project's hidden folder, where the sample sheets are cached. */
    readonly root: string;
    readCutMeta(cutId: string): { head_revision: number; head_edit?: number } | null | undefined;
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
  };
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  screenEditCandidatePage(
    cutId: string,
    doc: CutDocument,
    offset?: unknown,
    signal?: AbortSignal,
    onImage?: (image: { frame: number; sha256: string; image: string }) => void,
  ): Promise<CandidatePage>;
}

/** The object decision comparator as the tool set offers it. */
export type ObjectDecisionComparator = (
  input: { job: string; request: string; targets: readonly unknown[] },
  signal: AbortSignal,
  render?: (row: unknown, signal?: AbortSignal) => Promise<{ sha256: string; image: string }>,
  checkpoints?: { read(id: string): unknown; write(observation: unknown): Promise<void> | void },
) => Promise<Record<string, unknown>>;

/** The tool set as the trial uses it. */
export interface TrialToolset {
  tools: readonly AgentToolDefinition[];
  initial_object_decision: unknown;
  register_edit_preview(revision: string, frames: readonly number[], call: unknown): void;
}

/** The render function's failure when no comparison picture of the row was kept. */
export const MISSING_COMPARISON = "The validated candidate comparison is unavailable";
const FEWER_THAN_IMAGES_FOR_EVIDENCE = 4;

export const trialKey = (jobId: string) => `jobs/${jobId}/initial-candidate-trial`;
export const decisionKey = (jobId: string) => `jobs/${jobId}/initial-object-decision`;

interface StoredTrial {
  text: string;
  images: TrialImage[];
  operation: unknown;
  frames: number[];
  staged_at: string;
}

function switchValue(): string | undefined {
  return process.env.QUORLIN_OBJECT_DECISION;
}

function stagingMode(imagesAllowed: boolean): boolean {
  return (
    imagesAllowed &&
    process.env.QUORLIN_STAGE_TOP_CANDIDATE === "1" &&
    switchValue() === "per_candidate_visual"
  );
}

function trialCall(jobId: string, imagesAllowed: boolean, signal: AbortSignal): ToolCallContext {
  return {
    record_effective_call: () => {},
    signal,
    call_id: `rev-${jobId}-initial-trial`,
    tool_call_id: `rev-${jobId}-initial-trial`,
    step: 0,
    invocation: 1,
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: imagesAllowed,
  };
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    // A result that is not JSON carries no trial fields.
    return undefined;
  }
}

function isCancel(signal: AbortSignal | undefined, error: unknown): boolean {
  return signal?.aborted === true || (error as { code?: unknown })?.code === "cancelled";
}

/**
 * The trial's text for the agent's first prompt; images it wants shown are
 * appended to `images`. "" when there is nothing to say.
 */
export async function initialCandidateTrial(
  kernel: InitialTrialKernel,
  input: Pick<ReviseJobInput, "job_id" | "cut_id" | "revision" | "request" | "signal">,
  imagesAllowed: boolean,
  toolset: TrialToolset,
  images: TrialImage[],
): Promise<string> {
  const signal = input.signal;
  try {
    return await trial(kernel, input, imagesAllowed, toolset, images);
  } catch (error) {
    if (isCancel(signal, error)) throw error;
    return "";
  }
}

async function trial(
  kernel: InitialTrialKernel,
  input: Pick<ReviseJobInput, "job_id" | "cut_id" | "revision" | "request" | "signal">,
  imagesAllowed: boolean,
  toolset: TrialToolset,
  images: TrialImage[],
): Promise<string> {
  const { cut_id: cutId, job_id: jobId, signal } = input;
  const never = new AbortController().signal;
  // 1. The clip must still be at the job's base revision.
  const meta = kernel.store.readCutMeta(cutId);
  if (meta === undefined || meta === null || meta.head_revision !== input.revision) return "";
  const head = meta.head_revision;
  const headEdit = meta.head_edit ?? 0;
  const staging = stagingMode(imagesAllowed);
  const drafts = cutDraftStore(kernel.store, jobId);
  const draft = await drafts.read();
  const onHead =
    draft !== undefined && draft.base_revision === head && draft.base_edit === headEdit;
  // 2. A restarted job resumes its staged trial.
  if (staging && draft !== undefined && draft.step === 1 && onHead) {
    return resumedTrial(kernel, input, draft, { imagesAllowed, toolset, images });
  }
  // 3. Any other draft is the agent's own work.
  if (draft !== undefined && (draft.step > 0 || !onHead)) return "";
  // 4. The document.
  const doc = draft?.doc ?? kernel.cutDoc(cutId, head);
  if (doc === undefined) return "";
  // 5. The first page of candidates, keeping the comparison pictures in per-candidate mode.
  const comparator =
    typeof toolset.initial_object_decision === "function"
      ? (toolset.initial_object_decision as ObjectDecisionComparator)
      : undefined;
  const decide = comparator !== undefined && (imagesAllowed || switchValue() === "1");
  // The comparison pictures rendered while listing, as data URLs by their digest.
  const kept = new Map<string, string>();
  const perCandidate = decide && imagesAllowed && switchValue() === "per_candidate_visual";
  const page = await kernel.screenEditCandidatePage(
    cutId,
    doc as CutDocument,
    0,
    signal,
    perCandidate ? (image) => kept.set(image.sha256, image.image) : undefined,
  );
  const moved = () => {
    const now = kernel.store.readCutMeta(cutId);
    return now?.head_revision !== head || (now?.head_edit ?? 0) !== headEdit;
  };
  if (page.targets.length === 0 || moved()) return "";
  // 6. The object decision, reused while the head, the switch and the candidates stay the same.
  let decision: Record<string, unknown> | undefined;
  if (decide && comparator !== undefined) {
    const asked = { job: jobId, request: input.request, targets: page.targets };
    const identity = sha256Hex(JSON.stringify([head, headEdit, switchValue() ?? null, asked]));
    decision = await objectDecision(kernel, jobId, identity, comparator, asked, kept, signal);
    if (moved()) return "";
  }
  // 7. The candidate table at the head's draft revision.
  const base = `${head}.0`;
  const table = formatScreenCandidatePage(page, cutId, base);
  // 8. Staging the top candidate.
  const editCut = toolset.tools.find((tool) => tool.name === "edit_cut");
  const ranked = decision?.ranked;
  if (
    staging &&
    decision?.status === "suggested" &&
    decision.edit !== undefined &&
    Array.isArray(ranked) &&
    ranked.length > 0 &&
    editCut !== undefined
  ) {
    const staged = await stageTopCandidate(kernel, {
      cutId,
      jobId,
      base,
      decision,
      ranked: ranked as string[],
      table,
      editCut,
      imagesAllowed,
      toolset,
      signal: signal ?? never,
    });
    if (staged !== undefined) {
      images.push(...staged.images);
      return staged.text;
    }
  }
  // 9. The candidate list.
  return candidateListText(cutId, table, decision, imagesAllowed);
}

/** The trial of a restarted job: the staged draft's text and pictures as they were kept. */
function resumedTrial(
  kernel: InitialTrialKernel,
  input: Pick<ReviseJobInput, "job_id" | "signal">,
  draft: { base_revision: number; step: number; log: readonly { ops?: unknown }[] },
  shown: { imagesAllowed: boolean; toolset: TrialToolset; images: TrialImage[] },
): string {
  const jobId = input.job_id;
  const label = `${draft.base_revision}.${draft.step}`;
  const stored = kernel.store.readDocument(trialKey(jobId)) as StoredTrial | undefined;
  const firstOps = draft.log[0]?.ops;
  if (stored !== undefined && isDeepStrictEqual(firstOps, [stored.operation])) {
    if (stored.images.length > 0 && stored.frames.length > 0) {
      shown.toolset.register_edit_preview(
        label,
        stored.frames,
        trialCall(jobId, shown.imagesAllowed, input.signal ?? new AbortController().signal),
      );
    }
    shown.images.push(...stored.images);
    return stored.text;
  }
  return `An unsaved draft already exists at ${label}. Inspect the existing draft before changing or saving it.`;
}

/**
 * The comparator's choice among the candidates: the one kept under the
 * same identity, else asked anew over the comparison pictures kept while
 * listing, with its observations checkpointed; a suggestion or an
 * abstention is kept for a restarted job.
 */
async function objectDecision(
  kernel: InitialTrialKernel,
  jobId: string,
  identity: string,
  comparator: ObjectDecisionComparator,
  asked: { job: string; request: string; targets: readonly unknown[] },
  kept: ReadonlyMap<string, string>,
  signal: AbortSignal | undefined,
): Promise<Record<string, unknown>> {
  const stored = kernel.store.readDocument(decisionKey(jobId)) as
    | { identity?: string; decision?: Record<string, unknown> }
    | undefined;
  if (stored?.identity === identity && stored.decision !== undefined) return stored.decision;
  const checkpointKey = (id: string) => `${decisionKey(jobId)}/${identity}/${id}`;
  const decision = await comparator(
    asked,
    signal ?? new AbortController().signal,
    async (row) => {
      const sha = (row as { trial?: { image_sha256?: string } }).trial?.image_sha256;
      const image = sha === undefined ? undefined : kept.get(sha);
      if (sha === undefined || image === undefined) throw new Error(MISSING_COMPARISON);
      return { sha256: sha, image };
    },
    {
      read: (id) => kernel.store.readDocument(checkpointKey(id)),
      write: (observation) => {
        const id = (observation as { id?: unknown }).id;
        if (typeof id !== "string") return;
        return kernel.store.writeDocument(checkpointKey(id), observation);
      },
    },
  );
  if (decision.status === "suggested" || decision.status === "abstained") {
    await kernel.store.writeDocument(decisionKey(jobId), { identity, decision });
  }
  return decision;
}

/** The candidate table for the agent's first prompt, with the advisory decision when there is one. */
function candidateListText(
  cutId: string,
  table: ReturnType<typeof formatScreenCandidatePage>,
  decision: Record<string, unknown> | undefined,
  imagesAllowed: boolean,
): string {
  const lines = [
    `Screen operation candidates for clip ${cutId}. For a local change, pass the selected row’s edit_cut object directly to edit_cut. Keep reframe.anchor to limit the change to its source interval; omitting it updates the framing element throughout its existing span.`,
    JSON.stringify(table.rows),
  ];
  if (table.next_call !== null) {
    lines.push(
      `Showing ${table.rows.length} of ${table.total} discovered screen candidates. Read the next page with ${JSON.stringify(table.next_call)}.`,
    );
  }
  if (decision !== undefined) {
    lines.push(
      `Optional object selection based on the supplied candidate evidence: ${JSON.stringify(decision)}. A suggested local edit is advisory. Other candidates and inspection tools remain available.`,
    );
  }
  lines.push(
    imagesAllowed
      ? 'Compare the controls and captions in the rendered picture: preview_frames({"draft":true,"detail":"screen_overview"}). Choose, adapt or skip any candidate.'
      : "Rendered pictures are unavailable in this job; current visibility and caption overlap remain unverified.",
  );
  return lines.join("\n");
}

interface StageRequest {
  cutId: string;
  jobId: string;
  base: string;
  decision: Record<string, unknown>;
  ranked: string[];
  table: ReturnType<typeof formatScreenCandidatePage>;
  editCut: AgentToolDefinition;
  imagesAllowed: boolean;
  toolset: TrialToolset;
  signal: AbortSignal;
}

interface EditPictureEvidence {
  status?: string;
  samples?: { frame: number; position?: string }[];
  changed_layout_ranges_output_frames_half_open?: [number, number][];
}

/**
 * More frames of the staged draft beside the edit's own samples, when that
 * review is switched on and the edit showed fewer pictures than it needs;
 * their pictures are added to `images`.
 */
async function extraDraftEvidence(
  kernel: InitialTrialKernel,
  request: StageRequest,
  draft: { doc: unknown } | undefined,
  evidence: EditPictureEvidence | undefined,
  images: TrialImage[],
): Promise<ScreenPreviewSamples | undefined> {
  const samples = evidence?.samples ?? [];
  if (
    process.env.QUORLIN_STAGE_REVIEW_EVIDENCE !== "1" ||
    draft === undefined ||
    samples.length === 0 ||
    images.length >= FEWER_THAN_IMAGES_FOR_EVIDENCE
  ) {
    return undefined;
  }
  const extra = await screenPreviewSamples(
    kernel,
    request.cutId,
    draft.doc as CutDocument,
    request.table.rows as { output_frame: number }[],
    samples,
    (evidence?.changed_layout_ranges_output_frames_half_open ?? []).map(([from, to]) => ({
      from,
      to,
    })),
    images.length + 1,
    request.signal,
  );
  images.push(...(extra.images ?? []));
  return extra;
}

async function stageTopCandidate(
  kernel: InitialTrialKernel,
  request: StageRequest,
): Promise<{ text: string; images: TrialImage[] } | undefined> {
  const { cutId, jobId, decision, signal } = request;
  const call = trialCall(jobId, request.imagesAllowed, signal);
  const operation = decision.edit;
  const args = request.editCut.input.parse({
    cut_id: cutId,
    base_revision: request.base,
    ops: [operation],
  });
  const result = (await request.editCut.execute(args, call)) as ToolOutput & {
    revision?: string;
  };
  const revision = result.revision;
  if (result.data?.ok !== true || typeof revision !== "string" || revision === request.base) {
    return undefined;
  }
  // a. What the edit's receipt says.
  const receipt = parseJson(result.text) ?? {};
  const images: TrialImage[] = [...((result.images ?? []) as TrialImage[])];
  const evidence = receipt.edit_picture_evidence as EditPictureEvidence | undefined;
  const samples = evidence?.samples ?? [];
  const pictureDiff = (receipt.diff as { picture?: unknown } | undefined)?.picture ?? [];
  // b. Extra evidence of the draft.
  const draft = await cutDraftStore(kernel.store, jobId).read();
  const extra = await extraDraftEvidence(kernel, request, draft, evidence, images);
  // c. The frames of the pictures.
  const frames = [...new Set(samples.map((sample) => sample.frame)), ...(extra?.frames ?? [])];
  if ((extra?.frames.length ?? 0) > 0)
    request.toolset.register_edit_preview(revision, frames, call);
  // d. The text.
  const verdict =
    images.length > 0 && evidence?.status === "rendered"
      ? "Evaluate this draft against the request using the attached actual before/after comparisons."
      : "The edit was staged, but its before/after picture could not be confirmed. Inspect the draft.";
  const line = {
    applied_op: operation,
    actual_picture_elements: pictureDiff,
    ...(extra === undefined || draft === undefined
      ? {}
      : {
          draft_review: {
            changed_from_saved: receipt.this_edit_changed,
            layout_and_caption_elements: framingElementsList(
              draft.doc as CutDocument,
              Array.isArray(pictureDiff) ? (pictureDiff as string[]) : [],
            ),
            output_context: extra.receipt,
          },
        }),
    selection: decision,
    actual_output: evidence,
    saved_baseline_candidates: request.table.rows,
    total_baseline_candidates: request.table.total,
    current_draft_candidates: {
      tool: "get_cut",
      input: { cut_id: cutId, screen_candidates: { offset: 0, revision } },
    },
  };
  const text = [
    `Tool-prepared unsaved draft for clip ${cutId}, revision ${revision}. The top candidate (${request.ranked[0]}) has already been applied with its original operation. ${verdict} If it meets the request, save_cut using this draft revision. If you see a concrete problem, adjust the existing draft. You may also discard it using not_applied. Inspect further where the evidence is insufficient.`,
    JSON.stringify(line),
  ].join("\n");
  // e. Kept for a restarted job.
  const stored: StoredTrial = {
    text,
    images,
    operation,
    frames,
    staged_at: new Date().toISOString(),
  };
  await kernel.store.writeDocument(trialKey(jobId), stored).catch(() => {});
  return { text, images };
}
