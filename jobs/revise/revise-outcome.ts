/**
 * How a revise agent run's ending becomes the job's one result: a
 * cancellation, an error (with whether the run left unsaved work), a staged
 * revision or a not-applied record, a failed check, or an ending without a
 * submission, which still tells the user what was done or what to try.
 */
import type { RevisionActionRecord } from "../../agent-tools/clip/index.ts";
import {
  isStagedNotApplied,
  type StagedNotApplied,
  type StagedRevision,
} from "../../agent-tools/submission/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { durationOf } from "../../cutedit/index.ts";
import type { MediaLookup } from "../../editmodel/index.ts";
import type { ModelErrorFacts } from "../../gateway/index.ts";
import {
  AGENT_RUN_FAILED_TEXT,
  actionsDoneResult,
  type DurationTarget,
  failedChecksText,
  type Localize,
  type ReviseAttempt,
  type RunUsage,
  reportOfStaged,
  reviseFailedChecksText,
  reviseNoResultText,
  scriptBodyChanged,
  withDurationClause,
} from "../runs/index.ts";
import type { ReviseRunResult } from "./revise-types.ts";

/** The agent run's ending as the outcome reads it. */
export interface ReviseAgentOutcome {
  stop_reason: string;
  staged?: unknown;
  error?: string | undefined;
  error_code?: string | undefined;
  error_facts?: ModelErrorFacts | undefined;
  error_cause?: string | undefined;
  repeated_submit?: true | undefined;
  validation_issues?: { issues?: ValidationIssue[]; script?: string } | undefined;
}

export interface ReviseOutcomeContext {
  tag?: string | undefined;
  request: string;
  base_script: string;
  attempt?: ReviseAttempt | undefined;
  lookup?: MediaLookup | undefined;
  draft_unsaved: boolean;
  actions: readonly unknown[];
  localize: Localize;
}

function isNotApplied(staged: StagedRevision | StagedNotApplied): staged is StagedNotApplied {
  return isStagedNotApplied(staged) || ("kind" in staged && staged.kind === "not_applied");
}

function builtText(built: unknown): string {
  const text = (built as { text?: unknown } | undefined)?.text;
  return typeof text === "string" ? text : "";
}

function durationSecondsOf(built: unknown): number {
  if (built === undefined || built === null) return 0;
  try {
    return durationOf(built as Parameters<typeof durationOf>[0]).duration_s;
  } catch {
    // A build without a measurable length reports 0 s, as an absent build does.
    return 0;
  }
}

function errorResult(
  outcome: ReviseAgentOutcome,
  usage: RunUsage,
  context: ReviseOutcomeContext,
): ReviseRunResult {
  return {
    kind: "error",
    error:
      outcome.error !== undefined && outcome.error !== "" ? outcome.error : AGENT_RUN_FAILED_TEXT,
    ...(outcome.error_code === undefined ? {} : { error_code: outcome.error_code }),
    ...(outcome.error_facts === undefined ? {} : { error_facts: outcome.error_facts }),
    ...(outcome.error_cause === undefined ? {} : { error_cause: outcome.error_cause }),
    ...(context.draft_unsaved ? { draft_unsaved: true as const } : {}),
    usage,
  };
}

/** A submission: a not-applied record as it is, a revision with the duration clause in its statement. */
function submittedResult(
  staged: StagedRevision | StagedNotApplied,
  usage: RunUsage,
  target: DurationTarget | undefined,
  language: string,
  context: ReviseOutcomeContext,
): ReviseRunResult {
  if (isNotApplied(staged)) {
    const done = staged.done ?? [];
    return {
      kind: "not_applied",
      statement: staged.statement ?? "",
      options: Array.isArray(staged.options) ? [...staged.options] : [],
      usage,
      ...(done.length === 0 ? {} : { done }),
      ...reportOfStaged(staged),
    };
  }
  const statement = withDurationClause(
    staged.statement ?? "",
    durationSecondsOf(staged.built),
    target,
    language,
    scriptBodyChanged(builtText(staged.built), context.base_script),
    context.tag,
    context.localize,
  );
  const revised = { ...staged, statement };
  return { kind: "revision", staged: revised, usage, ...reportOfStaged(revised) };
}

/** Failed checks: a repeated submission becomes options for the user, a first one the failure itself. */
function failedChecksResult(
  outcome: ReviseAgentOutcome,
  usage: RunUsage,
  textLanguage: string,
  context: ReviseOutcomeContext,
): ReviseRunResult {
  const issues = outcome.validation_issues?.issues ?? [];
  if (outcome.repeated_submit === true) {
    const text = reviseFailedChecksText(
      {
        lang: textLanguage,
        request: context.request,
        base_script: context.base_script,
        issues,
        attempt: context.attempt,
      },
      context.localize,
    );
    return {
      kind: "not_applied",
      statement: text.statement,
      options: text.options,
      usage,
      report: text.report,
      question: text.question,
    };
  }
  return {
    kind: "validation_failed",
    issues: [...issues],
    script: outcome.validation_issues?.script ?? "",
    statement: failedChecksText(textLanguage, context.localize),
    usage,
  };
}

/** An ending without a submission: what the agent's actions did, else what to try. */
function noSubmissionResult(
  outcome: ReviseAgentOutcome,
  usage: RunUsage,
  textLanguage: string,
  context: ReviseOutcomeContext,
): ReviseRunResult {
  const { localize } = context;
  const done = actionsDoneResult(
    context.actions as RevisionActionRecord[],
    textLanguage,
    usage,
    localize,
  );
  if (done !== undefined) return done;
  const text = reviseNoResultText(
    {
      stop: outcome.stop_reason,
      lang: textLanguage,
      request: context.request,
      base_script: context.base_script,
      attempt: context.attempt,
      lookup: context.lookup,
    },
    localize,
  );
  return {
    kind: "not_applied",
    statement: text.statement,
    options: text.options,
    usage,
    report: text.report,
  };
}

export function reviseOutcome(
  outcome: ReviseAgentOutcome,
  usage: RunUsage,
  target: DurationTarget | undefined,
  language: string,
  context: ReviseOutcomeContext,
): ReviseRunResult {
  const textLanguage = context.tag ?? language;
  switch (outcome.stop_reason) {
    case "cancelled":
      return { kind: "cancelled", usage };
    case "error":
      return errorResult(outcome, usage, context);
    case "submitted": {
      // The runner hands the finishing tool's staged record on untyped; the revise tools stage these.
      const staged = outcome.staged as StagedRevision | StagedNotApplied | undefined;
      if (staged === undefined) break;
      return submittedResult(staged, usage, target, language, context);
    }
    case "validation_failed":
      return failedChecksResult(outcome, usage, textLanguage, context);
  }
  return noSubmissionResult(outcome, usage, textLanguage, context);
}
