/**
 * What the script tools read of their tool set: declared here, narrow, so
 * this folder needs nothing of the tool set that builds on it. The tool
 * set's context satisfies it.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import type { MaterialView } from "../../material/index.ts";
import type {
  AttemptArguments,
  CheckedScript,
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

export interface ScriptToolsContext {
  readonly kernel: SubmissionContext["kernel"] & ScriptToolsKernel;
  readonly options: SubmissionContext["options"] & {
    full_toolset: boolean;
    job_seq?: number | undefined;
    selection_mode: "candidates_first" | "agent";
  };
  readonly modes: SubmissionContext["modes"] & { full: boolean };
  readonly state: SubmissionContext["state"] & {
    last_rejected: unknown;
    last_submit_named_candidate: boolean;
    candidate_rejected: boolean;
    copy_grounding_required: boolean;
    last_packaging:
      | { title?: string; cover_text?: string; description?: string; tags?: string[] }
      | undefined;
  };
  readonly viewer_reviewer: unknown;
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
  preSubmitCheck(
    text: string,
    callId: string,
    quotes?: PreSubmitQuotes,
    options?: PreSubmitOptions,
  ): CheckedScript;
  runCheckSection<T>(fn: () => T): T;
  rangeModeDialogueWarnings(text: string): ValidationIssue[];
  recordUnresolvedAttempt(
    checked: CheckedScript,
    args: AttemptArguments,
    callId: string,
  ): UnresolvedAttempt[];
  observationLine(): string | undefined;
  setRoundExtras(extras: { report?: unknown; question?: unknown; considered?: unknown }): void;
}
