/**
 * The steps of a `submit_script` call after its checks passed: the
 * proofreading of the captions, the warning on copy no semantic review
 * will confirm, the viewer's review (whose feedback goes back as a
 * rejection the model can answer by accepting it), and the staged clip with
 * the receipt that ends the run.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue, ViewerCheck } from "../../contracts/index.ts";
import {
  copyReviewIdentity,
  deletionRequestsInRejection,
  durationOf,
  quotedByRejection,
  reviewClipAsViewer,
  viewerReceiptIssues,
} from "../../cutedit/index.ts";
import { isInternalLintNote } from "../../editmodel/index.ts";
import { applyTranscriptCorrections } from "../../language/index.ts";
import {
  bestCandidateForUnits,
  type CandidateProvenance,
  resolveScriptUnits,
  type ScriptUnitEntry,
  unitsOfRanges,
} from "../../material/index.ts";
import { appendFreeTextQuestion } from "../finishing/index.ts";
import { type CheckedScript, openingLine, type StagedSubmission } from "../submission/index.ts";
import { cleanupLines, ISSUES_LIMIT, issueLine, keepAsWrittenLines } from "./receipt-lines.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";
import type { ScriptCall, ScriptDraft, SubmitScriptMemory } from "./submit-script-call.ts";
import type { ScriptChecks } from "./submit-script-checks.ts";

const COPY_REVIEW_WARNING =
  "Facts in the packaging are not yet supported by the semantic check; assess these statements against the source text and the actual picture.";
const OPENING_REASON = "the viewer check found that the opening depends on earlier context";
const ENDING_REASON = "the viewer check found that the ending is unfinished";
const OPENING_FLAGGED_AGAIN = "opening changed and flagged again";

function isError(issue: Pick<ValidationIssue, "level">): boolean {
  return issue.level === "error";
}

/**
 * The kernel's proofreading of the clip's captions with what is left of
 * the budget; a cost that is not known, or no budget left, means no
 * further paid call, and the clip is staged as it is.
 */
export async function proofreadSubmission(
  context: ScriptToolsContext,
  checked: CheckedScript,
  checkId: string,
  call: ToolCallContext,
): Promise<CheckedScript> {
  const { kernel, options, state } = context;
  const run = kernel.proofreadClip;
  if (run === undefined) return checked;
  const reviewerKnown = context.viewer_reviewer?.costIsKnown() ?? true;
  if (!context.extraCostKnown() || !reviewerKnown) return checked;
  let budget: number | undefined;
  if (options.max_cost_usd !== undefined) {
    // The extra cost already holds the viewer reviewer's spend.
    budget = options.max_cost_usd - state.turn_cost_usd - context.extraCostUsd();
    if (budget <= 0) return checked;
  }
  let applied = false;
  try {
    const result = await run.call(kernel, checked, {
      ...(budget === undefined ? {} : { budget_usd: budget }),
      call_id: checkId,
      signal: call.signal,
    });
    context.addCost(result.cost_known ? result.cost_usd : null);
    applied = result.applied.length > 0;
  } catch (error) {
    if (call.signal.aborted) throw error;
    // Proofreading only improves the captions; the clip is staged as it was checked.
    return checked;
  }
  if (!applied || kernel.transcriptCorrectionsView === undefined) return checked;
  const lookup = kernel.lookup();
  const opts = kernel.buildOptions(options.draft_id, 1, false);
  const corrected = applyTranscriptCorrections(checked, lookup, opts, (hash) =>
    kernel.transcriptCorrectionsView?.(hash),
  );
  if (corrected.applied === 0) return checked;
  // The checks' record of the clip stays; only its words, their alignment and its render form change.
  return {
    ...checked,
    text: corrected.built.text,
    script: corrected.built.script,
    aligned: corrected.built.aligned,
    ir: corrected.built.ir,
  };
}

