/**
 * `submit_script`: the finishing tool of generate jobs in the submission
 * flow. It turns a candidate, a plan of unit groups or a whole script into
 * one checked clip and either rejects it with a receipt the model reads
 * next, or stages it as the job's result and ends the run.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import {
  durationOf,
  internalIdPattern,
  normalizeUnitGroup,
  type UnitGroupInput,
} from "../../cutedit/index.ts";
import { isInternalLintNote, parseCutScript, segmentDirectives } from "../../editmodel/index.ts";
import { bestCandidateForUnits, type MaterialHost, planToScript } from "../../material/index.ts";
import type { CheckedScript, StagedSubmission } from "../submission/index.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

/** What `submit_script` takes, as its input schema reads it. */
export interface SubmitScriptArgs {
  review_decision?: "accept_with_notes" | undefined;
  review_id?: string | undefined;
  script?: string | undefined;
  candidate?: string | undefined;
  include?: string[] | undefined;
  plan?: UnitGroupInput[] | undefined;
  hook?: string | undefined;
  closing?: string | undefined;
  title?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
  cover_text?: string | undefined;
  cover_unit?: string | undefined;
  reason?: string | undefined;
  coverage_scope?: string | undefined;
  required_modalities?: string[] | undefined;
  keywords?: string[] | undefined;
  hook_quote?: string | undefined;
  closing_quote?: string | undefined;
  estimated_duration_s?: number | undefined;
  relaxation?: string | undefined;
  report?: unknown;
  question?: unknown;
  considered?: { candidate: string; why: string }[] | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
  source?: string | undefined;
}

const ISSUES_LIMIT = 20;
const CONSIDERED_LIMIT = 4;
const WARNING_PREFIX = "Warning: ";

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

function issueLine(issue: Pick<ValidationIssue, "level" | "line" | "message">): string {
  return `- ${issue.level}${issue.line === undefined ? "" : ` line ${issue.line}`}: ${issue.message}`;
}

function keywordCount(text: string, checked: CheckedScript): number {
  let script = checked.script;
  try {
    const parsed = parseCutScript(text);
    if (!parsed.issues.some((issue) => issue.level === "error")) script = parsed.script;
  } catch {
    // The checked script's directives are counted instead.
  }
  return script.segments
    .flatMap((segment) => segmentDirectives(segment))
    .filter((entry) => entry.directive.kind === "keyword").length;
}

