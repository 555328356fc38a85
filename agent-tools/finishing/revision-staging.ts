/**
 * The steps of a `submit_revision` call after its script passed the
 * checks: the final picture must have been seen, the report, question and
 * reason are checked, the viewer looks at the claims of the packaging and
 * report, the report the user reads is settled, and the revision is staged
 * with the receipt that ends the run.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type {
  AgentQuestion,
  AgentReport,
  UnresolvedCheckCode,
  ViewerCheck,
} from "../../contracts/index.ts";
import {
  changedHeaderFields,
  cleanupNoteLines,
  durationOf,
  reviewClipAsViewer,
  reviseUnresolvedReport,
  segmentRangeSignature,
  viewerUnresolvedChecks,
} from "../../cutedit/index.ts";
import { compileCutDocument, isInternalLintNote } from "../../editmodel/index.ts";
import { segmentShotCuts } from "../../language/index.ts";
import {
  type CheckedScript,
  type StagedRevision,
  submissionDefaults,
} from "../submission/index.ts";
import { appendFreeTextQuestion, checkFinishQuestion, checkFinishReport } from "./finish-checks.ts";
import { finalPictureGate, type PictureCheckRecord, pictureCheckRecord } from "./picture-gate.ts";
import { safely } from "./revision-checks.ts";
import { rangesText, refuseRevision } from "./revision-receipts.ts";
import { lookAroundHint } from "./speaker-continuity.ts";
import type {
  RevisionCall,
  RevisionChecks,
  SubmitRevisionContext,
  WorkingRevision,
} from "./submit-revision-context.ts";

const SHOT_CUT_LOOK_S = 0.5;
const COPY_GROUNDING_WARNING =
  "Facts in the packaging are not yet supported by the semantic check; assess these statements against the source text and the actual picture.";

/** The clip and base revision whose picture is checked, in a revision job that names its clip. */
function ownCutOf(
  context: SubmitRevisionContext,
  revision: RevisionCall,
): { cutId: string; baseRevision: number } | undefined {
  const cutId = context.options.cut_id;
  if (!revision.ownCut || cutId === undefined) return undefined;
  return { cutId, baseRevision: context.options.revise?.revision ?? 1 };
}

/** Stops a revision whose final picture has not been seen yet, or has changed since. */
export async function revisionPictureGate(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
  checked: CheckedScript,
): Promise<ToolOutput | undefined> {
  const own = ownCutOf(context, revision);
  if (own === undefined) return undefined;
  const refuse = (code: string, message: string) => refuseRevision(revision.base, code, message);
  return finalPictureGate({
    kernel: context.kernel,
    pictures: context.pictures,
    inputs: revision.inputs,
    cutId: own.cutId,
    baseRevision: own.baseRevision,
    baseText: revision.base,
    workingText: work.working,
    checkedText: checked.text,
    frames: context.options.frames,
    call: revision.call,
    refuse: (code, message) => ({
      ...refuse(code, message),
      data: {
        ...refuse(code, message).data,
        script: checked.text,
      },
    }),
    reject: (lines, messages) =>
      context.rejectSubmission(
        ["ok: false", "issues:", ...lines].join("\n"),
        {
          issues: messages.map((message) => ({ level: "error", code: "other", message })),
          script: checked.text,
          duration_s: null,
        },
        revision.key,
      ),
  });
}

/** The checked report, question and reason of the call, and the options it offers. */
export interface RevisionNotes {
  duration: number;
  report: AgentReport | undefined;
  question: ReturnType<typeof checkFinishQuestion>;
  reason: string | undefined;
  offered: string[];
}

/** Checks the report against the clip's facts, then the question and the reason. */
export function checkRevisionNotes(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  checked: CheckedScript,
): RevisionNotes | { rejected: ToolOutput } {
  const { args } = revision;
  const duration = durationOf(checked).duration_s;
  const reported = checkFinishReport(
    context,
    args.report,
    context.reportFactChecks(checked, duration, true),
  );
  if (reported.issues.length > 0) {
    return { rejected: context.reportFactsRejection(reported.issues, checked.text) };
  }
  const question = checkFinishQuestion(
    context,
    args.question,
    context.scriptSpans(checked.text),
    false,
  );
  const reason = context.checkUserNote(args.reason);
  const offered =
    question !== undefined ? question.options.map((option) => option.request) : args.options;
  return { duration, report: reported.report, question, reason, offered };
}

/** The viewer's verdict on the claims, and the checks it left open. */
export interface RevisionReview {
  viewerCheck: ViewerCheck | undefined;
  unresolved: UnresolvedCheckCode[];
}

