/**
 * `submit_script`: the finishing tool of generate jobs in the submission
 * flow. It turns a candidate, a plan of unit groups or a whole script into
 * one checked clip and either rejects it with a receipt the model reads
 * next, or proofreads it, has the viewer review it and stages it as the
 * job's result, ending the run.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";
import type { ScriptCall, SubmitScriptArgs, SubmitScriptMemory } from "./submit-script-call.ts";
import { checkScriptSubmission } from "./submit-script-checks.ts";
import {
  acceptedReviewArgs,
  candidateRefusal,
  draftRefusal,
  jobCandidates,
  planFromCandidate,
  scriptFromPlan,
  startScriptDraft,
} from "./submit-script-draft.ts";
import {
  copyWarning,
  proofreadSubmission,
  reviewSubmissionAsViewer,
  stageSubmission,
} from "./submit-script-staging.ts";

export type { SubmitScriptArgs } from "./submit-script-call.ts";

/** The submission key: the argument values in their fixed order, absent ones as null where marked. */
export function submitScriptKey(args: SubmitScriptArgs): string {
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return JSON.stringify([
    args.script ?? "",
    orNull(args.candidate),
    orNull(args.include),
    orNull(args.plan),
    orNull(args.hook),
    orNull(args.closing),
    orNull(args.title),
    orNull(args.description),
    orNull(args.tags),
    orNull(args.cover_text),
    args.keywords ?? [],
    args.hook_quote ?? "",
    args.closing_quote ?? "",
    args.required_modalities ?? [],
    args.reason ?? "",
    args.coverage_scope ?? "selected",
    orNull(args.relaxation),
    orNull(args.cover_unit),
    orNull(args.report),
    orNull(args.question),
    orNull(args.considered),
    orNull(args.review_decision),
    orNull(args.exact_edges),
    orNull(args.default_cleanup),
  ]);
}

/** Builds the tool's execute over the tool set's context. */
export function submitScriptTool(context: ScriptToolsContext) {
  const memory: SubmitScriptMemory = {
    storedReviews: new Map(),
    viewerDeletions: [],
    lastPlanScript: undefined,
  };

  const execute = async (given: SubmitScriptArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, state } = context;
    // A revise job's call is not run; then the repeated-rejection guard may end the run.
    if (modes.full && options.session === "revise") {
      return context.notRunResult(
        "This job is a revision: submit the change with submit_revision, or explain with not_applied why nothing changed; submit_script is only for generation jobs",
        "job_mismatch",
      );
    }
    context.repeatedRejectionGuard();
    const accepted = acceptedReviewArgs(context, given, memory);
    if ("refusal" in accepted) return accepted.refusal;
    const { args } = accepted;
    const view = context.materialView();
    const candidateId = args.candidate?.trim() ?? "";
    state.last_submit_named_candidate = candidateId !== "";
    const candidates = jobCandidates(view);
    const outOfTurn = candidateRefusal(context, args, candidateId, candidates);
    if (outOfTurn !== undefined) return outOfTurn;
    const key = submitScriptKey(args);
    const identical = context.identicalResubmission(key);
    if (identical !== undefined) return identical;
    const submission: ScriptCall = {
      args,
      call,
      generate: options.session === "generate",
      view,
      candidateId,
      candidates,
      key,
    };

    const draft = startScriptDraft(args);
    const refused =
      planFromCandidate(context, submission, draft) ??
      scriptFromPlan(context, submission, draft, memory) ??
      draftRefusal(context, submission, draft);
    if (refused !== undefined) return refused;

    const checkId = `${call.call_id}-submit-${call.invocation}`;
    const checks = checkScriptSubmission(context, submission, draft, checkId);
    if ("rejected" in checks) return checks.rejected;
    // Transcript errors the proofreading finds are corrected before the clip is staged.
    const checked =
      submission.generate && !modes.legacy
        ? await proofreadSubmission(context, checks.checked, checkId, call)
        : checks.checked;
    const warnCopy = copyWarning(checked);
    if (state.copy_grounding_required && context.viewer_reviewer === undefined) warnCopy();
    const review = await reviewSubmissionAsViewer(
      context,
      submission,
      draft,
      checks,
      checked,
      checkId,
      memory,
      warnCopy,
    );
    if ("rejected" in review) return review.rejected;
    return stageSubmission(
      context,
      submission,
      draft,
      checks,
      checked,
      checkId,
      review.viewerCheck,
    );
  };

  return { execute, lastPlanScript: () => memory.lastPlanScript };
}
