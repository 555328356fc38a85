/**
 * The steps of a `submit_script` call before its checks: the version a
 * reviewed call accepts, the refusals of a candidate that is another job's
 * or comes out of turn, the candidate turned into a plan and the plan into
 * a script, and the refusals of a call with nothing to check or a reason
 * that names internal ids.
 */
import type { ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { internalIdPattern, normalizeUnitGroup } from "../../cutedit/index.ts";
import { type MaterialView, parseJobCandidateId, planToScript } from "../../material/index.ts";
import { ISSUES_LIMIT, issueLine } from "./receipt-lines.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";
import type {
  ScriptCall,
  ScriptCandidate,
  ScriptDraft,
  SubmitScriptArgs,
  SubmitScriptMemory,
} from "./submit-script-call.ts";

/** The prefix of a warning a candidate carries from its selection. */
export const WARNING_PREFIX = "Warning: ";

/** A rejection with its issues, stored under the call's submission key. */
export function rejectScript(
  context: ScriptToolsContext,
  submission: Pick<ScriptCall, "key">,
  issues: ValidationIssue[],
  script: string,
  extra: string[] = [],
): ToolOutput {
  return context.rejectSubmission(
    ["ok: false", "issues:", ...issues.slice(0, ISSUES_LIMIT).map(issueLine), ...extra].join("\n"),
    { issues: issues.slice(0, ISSUES_LIMIT), script, duration_s: null },
    submission.key,
  );
}

function refuseScript(
  context: ScriptToolsContext,
  submission: Pick<ScriptCall, "key">,
  code: ValidationIssue["code"],
  message: string,
  script = "",
): ToolOutput {
  return rejectScript(context, submission, [{ level: "error", code, message }], script);
}

/**
 * The arguments a call is checked with: a reviewed version accepted with
 * notes is exactly what the viewer saw; a review id of no call of this job
 * is not run.
 */
export function acceptedReviewArgs(
  context: ScriptToolsContext,
  given: SubmitScriptArgs,
  memory: SubmitScriptMemory,
): { args: SubmitScriptArgs } | { refusal: ToolOutput } {
  if (given.review_decision !== "accept_with_notes" || given.review_id === undefined) {
    return { args: given };
  }
  const id = given.review_id.trim();
  const stored = memory.storedReviews.get(id);
  if (stored === undefined) {
    const ids = [...memory.storedReviews.keys()];
    return {
      refusal: context.notRunResult(
        `Review id ${id} does not belong to this job; this job's review ids are ${ids.length === 0 ? "(none)" : ids.join(", ")}`,
        "unknown_review",
      ),
    };
  }
  return { args: { ...stored, review_decision: given.review_decision, review_id: id } };
}

/** The job's candidates, under the ids the model cites them by. */
export function jobCandidates(view: MaterialView | undefined): ScriptCandidate[] {
  return (view?.media ?? []).flatMap((media) =>
    media.candidates.map((candidate) => ({
      media,
      candidate,
      id: `${media.prefix}${candidate.id}`,
    })),
  );
}

/**
 * Refuses, without running, another job's candidate, and a plan of the
 * model's own while the job chooses from its candidates first.
 */
export function candidateRefusal(
  context: ScriptToolsContext,
  args: SubmitScriptArgs,
  candidateId: string,
  candidates: readonly ScriptCandidate[],
): ToolOutput | undefined {
  const { modes, options, state } = context;
  if (modes.full && options.job_seq !== undefined && candidateId !== "") {
    const named = parseJobCandidateId(candidateId);
    if (named !== undefined && named.seq !== options.job_seq) {
      state.last_submit_named_candidate = false;
      const ids = candidates.map((entry) => entry.id);
      return context.notRunResult(
        `Candidate ${candidateId} belongs to job ${named.seq}, not this job; this job's candidates are ${ids.length === 0 ? "(none)" : ids.join(", ")}: cite one of them, or compose your own with plan`,
        "foreign_candidate",
      );
    }
  }
  if (
    modes.full &&
    options.selection_mode === "candidates_first" &&
    candidateId === "" &&
    (args.plan?.length ?? 0) > 0 &&
    !state.candidate_rejected &&
    candidates.length > 0
  ) {
    return context.notRunResult(
      "In this job choose from the candidates first: submit one of this job's candidates with candidate; compose your own with plan only after a candidate submission was rejected and truly does not fit",
      "candidates_first",
    );
  }
  return undefined;
}

/** The draft as the arguments give it, before a candidate or plan fills it. */
export function startScriptDraft(args: SubmitScriptArgs): ScriptDraft {
  return {
    plan: args.plan?.map(normalizeUnitGroup),
    hook: args.hook,
    closing: args.closing,
    include: [...(args.include ?? [])],
    candidateNotes: [],
    script: args.script ?? "",
    hookQuote: args.hook_quote ?? "",
    closingQuote: args.closing_quote ?? "",
    keywords: [...(args.keywords ?? [])],
    closingData: {},
    planNote: undefined,
    planUnits: undefined,
  };
}

/**
 * A named candidate becomes the plan, with its hook, its last payoff as
 * the closing and the warnings it already carried; a candidate not found
 * is refused unless a script was given to check instead.
 */
export function planFromCandidate(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
): ToolOutput | undefined {
  const { candidateId, candidates } = submission;
  if (context.modes.legacy || candidateId === "") return undefined;
  if (draft.plan !== undefined && draft.plan.length > 0) return undefined;
  const found = candidates.find(
    (entry) => entry.id === candidateId || entry.candidate.id === candidateId,
  );
  if (found === undefined) {
    if (draft.script.trim() !== "") return undefined;
    const ids = candidates.map((entry) => entry.id);
    return refuseScript(
      context,
      submission,
      "other",
      `Candidate passage not found: ${candidateId} (available: ${ids.length === 0 ? "none" : ids.join(", ")})`,
    );
  }
  const prefix = found.media.prefix;
  draft.plan = found.candidate.segments.map((units) => ({
    units: units.map((id) => `${prefix}${id}`),
  }));
  const firstHook = found.candidate.hook[0];
  const lastPayoff = found.candidate.payoff.at(-1);
  if (firstHook !== undefined) draft.hook = `${prefix}${firstHook}`;
  if (lastPayoff !== undefined) draft.closing = `${prefix}${lastPayoff}`;
  draft.include.push(...found.candidate.units.map((id) => `${prefix}${id}`));
  const notes = (found.candidate as { notes?: unknown }).notes;
  if (Array.isArray(notes)) {
    for (const note of notes) {
      if (typeof note === "string" && note.startsWith(WARNING_PREFIX)) {
        draft.candidateNotes.push(note);
      }
    }
  }
  return undefined;
}

/**
 * A plan becomes the script, with its hook and closing quotes; a plan that
 * fails beside a given script leaves that script to be checked, with a note.
 */
export function scriptFromPlan(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  memory: SubmitScriptMemory,
): ToolOutput | undefined {
  const { args, view } = submission;
  const plan = draft.plan;
  if (context.modes.legacy || plan === undefined || plan.length === 0 || view === undefined) {
    return undefined;
  }
  const planned = planToScript(view, context.kernel, {
    plan,
    hook: draft.hook,
    closing: draft.closing,
    title: args.title,
    description: args.description,
    tags: args.tags,
    cover_text: args.cover_text,
    cover_unit: args.cover_unit,
    include: draft.include,
  });
  if (planned.ok) {
    draft.script = planned.script;
    draft.hookQuote = planned.hook_quote !== "" ? planned.hook_quote : draft.hookQuote;
    draft.closingQuote =
      draft.closingQuote.trim() !== "" ? draft.closingQuote : planned.closing_quote;
    draft.keywords = [];
    draft.closingData = {
      closing_word_ids: planned.closing_word_ids,
      closing_unit_texts: planned.closing_texts,
      closing_quote_given: (args.closing_quote ?? "").trim() !== "",
    };
    memory.lastPlanScript = planned.script;
    draft.planUnits = planned.units;
  } else if (draft.script.trim() !== "") {
    draft.planNote = `// ${planned.message}; the submitted script (clocks) was validated instead.`;
  } else {
    return refuseScript(context, submission, "other", planned.message);
  }
  return undefined;
}

/** Refuses a call with no script to check, and a selection reason that names internal ids. */
export function draftRefusal(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
): ToolOutput | undefined {
  if (draft.script.trim() === "") {
    return refuseScript(
      context,
      submission,
      "other",
      "give plan (unit groups) or script (a complete script)",
    );
  }
  if (context.modes.legacy) return undefined;
  const reason = submission.args.reason ?? "";
  const pattern = new RegExp(internalIdPattern.source, "gu");
  const ids = [...new Set(reason.match(pattern) ?? [])];
  if (ids.length === 0) return undefined;
  return refuseScript(
    context,
    submission,
    "statement_faithful",
    `The selection reason must not contain candidate, unit or link ids (${ids.join(", ")}): one sentence of at most 40 characters saying what the viewer gets, quoting the hook verbatim`,
    draft.script,
  );
}