/**
 * The viewer's look at the claims of the packaging and report, when the
 * copy needs a review or the revision changed the segments or the header.
 * Feedback goes back as a counted rejection.
 */
export async function reviewRevisionClaims(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  checks: RevisionChecks,
  notes: RevisionNotes,
): Promise<RevisionReview | { rejected: ToolOutput }> {
  const { args, base } = revision;
  const { checked, copyReview, baseScript } = checks;
  const reviewer = context.claims_reviewer;
  if (
    reviewer === undefined ||
    !revision.revise ||
    !(
      copyReview ||
      (baseScript !== undefined &&
        segmentRangeSignature(checked.script) !== segmentRangeSignature(baseScript)) ||
      safely(() => changedHeaderFields(checked.text, base).length > 0, false)
    )
  ) {
    return { viewerCheck: undefined, unresolved: [] };
  }
  if (copyReview) reviewer.requireCopyGrounding();
  const reportText = [notes.report?.text, notes.reason]
    .filter((text): text is string => text !== undefined && text !== "")
    .join(" / ");
  const outcome = await reviewClipAsViewer(reviewer, context.kernel, checked, {
    call_prefix: revision.stagedCallId,
    duration_s: notes.duration,
    signal: revision.call.signal,
    review_decision: args.review_decision,
    review_id: args.review_id,
    ...(reportText === "" ? {} : { report: reportText }),
  });
  if (outcome.action === "feedback") {
    return {
      rejected: viewerFeedback(context, outcome.text, outcome.check, checked, revision.key),
    };
  }
  const viewerCheck = outcome.check;
  const unresolved =
    viewerCheck.verdict === "needs_work"
      ? viewerUnresolvedChecks(viewerCheck, { any_packaging: true })
      : [];
  return { viewerCheck, unresolved };
}

/**
 * Copy facts no semantic review confirmed stay a warning; a publishable
 * verdict clears the internal lint notes instead.
 */
export function settleCopyGrounding(checks: RevisionChecks, review: RevisionReview): void {
  const { checked } = checks;
  if (checks.copyReview && review.viewerCheck?.verdict !== "publishable") {
    checked.issues.push({
      level: "warn",
      code: "copy_grounding",
      message: COPY_GROUNDING_WARNING,
    });
  } else if (review.viewerCheck?.verdict === "publishable") {
    checked.issues = checked.issues.filter((issue) => !isInternalLintNote(issue));
  }
}

/**
 * The report the user reads: the free-text question appended, the scene
 * changes the revision kept as uncertainties, and the fixed report when the
 * viewer left the packaging unresolved.
 */
export function revisionReport(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  checks: RevisionChecks,
  notes: RevisionNotes,
  review: RevisionReview,
): AgentReport | undefined {
  let report: AgentReport | undefined = appendFreeTextQuestion(context, notes.report);
  if (checks.kept.length > 0) {
    const sceneNotes = context.sceneChangeNotes(checks.kept.map((join) => join.a));
    const current = report ?? { text: revision.args.statement, refs: [] };
    report = {
      ...current,
      uncertain: [...(current.uncertain ?? []), ...sceneNotes.map((text) => ({ text }))],
    };
  }
  if (review.unresolved.includes("packaging")) {
    const fixed = reviseUnresolvedReport(context.explanationLanguage() === "en" ? "en" : "zh");
    report = {
      ...fixed,
      ...(report?.uncertain === undefined ? {} : { uncertain: report.uncertain }),
    };
  }
  return report;
}

/** The picture the revision was seen with, recorded with the staged revision. */
export async function revisionPictureRecord(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  checked: CheckedScript,
): Promise<{ record?: PictureCheckRecord | undefined; refusal?: ToolOutput | undefined }> {
  const own = ownCutOf(context, revision);
  if (own === undefined) return {};
  return pictureCheckRecord({
    kernel: context.kernel,
    pictures: context.pictures,
    inputs: revision.inputs,
    cutId: own.cutId,
    baseRevision: own.baseRevision,
    baseText: revision.base,
    checkedText: checked.text,
    call: revision.call,
    refuse: (code, message) => refuseRevision(revision.base, code, message),
  });
}

