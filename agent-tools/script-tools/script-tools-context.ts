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

export interface ScriptToolsContext {
  readonly kernel: SubmissionContext["kernel"];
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