/** Builds the tool's execute over the tool set's context. */
export function submitScriptTool(context: ScriptToolsContext) {
  const storedReviews = new Map<string, SubmitScriptArgs>();
  let lastPlanScript: string | undefined;

  const execute = async (given: SubmitScriptArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, state } = context;
    // 1-2. A revise job's call, then the repeated-rejection guard.
    if (modes.full && options.session === "revise") {
      return context.notRunResult(
        "This job is a revision: submit the change with submit_revision, or explain with not_applied why nothing changed; submit_script is only for generation jobs",
        "job_mismatch",
      );
    }
    context.repeatedRejectionGuard();
    // 3. A reviewed version accepted with notes.
    let args = given;
    if (given.review_decision === "accept_with_notes" && given.review_id !== undefined) {
      const id = given.review_id.trim();
      const stored = storedReviews.get(id);
      if (stored === undefined) {
        const ids = [...storedReviews.keys()];
        return context.notRunResult(
          `Review id ${id} does not belong to this job; this job's review ids are ${ids.length === 0 ? "(none)" : ids.join(", ")}`,
          "unknown_review",
        );
      }
      args = { ...stored, review_decision: given.review_decision, review_id: given.review_id };
    }
    // 4-5. The candidate named, another job's candidate, candidates first.
    const view = context.materialView();
    const candidateId = args.candidate?.trim() ?? "";
    state.last_submit_named_candidate = candidateId !== "";
    const candidates = (view?.media ?? []).flatMap((media) =>
      media.candidates.map((candidate) => ({
        media,
        candidate,
        id: `${media.prefix}${candidate.id}`,
      })),
    );
    if (modes.full && options.job_seq !== undefined && candidateId !== "") {
      const match = /^(?:[A-Z]\.)?C(\d+)-\d+$/u.exec(candidateId);
      if (match !== null && Number(match[1]) !== options.job_seq) {
        state.last_submit_named_candidate = false;
        const ids = candidates.map((entry) => entry.id);
        return context.notRunResult(
          `Candidate ${candidateId} belongs to job ${match[1]}, not this job; this job's candidates are ${ids.length === 0 ? "(none)" : ids.join(", ")}: cite one of them, or compose your own with plan`,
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
    // 6. The same arguments as the last rejected submission.
    const key = submitScriptKey(args);
    const identical = context.identicalResubmission(key);
    if (identical !== undefined) return identical;

    const reject = (issues: ValidationIssue[], script: string, extra: string[] = []) =>
      context.rejectSubmission(
        [
          "ok: false",
          "issues:",
          ...issues
            .filter((i) => i.level === "error")
            .slice(0, ISSUES_LIMIT)
            .map(issueLine),
          ...extra,
        ].join("\n"),
        { issues: issues.slice(0, ISSUES_LIMIT), script, duration_s: null },
        key,
      );
    const refuse = (code: ValidationIssue["code"], message: string, script = "") =>
      reject([{ level: "error", code, message }], script);

    // 7. A candidate becomes the plan.
    let plan = args.plan?.map(normalizeUnitGroup);
    let hook = args.hook;
    let closing = args.closing;
    const include = [...(args.include ?? [])];
    const candidateNotes: string[] = [];
    let script = args.script ?? "";
    if (!modes.legacy && candidateId !== "" && (plan === undefined || plan.length === 0)) {
      const found = candidates.find(
        (entry) => entry.id === candidateId || entry.candidate.id === candidateId,
      );
      if (found !== undefined) {
        const prefix = found.media.prefix;
        plan = found.candidate.segments.map((units) => ({
          units: units.map((id) => `${prefix}${id}`),
        }));
        const firstHook = found.candidate.hook[0];
        const lastPayoff = found.candidate.payoff.at(-1);
        if (firstHook !== undefined) hook = `${prefix}${firstHook}`;
        if (lastPayoff !== undefined) closing = `${prefix}${lastPayoff}`;
        include.push(...found.candidate.units.map((id) => `${prefix}${id}`));
        const notes = (found.candidate as { notes?: unknown }).notes;
        if (Array.isArray(notes)) {
          for (const note of notes) {
            if (typeof note === "string" && note.startsWith(WARNING_PREFIX))
              candidateNotes.push(note);
          }
        }
      } else if (script.trim() === "") {
        const ids = candidates.map((entry) => entry.id);
        return refuse(
          "other",
          `Candidate passage not found: ${candidateId} (available: ${ids.length === 0 ? "none" : ids.join(", ")})`,
        );
      }
    }
    // 8. A plan becomes the script.
    let hookQuote = args.hook_quote ?? "";
    let closingQuote = args.closing_quote ?? "";
    let keywords = [...(args.keywords ?? [])];
    let closingData: {
      closing_word_ids?: string[];
      closing_unit_texts?: string[];
      closing_quote_given?: boolean;
    } = {};
    let planNote: string | undefined;
    let planUnits: string[] | undefined;
    if (!modes.legacy && plan !== undefined && plan.length > 0 && view !== undefined) {
      const planned = planToScript(view, context.kernel as unknown as MaterialHost, {
        plan,
        hook,
        closing,
        title: args.title,
        description: args.description,
        tags: args.tags,
        cover_text: args.cover_text,
        cover_unit: args.cover_unit,
        include,
      });
      if (planned.ok) {
        script = planned.script;
        hookQuote = planned.hook_quote !== "" ? planned.hook_quote : hookQuote;
        closingQuote = closingQuote.trim() !== "" ? closingQuote : planned.closing_quote;
        keywords = [];
        closingData = {
          closing_word_ids: planned.closing_word_ids,
          closing_unit_texts: planned.closing_texts,
          closing_quote_given: (args.closing_quote ?? "").trim() !== "",
        };
        lastPlanScript = planned.script;
        planUnits = planned.units;
      } else if (script.trim() !== "") {
        planNote = `// ${planned.message}; the submitted script (clocks) was validated instead.`;
      } else {
        return refuse("other", planned.message);
      }
    }
    // 9-10. Nothing to check, or a reason naming internal ids.
    if (script.trim() === "") {
      return refuse("other", "give plan (unit groups) or script (a complete script)");
    }
    const reason = args.reason ?? "";
    if (!modes.legacy) {
      const pattern = new RegExp(internalIdPattern.source, "gu");
      const ids = [...new Set(reason.match(pattern) ?? [])];
      if (ids.length > 0) {
        return refuse(
          "statement_faithful",
          `The selection reason must not contain candidate, unit or link ids (${ids.join(", ")}): one sentence of at most 40 characters saying what the viewer gets, quoting the hook verbatim`,
          script,
        );
      }
    }
    // 11-17. The check, and the rejection decided without an await.
    const checkId = `${call.call_id}-submit-${call.invocation}`;
    const outcome = context.runCheckSection(() => {
      const checked = context.preSubmitCheck(
        script,
        checkId,
        { hook_quote: hookQuote, closing_quote: closingQuote, ...closingData },
        { exact_edges: args.exact_edges, default_cleanup: args.default_cleanup },
      );
      const asWritten = planUnits === undefined && candidateId === "";
      if (asWritten && modes.full && options.session === "generate" && !modes.legacy) {
        checked.issues = [...context.rangeModeDialogueWarnings(script), ...checked.issues];
      }
      if (checked.issues.some(isInternalLintNote)) state.copy_grounding_required = true;
      const header = checked.script.header;
      const packaging = {
        title: (args.title ?? header.title)?.trim(),
        cover_text: (args.cover_text ?? header.cover?.text)?.trim(),
        description: (args.description ?? header.description)?.trim(),
        tags: args.tags ?? header.tags,
      };
      if ((packaging.title ?? "") !== "" || (packaging.cover_text ?? "") !== "") {
        state.last_packaging = Object.fromEntries(
          Object.entries(packaging).filter(([, value]) => value !== undefined),
        );
      }
      const findings: ValidationIssue[] = [];
      if (!checked.issues.some((issue) => issue.level === "error")) {
        const k = keywordCount(args.script ?? script, checked);
        if (k > 0 && keywords.length === 0) {
          findings.push({
            level: "error",
            code: "packaging",
            message: `keywords is empty: the script has ${k} ▸ keyword directive(s), so keywords must list the same ${k} word(s) in script order`,
          });
        } else if (k > 0 && keywords.length !== k) {
          findings.push({
            level: "error",
            code: "packaging",
            message: `keywords has ${keywords.length} item(s), which does not match the ${k} ▸ keyword directive(s) in the script one to one`,
          });
        }
      }
      const issues = [...checked.issues, ...findings];
      if (!issues.some((issue) => issue.level === "error")) return { checked, rejected: undefined };
      context.recordUnresolvedAttempt(
        checked,
        { reason, keywords, candidate: candidateId },
        checkId,
      );
      const extra = [
        ...(candidateNotes.length === 0
          ? []
          : [
              `// the chosen candidate already had warnings when it was selected; adjust for them before resubmitting: ${candidateNotes.map((note) => note.slice(WARNING_PREFIX.length)).join("; ")}`,
            ]),
        ...(planNote === undefined ? [] : [planNote]),
      ];
      return { checked, rejected: reject(issues, checked.text, extra) };
    });
    if (outcome.rejected !== undefined) return outcome.rejected;
    const checked = outcome.checked;
    // 19-20. The considered candidates; a passing submission clears the last rejection.
    const considered = (args.considered ?? [])
      .filter((entry) => entry.candidate.trim() !== "" && entry.why.trim() !== "")
      .slice(0, CONSIDERED_LIMIT);
    state.last_rejected = undefined;
    // 22. Facts in the packaging that no semantic review has checked.
    if (state.copy_grounding_required && context.viewer_reviewer === undefined) {
      checked.issues.push({
        level: "warn",
        code: "copy_grounding",
        message:
          "Facts in the packaging are not yet supported by the semantic check; assess these statements against the source text and the actual picture.",
      });
    }
    // 24. Stage the clip.
    let provenance: unknown;
    if (!modes.legacy && view !== undefined && planUnits !== undefined) {
      try {
        provenance = bestCandidateForUnits(view, planUnits);
      } catch {
        provenance = undefined;
      }
    }
    const opening = checked.script.segments
      .flatMap((segment) => segment.items)
      .find((item) => item.kind === "dialogue");
    const staged: StagedSubmission = {
      built: checked,
      reason,
      keywords,
      call_id: checkId,
      ...(provenance === undefined ? {} : { provenance }),
      ...(modes.full && args.source !== undefined ? { source_claim: args.source } : {}),
      ...(args.report === undefined ? {} : { report: args.report }),
      ...(args.question === undefined ? {} : { question: args.question }),
      ...(considered.length === 0 ? {} : { considered }),
      ...(hookQuote !== "" || opening !== undefined ? { hook_quote: hookQuote } : {}),
      ...((args.estimated_duration_s ?? 0) > 0
        ? { estimated_duration_s: args.estimated_duration_s }
        : {}),
      ...(args.relaxation === undefined ? {} : { relaxation: args.relaxation }),
    };
    context.setRoundExtras({
      ...(args.report === undefined ? {} : { report: args.report }),
      ...(args.question === undefined ? {} : { question: args.question }),
      ...(considered.length === 0 ? {} : { considered }),
    });
    // 25. The receipt that ends the run.
    const duration = durationOf(checked).duration_s;
    const warnings = checked.issues
      .filter((issue) => issue.level !== "error")
      .slice(0, ISSUES_LIMIT);
    const observation = context.observationLine();
    const lines = [
      "ok: true",
      `duration_s: ${duration}`,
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
        duration_s: duration,
        summary: `ok: true duration_s=${duration} warnings=${warnings.length}`,
      },
    } as ToolOutput;
  };

  return { execute, lastPlanScript: () => lastPlanScript };
}