/** Stages the revision for the revise job to commit and answers the receipt that ends the run. */
export function stageRevision(
  context: SubmitRevisionContext,
  revision: RevisionCall,
  work: WorkingRevision,
  checked: CheckedScript,
  notes: RevisionNotes,
  review: RevisionReview,
  report: AgentReport | undefined,
  pictureCheck: PictureCheckRecord | undefined,
): ToolOutput {
  const { args, inputs } = revision;
  const { question, reason, offered, duration } = notes;
  const { viewerCheck, unresolved } = review;
  const own = ownCutOf(context, revision);
  const finalDuration =
    own !== undefined
      ? (documentDuration(context, own.cutId, own.baseRevision, checked.text, inputs.ops) ??
        duration)
      : duration;
  const staged: StagedRevision = {
    built: checked,
    statement: args.statement,
    changes: [...args.changes],
    call_id: revision.stagedCallId,
    ...(offered.length === 0 ? {} : { options: [...offered] }),
    ...(report === undefined ? {} : { report }),
    ...(question === undefined ? {} : { question: question as AgentQuestion }),
    ...(reason === undefined ? {} : { reason }),
    ...(viewerCheck === undefined ? {} : { viewer_check: viewerCheck }),
    ...(unresolved.length === 0 ? {} : { unresolved_checks: unresolved }),
    ...(inputs.ops.length === 0 ? {} : { composition: structuredClone([...inputs.ops]) }),
    ...(pictureCheck === undefined ? {} : { picture_check: pictureCheck }),
  };
  context.setRoundExtras({
    ...(report === undefined ? {} : { report }),
    ...(question === undefined ? {} : { question }),
    ...(reason === undefined ? {} : { reason }),
  });
  const observation = context.observationLine();
  const lines = [
    "ok: true",
    `duration_s: ${finalDuration}`,
    ...(work.expanded.length === 0
      ? []
      : [`// brought back with the same interaction: ${rangesText(work.expanded)}`]),
    ...safely(() => {
      const defaults = submissionDefaults(checked);
      return cleanupNoteLines(defaults.cleanup, checked.snaps, defaults);
    }, []),
    ...(observation === undefined ? [] : [observation]),
  ];
  return {
    text: lines.join("\n"),
    terminate: true,
    staged,
    data: {
      issues: [],
      script: checked.text,
      duration_s: finalDuration,
      summary: `ok: true duration_s=${finalDuration}`,
    },
  };
}

/** The viewer's feedback as a counted rejection, with the clip's shot cuts to judge it by. */
function viewerFeedback(
  context: SubmitRevisionContext,
  feedback: string,
  check: ViewerCheck,
  checked: CheckedScript,
  key: string,
): ToolOutput {
  const lines = [feedback];
  const cuts = safely(() => segmentShotCuts(checked.script, context.kernel.lookup()), []);
  if (cuts.length > 0) {
    const hints = cuts
      .map((cut) =>
        lookAroundHint(context, [
          { alias: cut.alias, a: cut.at - SHOT_CUT_LOOK_S, b: cut.at + SHOT_CUT_LOOK_S },
        ]),
      )
      .join("; ");
    lines.push(
      `// the clip cuts to another shot at these points: ${hints}; use this as a reference when judging the feedback`,
    );
  }
  if (check.model !== undefined) lines.push(`// viewer check model: ${check.model}`);
  const problems = check.problems
    .map((problem) =>
      problem.quote === undefined ? problem.code : `${problem.code} "${problem.quote}"`,
    )
    .join("; ");
  const message = `Viewer check feedback: the packaging or report may not match the picture or speakers (${problems}); revise it, or keep the current content and explicitly accept the review feedback`;
  return context.rejectSubmission(
    lines.join("\n"),
    {
      issues: [{ level: "error", code: "packaging", message }],
      script: checked.text,
      duration_s: null,
    },
    key,
  );
}

/** The length of the final document as the commit will build it, to the hundredth. */
function documentDuration(
  context: SubmitRevisionContext,
  cutId: string,
  baseRevision: number,
  text: string,
  ops: readonly unknown[],
): number | undefined {
  try {
    const doc = context.kernel.checkStagedComposition(cutId, baseRevision, text, ops).doc;
    if (doc === undefined) return undefined;
    const compiled = compileCutDocument(doc, context.kernel.lookup(), {
      ...(context.kernel.buildOptions(cutId, baseRevision + 1, false) as object),
      revision: baseRevision + 1,
      edge_keyword: "warn",
    });
    const timeline = compiled.ir?.timeline;
    if (timeline === undefined) return undefined;
    return Math.round((timeline.duration.num / timeline.duration.den) * 100) / 100;
  } catch {
    // The staged length then falls back to the checked script's own.
    return undefined;
  }
}
