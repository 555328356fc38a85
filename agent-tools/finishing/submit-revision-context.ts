/**
 * What `submit_revision` reads and carries: its arguments as the input
 * schema reads them, the kernel members and the tool set's context it uses,
 * the record of one call that its steps share, the working script the
 * operations build up, and what the tool remembers from call to call.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type {
  CompileRecord,
  CutStateFile,
  MediaEntry,
  MediaFacts,
  ValidationIssue,
} from "../../contracts/index.ts";
import type {
  QuestionInput,
  ReportInput,
  ViewerReviewer,
  ViewerReviewerKernel,
  WindowHost,
} from "../../cutedit/index.ts";
import type { CutScript, MediaLookup, ScriptCompileOptions } from "../../editmodel/index.ts";
import type { SceneJoin } from "../../language/index.ts";
import type { MaterialView } from "../../material/index.ts";
import type {
  CheckedScript,
  HookCandidateEntry,
  KeepSpan,
  PreSubmitOptions,
  PreSubmitQuotes,
  RejectionData,
} from "../submission/index.ts";
import type { FinishCheckContext, FinishSpan } from "./finish-checks.ts";
import type { PictureGateKernel, PictureInputs } from "./picture-gate.ts";
import type { ReviseScopeContext } from "./revise-scope.ts";
import type { RevisionPictures } from "./revision-pictures.ts";

/** What `submit_revision` takes, as its input schema reads it. */
export interface SubmitRevisionArgs {
  review_decision?: "accept_with_notes" | undefined;
  review_id?: string | undefined;
  picture_candidate_id?: string | undefined;
  script: string;
  drop?: string[] | undefined;
  add?: string[] | undefined;
  move_front?: string[] | undefined;
  remove_pauses?: string[] | undefined;
  restore_pauses?: string[] | undefined;
  trim?: { segment: number; start?: string | undefined; end?: string | undefined }[] | undefined;
  title?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
  cover_text?: string | undefined;
  statement: string;
  changes: string[];
  options: string[];
  reason?: string | undefined;
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
}

/** The kernel members `submit_revision` reads. */
export interface SubmitRevisionKernel extends ViewerReviewerKernel, PictureGateKernel {
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  readonly store: { readCutMeta(cutId: string): CutStateFile | null };
  taskMedia(): readonly MediaEntry[];
  facts(hash: string): MediaFacts;
  durationTier(): { min_s: number; max_s: number };
  /** The revise window focus reads these as the candidate windows do. */
  candidateHistory: WindowHost["candidateHistory"];
  taskUsedRanges?: WindowHost["usedRanges"];
}

/** The shape of the last `submit_revision` call, read by the run's texts for the user. */
export interface ReviseAttemptRecord {
  restore: FinishSpan[];
  remove_pauses: boolean;
  trim: boolean;
  drop: number;
  script: boolean;
}

/** What `submit_revision` reads of the tool set's context. */
export interface SubmitRevisionContext
  extends FinishCheckContext,
    Omit<ReviseScopeContext, "state" | "kernel" | "options" | "modes"> {
  readonly kernel: SubmitRevisionKernel;
  readonly options: {
    readonly session: "generate" | "revise";
    readonly cut_id?: string | undefined;
    readonly revise?:
      | {
          readonly base_script: string;
          readonly revision: number;
          readonly request?: string | undefined;
        }
      | undefined;
    readonly frames: boolean;
  };
  readonly modes: {
    readonly full: boolean;
    readonly revise: boolean;
    readonly legacy: boolean;
  };
  readonly state: FinishCheckContext["state"] & {
    validation_log: CompileRecord[];
    cleanup_keep_ranges: KeepSpan[] | undefined;
    revise_attempt: unknown;
    last_rejected: unknown;
    counted_rejections: number;
    copy_grounding_required: boolean;
    toolset_id: string;
  };
  readonly claims_reviewer: ViewerReviewer | undefined;
  /** The picture review memory of the job. */
  readonly pictures: RevisionPictures;
  explanationLanguage(): string;
  notRunResult(message: string, summary: string): ToolOutput;
  repeatedRejectionGuard(): void;
  identicalResubmission(key: string): ToolOutput | undefined;
  rejectSubmission(
    text: string,
    data: RejectionData,
    key?: string,
    uncounted?: boolean,
  ): ToolOutput;
  preSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
  ): CheckedScript;
  runCheckSection<T>(fn: () => T): T;
  reviseBaseView(): { script: CutScript | undefined };
  revisePauseSpans(): KeepSpan[];
  hookCandidateView(script: CutScript): HookCandidateEntry[];
  materialView(): MaterialView | undefined;
  unitSpans(ids: readonly string[]): FinishSpan[];
  scriptSpans(text: string): FinishSpan[];
  reportFactChecks(
    built: CheckedScript | undefined,
    clipSeconds: number | undefined,
    addedMoments: boolean,
  ): (text: string) => ValidationIssue[];
  reportFactsRejection(issues: readonly ValidationIssue[], script: string): ToolOutput;
  checkUserNote(note: string | undefined, max?: number): string | undefined;
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown; reason?: unknown }): void;
  sceneChangeNotes(seconds: readonly number[]): string[];
}

/** One `submit_revision` call, as every step of it reads it. */
export interface RevisionCall {
  readonly args: SubmitRevisionArgs;
  readonly call: ToolCallContext;
  /** The script of the revision's base; empty outside a revision job. */
  readonly base: string;
  /** A revision job that has its base. */
  readonly revise: boolean;
  /** A revision job of the current tool set, where the operations and their checks apply. */
  readonly ownRevise: boolean;
  /** A revision job that names its clip, whose picture must have been seen. */
  readonly ownCut: boolean;
  readonly inputs: PictureInputs;
  /** The submission key a rejection is stored under. */
  readonly key: string;
  /** The call id the staged revision and its checks are recorded under. */
  readonly stagedCallId: string;
}

/** The script the operations build on the base, with the pauses its cleanup keeps. */
export interface WorkingRevision {
  working: string;
  /** The pauses the cleanup keeps: the base's, less those of dropped units, plus those brought back. */
  keep: KeepSpan[];
  /** The spans brought back along with the ones asked for, as one interaction. */
  expanded: KeepSpan[];
  unitOpsApplied: boolean;
}

/** What the tool remembers from one call to the next within a job. */
export interface RevisionToolMemory {
  /** The script the last unit or pause operations made, for the run's texts. */
  lastOpsScript: string | undefined;
  /** A packaging claim over an unchanged header is refused only once. */
  packagingClaimGiven: boolean;
}

/** The outcome of the checks: the checked script and what the later steps need of them. */
export interface RevisionChecks {
  checked: CheckedScript;
  /** Whether the copy needs a semantic review to stand. */
  copyReview: boolean;
  /** The scene joins the revision kept, noted in the report. */
  kept: SceneJoin[];
  baseScript: CutScript | undefined;
}