/** Adds the copy-review warning to the clip's issues, at most once however often it is asked. */
export function copyWarning(checked: CheckedScript): () => void {
  let warned = false;
  return () => {
    if (warned) return;
    warned = true;
    checked.issues.push({ level: "warn", code: "copy_grounding", message: COPY_REVIEW_WARNING });
  };
}

/**
 * The viewer's review of the clip. Feedback is remembered under its review
 * id, so a later call may accept exactly the reviewed version, and goes
 * back as an uncounted rejection with the edge repairs it asks for.
 */
export async function reviewSubmissionAsViewer(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  checks: ScriptChecks,
  checked: CheckedScript,
  checkId: string,
  memory: SubmitScriptMemory,
  warnCopy: () => void,
): Promise<{ viewerCheck: ViewerCheck | undefined } | { rejected: ToolOutput }> {
  const reviewer = context.viewer_reviewer;
  if (reviewer === undefined) return { viewerCheck: undefined };
  const { args, call, candidateId } = submission;
  const { state } = context;
  const reason = args.reason ?? "";
  const wholeSource = context.coversWholeSource();
  const entries = unitEntriesOf(context, checked);
  const reportText = checks.report?.text ?? "";
  const review = await reviewClipAsViewer(reviewer, context.kernel, checked, {
    call_prefix: checkId,
    duration_s: checks.duration,
    signal: call.signal,
    ...(wholeSource ? { cleared: context.clearedEdges(entries, false) } : {}),
    review_decision: args.review_decision,
    review_id: args.review_id,
    report: [reportText, reason].filter((text) => text.trim() !== "").join(" / "),
  });
  if (review.action === "feedback") {
    const { review_decision: _decision, review_id: _id, ...reviewed } = args;
    memory.storedReviews.set(review.review_id, reviewed);
    memory.viewerDeletions = deletionRequestsInRejection(review.text);
    context.recordUnresolvedAttempt(
      checked,
      { reason, keywords: draft.keywords, candidate: candidateId },
      checkId,
      review.check,
      checks.coverageMessages,
    );
    const lines = [
      review.text,
      ...viewerHintLines(context, review.check, entries, wholeSource, memory),
    ];
    if (review.text.includes(OPENING_FLAGGED_AGAIN)) {
      lines.push(...context.linesBeforeOpening(entries));
    }
    if (review.check.model !== undefined) {
      lines.push(`// viewer check model: ${review.check.model}`);
    }
    const errorLines = review.text
      .split("\n")
      .filter((line) => line.startsWith("- error: "))
      .map((line) => line.slice("- error: ".length));
    return {
      rejected: context.rejectSubmission(
        lines.join("\n"),
        {
          issues: viewerReceiptIssues(review.check, errorLines.join("；")) as ValidationIssue[],
          script: checked.text,
          duration_s: null,
        },
        submission.key,
        true,
      ),
    };
  }
  if (state.copy_grounding_required) {
    if (review.check.verdict === "publishable") {
      checked.issues = checked.issues.filter((issue) => !isInternalLintNote(issue));
    } else warnCopy();
  }
  return { viewerCheck: review.check };
}

