/**
 * What the script tools read of their tool set: declared here, narrow, so
 * this folder needs nothing of the tool set that builds on it. The tool
 * set's context extends this interface rather than writing its members
 * again, so the two cannot drift apart.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type {
  CutStateFile,
  TranscriptCorrection,
  ValidationIssue,
  ViewerCheck,
} from "../../contracts/index.ts";
import type { ViewerReviewer, ViewerReviewerKernel } from "../../cutedit/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import type { MaterialView, ScriptUnitEntry } from "../../material/index.ts";
import type { FinishCheckContext, FinishSpan } from "../finishing/index.ts";
import type {
  AttemptArguments,
  CheckedScript,
  EdgeRepairHint,
  PreSubmitOptions,
  PreSubmitQuotes,
  RejectionData,
  SubmissionContext,
  UnresolvedAttempt,
} from "../submission/index.ts";

/** A built clip's proofreading as the kernel runs it: the corrections it stored, and its cost. */
export interface ScriptProofreadResult {
  applied: { from: string; to: string }[];
  cost_usd: number;
  cost_known: boolean;
}

/** The kernel members the script tools read beyond the submission checks' own. */
export interface ScriptToolsKernel {
  getCutScript(input: { cut_id: string; revision?: number | undefined }):
    | {
        cut_id: string;
        revision: number;
        status: string;
        script: string;
        issues: ValidationIssue[];
      }
    | undefined;
  /** Whether the clip belongs to the current task; absent where the kernel has no task test. */
  cutInTask?(cutId: string): boolean;
  /** The current task's clips. */
  taskCutIds?(): string[];
  /** The stored transcript corrections of a media, which proofreading adds to. */
  transcriptCorrectionsView?(hash: string): readonly TranscriptCorrection[] | undefined;
  /** Proofreads a built clip's captions; read when a submission passes, never bound earlier. */
  proofreadClip?(
    built: unknown,
    options: {
      budget_usd?: number | undefined;
      call_id?: string | undefined;
      signal?: AbortSignal | undefined;
    },
  ): Promise<ScriptProofreadResult>;
}

export interface ScriptToolsContext extends FinishCheckContext {
  readonly kernel: SubmissionContext["kernel"] &
    ScriptToolsKernel &
    ViewerReviewerKernel & {
      readonly store: { readCutMeta(cutId: string): CutStateFile | null };
    };
  readonly options: SubmissionContext["options"] & {
    full_toolset: boolean;
    job_seq?: number | undefined;
    selection_mode: "candidates_first" | "agent";
    allow_short: boolean;
    max_cost_usd?: number | undefined;
  };
  readonly modes: SubmissionContext["modes"] & { full: boolean };
  readonly state: SubmissionContext["state"] &
    FinishCheckContext["state"] & {
      last_rejected: unknown;
      last_submit_named_candidate: boolean;
      candidate_rejected: boolean;
      copy_grounding_required: boolean;
      turn_cost_usd: number;
      once: { under_duration_target: boolean; duplicate_title: boolean; reason_language: boolean };
      last_packaging:
        | { title?: string; cover_text?: string; description?: string; tags?: string[] }
        | undefined;
    };
  readonly viewer_reviewer: ViewerReviewer | undefined;
  /** The material view of the job, built on first use; none when the material cannot be read. */
  materialView(): MaterialView | undefined;
  notRunResult(message: string, summary: string): ToolOutput;
  rejectSubmission(
    text: string,
    data: RejectionData,
    key?: string,
    uncounted?: boolean,
  ): ToolOutput;
  identicalResubmission(key: string): ToolOutput | undefined;
  repeatedRejectionGuard(): void;
  /**
   * The pre-submit hook: synchronous, never a promise, so the save and
   * restore of a sandboxed run bracket one uninterrupted computation.
   */
  preSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
  ): CheckedScript;
  /** Runs a synchronous check section; fails loudly when the section returns a promise. */
  runCheckSection<T>(fn: () => T): T;
  rangeModeDialogueWarnings(text: string): ValidationIssue[];
  recordUnresolvedAttempt(
    checked: CheckedScript,
    args: AttemptArguments,
    callId: string,
    viewer?: ViewerCheck,
    coverageMessages?: readonly string[],
  ): UnresolvedAttempt[];
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown; considered?: unknown }): void;
  checkUserNote(note: string | undefined, max?: number): string | undefined;
  reportFactChecks(
    built: CompiledScript | undefined,
    clipSeconds: number | undefined,
    addedMoments: boolean,
  ): (text: string) => ValidationIssue[];
  reportFactsRejection(issues: readonly ValidationIssue[], script: string): ToolOutput;
  effectiveModalities(
    declared: readonly string[],
    built: Pick<CompiledScript, "aligned" | "script">,
  ): { effective: string[]; ignored: string[] };
  coversWholeSource(): boolean;
  edgeRepairHints(
    entries: readonly ScriptUnitEntry[],
    reasons?: { start?: string; end?: string },
    excused?: ReadonlySet<string>,
  ): EdgeRepairHint[];
  linesBeforeOpening(entries: readonly ScriptUnitEntry[]): string[];
  clearedEdges(
    entries: readonly ScriptUnitEntry[],
    pausesSpanShotCut: boolean,
  ): Set<string> | undefined;
  addCost(cost_usd: number | null | undefined): void;
  extraCostUsd(): number;
  extraCostKnown(): boolean;
}

export type { FinishSpan };