/** Stages the clip as the job's result and answers the receipt that ends the run. */
export function stageSubmission(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  checks: ScriptChecks,
  checked: CheckedScript,
  checkId: string,
  viewerCheck: ViewerCheck | undefined,
): ToolOutput {
  const { modes, state, kernel } = context;
  const { args, view } = submission;
  const { question, considered } = checks;
  let provenance: CandidateProvenance | undefined;
  if (!modes.legacy && view !== undefined) {
    try {
      const units = draft.planUnits ?? unitsOfRanges(view, sourceRangesOf(checked));
      provenance = bestCandidateForUnits(view, units);
    } catch {
      // Provenance only describes where the clip came from; the clip is staged without it.
      provenance = undefined;
    }
  }
  const report = appendFreeTextQuestion(context, checks.report);
  const hookLine = openingLine(checked) ?? (draft.hookQuote !== "" ? draft.hookQuote : undefined);
  const estimated = args.estimated_duration_s ?? 0;
  const staged: StagedSubmission = {
    built: checked,
    reason: args.reason ?? "",
    keywords: draft.keywords,
    call_id: checkId,
    ...(viewerCheck === undefined ? {} : { viewer_check: viewerCheck }),
    ...(provenance === undefined ? {} : { provenance }),
    ...(modes.full && args.source !== undefined ? { source_claim: args.source } : {}),
    ...(report === undefined ? {} : { report }),
    ...(question === undefined ? {} : { question }),
    ...(considered.length === 0 ? {} : { considered }),
    ...(hookLine === undefined ? {} : { hook_quote: hookLine }),
    ...(estimated > 0 ? { estimated_duration_s: estimated } : {}),
    ...(args.relaxation === undefined ? {} : { relaxation: args.relaxation }),
    ...(state.copy_grounding_required
      ? { copy_review_identity: copyReviewIdentity(checked, kernel) }
      : {}),
  };
  context.setRoundExtras({
    ...(report === undefined ? {} : { report }),
    ...(question === undefined ? {} : { question }),
    ...(considered.length === 0 ? {} : { considered }),
  });
  const measured = durationOf(checked).duration_s;
  const warnings = checked.issues.filter((issue) => !isError(issue)).slice(0, ISSUES_LIMIT);
  const observation = context.observationLine();
  const lines = [
    "ok: true",
    `duration_s: ${measured}`,
    ...cleanupLines(checked),
    ...keepAsWrittenLines(checked, args),
    ...(warnings.length === 0 ? [] : ["warnings:", ...warnings.map(issueLine)]),
    ...(observation === undefined ? [] : [observation]),
  ];
  return {
    text: lines.join("\n"),
    terminate: true,
    staged,
    data: {
      issues: [],
      script: checked.text,
      duration_s: measured,
      summary: `ok: true duration_s=${measured} warnings=${warnings.length}`,
    },
  } as ToolOutput;
}

function unitEntriesOf(context: ScriptToolsContext, checked: CheckedScript): ScriptUnitEntry[] {
  const view = context.materialView();
  if (view === undefined) return [];
  try {
    return resolveScriptUnits(view, checked.script, checked.aligned);
  } catch {
    // The viewer then clears no edges by unit, so it judges every edge itself.
    return [];
  }
}

/** The edge repairs the viewer's blocking problems ask for, in whole-source jobs. */
function viewerHintLines(
  context: ScriptToolsContext,
  check: ViewerCheck,
  entries: readonly ScriptUnitEntry[],
  wholeSource: boolean,
  memory: SubmitScriptMemory,
): string[] {
  if (!wholeSource || context.options.session !== "generate") return [];
  const blocking = (check.problems ?? []).filter((problem) => problem.blocking);
  const opening = blocking.some(
    (problem) => problem.code === "opening" || problem.code === "reference",
  );
  const ending = blocking.some((problem) => problem.code === "ending");
  if (!opening && !ending) return [];
  const excused = new Set(
    entries.flatMap((entry) =>
      entry.units
        .filter((unit) => quotedByRejection(memory.viewerDeletions, unit.text ?? ""))
        .map((unit) => unit.id),
    ),
  );
  const hints = context.edgeRepairHints(
    entries,
    {
      ...(opening ? { start: OPENING_REASON } : {}),
      ...(ending ? { end: ENDING_REASON } : {}),
    },
    excused,
  );
  return hints
    .filter((hint) => hint.actionable)
    .flatMap((hint) => [
      `- hint: ${hint.message}`,
      ...hint.context.map((line) => `- source context: ${line}`),
    ]);
}

function sourceRangesOf(checked: CheckedScript) {
  return checked.aligned.segments.flatMap((segment) =>
    segment.media === undefined || segment.range === undefined
      ? []
      : [{ media: segment.media.entry.hash, start: segment.range.start, end: segment.range.end }],
  );
}
