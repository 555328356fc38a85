/**
 * `submit_script`: the finishing tool of generate jobs in the submission
 * flow. It turns a candidate, a plan of unit groups or a whole script into
 * one checked clip and either rejects it with a receipt the model reads
 * next, or proofreads it, has the viewer review it and stages it as the
 * job's result, ending the run.
 */
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { timeToSeconds, type ValidationIssue, type ViewerCheck } from "../../contracts/index.ts";
import {
  checkImplementationWords,
  checkStrategyCoverage,
  copyHasAmbiguousTerms,
  copyReviewIdentity,
  deletionRequestsInRejection,
  duplicateTitleOf,
  durationOf,
  internalIdPattern,
  MODALITY_FIX_HINT,
  normalizeUnitGroup,
  type QuestionInput,
  quotedByRejection,
  type ReportInput,
  reasonLanguageIssue,
  reviewClipAsViewer,
  type UnitGroupInput,
  viewerReceiptIssues,
} from "../../cutedit/index.ts";
import { isInternalLintNote, parseCutScript, segmentDirectives } from "../../editmodel/index.ts";
import { applyTranscriptCorrections } from "../../language/index.ts";
import {
  bestCandidateForUnits,
  type MaterialHost,
  parseJobCandidateId,
  planToScript,
  resolveScriptUnits,
  type ScriptUnitEntry,
  unitsOfRanges,
} from "../../material/index.ts";
import {
  appendFreeTextQuestion,
  checkFinishQuestion,
  checkFinishReport,
} from "../finishing/index.ts";
import {
  type CheckedScript,
  coverageHost,
  crashedCheckIssue,
  openingLine,
  type StagedSubmission,
} from "../submission/index.ts";
import { cleanupLines, ISSUES_LIMIT, issueLine, keepAsWrittenLines } from "./receipt-lines.ts";
import { repairHintLines } from "./repair-hints.ts";
import type { FinishSpan, ScriptToolsContext } from "./script-tools-context.ts";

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
  report?: ReportInput | undefined;
  question?: QuestionInput | undefined;
  considered?: { candidate: string; why: string }[] | undefined;
  exact_edges?: boolean | undefined;
  default_cleanup?: boolean | undefined;
  source?: string | undefined;
}

const CONSIDERED_LIMIT = 4;
const CONSIDERED_WHY_MAX = 40;
const WARNING_PREFIX = "Warning: ";
const COPY_REVIEW_WARNING =
  "Facts in the packaging are not yet supported by the semantic check; assess these statements against the source text and the actual picture.";
const AUDIO_NOT_REQUIRED =
  "audio in required_modalities is not required: a clip with dialogue is grounded on the transcript; declare it only when the clip depends on non-speech sound (music, ambience)";
const OPENING_REASON = "the viewer check found that the opening depends on earlier context";
const ENDING_REASON = "the viewer check found that the ending is unfinished";
const OPENING_FLAGGED_AGAIN = "opening changed and flagged again";
const CJK = /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/u;
const LATIN_PAIR = /[A-Za-z]{2}/u;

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

function isError(issue: Pick<ValidationIssue, "level">): boolean {
  return issue.level === "error";
}

function keywordCount(text: string, checked: CheckedScript): number {
  let script = checked.script;
  try {
    const parsed = parseCutScript(text);
    if (!parsed.issues.some(isError)) script = parsed.script;
  } catch {
    // The checked script's directives are counted instead.
  }
  return script.segments
    .flatMap((segment) => segmentDirectives(segment))
    .filter((entry) => entry.directive.kind === "keyword").length;
}

/** The source spans of a checked clip in seconds, by media hash. */
function clipSpans(checked: CheckedScript): FinishSpan[] {
  return checked.aligned.segments.flatMap((segment) =>
    segment.media === undefined || segment.range === undefined
      ? []
      : [
          {
            media: segment.media.entry.hash,
            start: timeToSeconds(segment.range.start),
            end: timeToSeconds(segment.range.end),
          },
        ],
  );
}

function hasDialogue(checked: CheckedScript): boolean {
  return checked.script.segments.some((segment) =>
    segment.items.some((item) => item.kind === "dialogue"),
  );
}

/** Builds the tool's execute over the tool set's context. */
export function submitScriptTool(context: ScriptToolsContext) {
  /** The arguments of each reviewed call, by the viewer's review id. */
  const storedReviews = new Map<string, SubmitScriptArgs>();
  /** Match forms of the lines the last viewer feedback asked to delete. */
  let viewerDeletions: string[] = [];
  let lastPlanScript: string | undefined;

  /** The head-revision titles of the task's other clips that were not skipped. */
  const otherClipTitles = (): { cut_id: string; title: string }[] => {
    const { kernel } = context;
    const ids = kernel.taskCutIds?.() ?? [];
    const titles: { cut_id: string; title: string }[] = [];
    for (const id of ids) {
      try {
        const meta = kernel.store.readCutMeta(id);
        if (meta === null || meta.status === "skipped") continue;
        const text = kernel.store.readRevision(id, meta.head_revision);
        if (text === null) continue;
        const title = parseCutScript(text).script.header.title?.trim();
        if (title !== undefined && title !== "") titles.push({ cut_id: id, title });
      } catch {
        // A clip that cannot be read has no title to compare.
      }
    }
    return titles;
  };

  /** Whether the job's language is clear enough to judge the reason's writing system by. */
  const languageKnown = (): boolean => {
    const topic = context.kernel.taskBrief().topic ?? "";
    if (CJK.test(topic) || LATIN_PAIR.test(topic)) return true;
    return context.kernel.taskMedia().some((entry) => {
      try {
        return (
          (context.kernel.factsView?.(entry.hash) ?? context.kernel.facts(entry.hash)).words
            .length > 0
        );
      } catch {
        // A media whose words cannot be read tells nothing of the job's language.
        return false;
      }
    });
  };

  const execute = async (given: SubmitScriptArgs, call: ToolCallContext): Promise<ToolOutput> => {
    const { options, modes, state, kernel } = context;
    const generate = options.session === "generate";
    // 1-2. A revise job's call, then the repeated-rejection guard.
    if (modes.full && options.session === "revise") {
      return context.notRunResult(
        "This job is a revision: submit the change with submit_revision, or explain with not_applied why nothing changed; submit_script is only for generation jobs",
        "job_mismatch",
      );
    }
    context.repeatedRejectionGuard();
    // 3. A reviewed version accepted with notes: exactly what the viewer saw is checked.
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
      args = { ...stored, review_decision: given.review_decision, review_id: id };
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
    // 6. The same arguments as the last rejected submission.
    const key = submitScriptKey(args);
    const identical = context.identicalResubmission(key);
    if (identical !== undefined) return identical;

    const reject = (issues: ValidationIssue[], script: string, extra: string[] = []) =>
      context.rejectSubmission(
        ["ok: false", "issues:", ...issues.slice(0, ISSUES_LIMIT).map(issueLine), ...extra].join(
          "\n",
        ),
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
      const planned = planToScript(view, kernel as unknown as MaterialHost, {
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

    // 11-20. The checks up to the rejection or the decision to stage, without an await.
    const checkId = `${call.call_id}-submit-${call.invocation}`;
    const outcome = context.runCheckSection(() => {
      const checked = context.preSubmitCheck(
        script,
        checkId,
        { hook_quote: hookQuote, closing_quote: closingQuote, ...closingData },
        { exact_edges: args.exact_edges, default_cleanup: args.default_cleanup },
      );
      const asWritten = planUnits === undefined && candidateId === "";
      if (asWritten && modes.full && generate && !modes.legacy) {
        checked.issues = [...context.rangeModeDialogueWarnings(script), ...checked.issues];
      }
      // 12. Copy a semantic review must confirm.
      if (checked.issues.some(isInternalLintNote) || copyHasAmbiguousTerms(checked, kernel)) {
        state.copy_grounding_required = true;
      }
      // 13. Words of the system's own making in a text the user reads.
      if (generate && !modes.legacy && reason.trim() !== "") {
        for (const issue of checkImplementationWords([reason], context.footageText(), "reason")) {
          checked.issues.push({ ...issue, level: "warn" } as ValidationIssue);
        }
      }
      // 14. The packaging the later tools of the job start from.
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
      // 15. Coverage read with the selection's own reason and modalities.
      const coverageMessages = coverageWithSelection(checked, args, reason);
      // 16. Findings only a passing submission gets, collected apart.
      const findings: ValidationIssue[] = [];
      const duration = durationOf(checked).duration_s;
      if (!checked.issues.some(isError)) {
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
        const tier = kernel.durationTier();
        if (
          generate &&
          !modes.legacy &&
          !state.once.under_duration_target &&
          !options.allow_short &&
          !tier.auto &&
          (kernel.taskBrief().topic ?? "").trim() !== "" &&
          tier.min_s > 0 &&
          hasDialogue(checked) &&
          duration < tier.min_s
        ) {
          state.once.under_duration_target = true;
          const estimated = args.estimated_duration_s ?? 0;
          const note =
            estimated > 0
              ? ` (estimated ${estimated.toFixed(1)}s at submission; it got shorter after fillers and pauses were removed)`
              : "";
          findings.push({
            level: "warn",
            code: "under_duration",
            message: `After cleanup the clip is actually ${duration.toFixed(1)}s${note}, shorter than the target length ${tier.min_s}–${tier.max_s}s: add adjacent whole sentences (the one explaining the process or the result) and resubmit; the opening and ending must still stop on complete sentences`,
          });
        }
        const title = packaging.title ?? "";
        if (generate && !modes.legacy && !state.once.duplicate_title && title !== "") {
          const other = duplicateTitleOf(title, otherClipTitles());
          if (other !== undefined) {
            state.once.duplicate_title = true;
            const same =
              other.title.trim().toLowerCase() === title.toLowerCase()
                ? "the same as"
                : "nearly the same as";
            checked.issues.push({
              level: "warn",
              code: "packaging",
              message: `Title "${title}" is ${same} the title "${other.title}" of existing clip ${other.cut_id} in this project: rewrite the title around what only this clip has (a plot point, reaction or result unique to it), and do not reuse the existing clip's wording`,
            });
          }
        }
        if (
          generate &&
          !modes.legacy &&
          !state.once.reason_language &&
          reason.trim() !== "" &&
          languageKnown()
        ) {
          const issue = reasonLanguageIssue(reason, context.explanationTag());
          if (issue !== undefined) {
            state.once.reason_language = true;
            checked.issues.push(issue as ValidationIssue);
          }
        }
      }
      // 17. The rejection.
      const issues = [...checked.issues, ...findings];
      if (issues.some(isError) || findings.length > 0) {
        const attemptIssues = checked.issues;
        checked.issues = issues;
        context.recordUnresolvedAttempt(
          checked,
          { reason, keywords, candidate: candidateId },
          checkId,
          undefined,
          coverageMessages,
        );
        checked.issues = attemptIssues;
        const listed = [...issues.filter(isError), ...findings.filter((issue) => !isError(issue))];
        const extra = [
          ...(candidateNotes.length === 0
            ? []
            : [
                `// the chosen candidate already had warnings when it was selected; adjust for them before resubmitting: ${candidateNotes.map((note) => note.slice(WARNING_PREFIX.length)).join("; ")}`,
              ]),
          ...(planNote === undefined ? [] : [planNote]),
          ...cleanupLines(checked, false),
          ...repairHintLines(context, { ...checked, issues }),
        ];
        return { rejected: reject(listed, checked.text, extra) };
      }
      // 18. A report whose facts disagree with the clip goes back once, uncounted.
      const reportCheck = checkFinishReport(
        context,
        args.report,
        context.reportFactChecks(checked, duration, false),
      );
      if (reportCheck.issues.length > 0) {
        return { rejected: context.reportFactsRejection(reportCheck.issues, checked.text) };
      }
      // 19. The question over the clip's ranges, and the candidates the model weighed.
      const question = checkFinishQuestion(context, args.question, clipSpans(checked), true);
      const considered: { candidate: string; why: string }[] = [];
      for (const entry of args.considered ?? []) {
        if (considered.length >= CONSIDERED_LIMIT) break;
        const candidate = entry.candidate.trim();
        const why = context.checkUserNote(entry.why, CONSIDERED_WHY_MAX);
        if (candidate !== "" && why !== undefined) considered.push({ candidate, why });
      }
      // 20. A passing submission leaves no rejection to compare the next call with.
      state.last_rejected = undefined;
      return {
        checked,
        duration,
        coverageMessages,
        report: reportCheck.report,
        question,
        considered,
      };
    });
    if (outcome.checked === undefined) return outcome.rejected;
    let checked = outcome.checked;
    const { duration, coverageMessages, question, considered } = outcome;

    // 21. Transcript errors the proofreading finds are corrected before the clip is staged.
    if (generate && !modes.legacy) checked = await proofread(checked, checkId, call);

    // 22. Facts in the packaging that no semantic review will check.
    let copyWarned = false;
    const warnCopy = () => {
      if (copyWarned) return;
      copyWarned = true;
      checked.issues.push({ level: "warn", code: "copy_grounding", message: COPY_REVIEW_WARNING });
    };
    if (state.copy_grounding_required && context.viewer_reviewer === undefined) warnCopy();

    // 23. The viewer's review.
    let viewerCheck: ViewerCheck | undefined;
    const reviewer = context.viewer_reviewer;
    if (reviewer !== undefined) {
      const wholeSource = context.coversWholeSource();
      const entries = unitEntriesOf(checked);
      const reportText = outcome.report?.text ?? "";
      const review = await reviewClipAsViewer(reviewer, kernel, checked, {
        call_prefix: checkId,
        duration_s: duration,
        signal: call.signal,
        ...(wholeSource ? { cleared: context.clearedEdges(entries, false) } : {}),
        review_decision: args.review_decision,
        review_id: args.review_id,
        report: [reportText, reason].filter((text) => text.trim() !== "").join(" / "),
      });
      if (review.action === "feedback") {
        const { review_decision: _decision, review_id: _id, ...reviewed } = args;
        storedReviews.set(review.review_id, reviewed);
        viewerDeletions = deletionRequestsInRejection(review.text);
        context.recordUnresolvedAttempt(
          checked,
          { reason, keywords, candidate: candidateId },
          checkId,
          review.check,
          coverageMessages,
        );
        const lines = [review.text, ...viewerHintLines(review.check, entries, wholeSource)];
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
        return context.rejectSubmission(
          lines.join("\n"),
          {
            issues: viewerReceiptIssues(review.check, errorLines.join("；")) as ValidationIssue[],
            script: checked.text,
            duration_s: null,
          },
          key,
          true,
        );
      }
      viewerCheck = review.check;
      if (state.copy_grounding_required) {
        if (review.check.verdict === "publishable") {
          checked.issues = checked.issues.filter((issue) => !isInternalLintNote(issue));
        } else warnCopy();
      }
    }

    // 24. Stage the clip.
    let provenance: unknown;
    if (!modes.legacy && view !== undefined) {
      try {
        const units = planUnits ?? unitsOfRanges(view, sourceRangesOf(checked));
        provenance = bestCandidateForUnits(view, units);
      } catch {
        // Provenance only describes where the clip came from; the clip is staged without it.
        provenance = undefined;
      }
    }
    const report = appendFreeTextQuestion(context, outcome.report);
    const hookLine = openingLine(checked) ?? (hookQuote !== "" ? hookQuote : undefined);
    const estimated = args.estimated_duration_s ?? 0;
    const staged: StagedSubmission = {
      built: checked,
      reason,
      keywords,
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
    // 25. The receipt that ends the run.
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
  };

  /**
   * The coverage check run again with the selection's reason and declared
   * modalities: its new findings join the issues, and those that only the
   * declared modalities raise say so. Answers the messages of its errors.
   */
  function coverageWithSelection(
    checked: CheckedScript,
    args: SubmitScriptArgs,
    reason: string,
  ): string[] {
    const scope = args.coverage_scope;
    const request =
      scope === "exhaustive"
        ? `${reason} exhaustive`
        : scope === "whole_source_best"
          ? `${reason} best of the whole`
          : reason;
    const { effective, ignored } = context.effectiveModalities(
      args.required_modalities ?? [],
      checked,
    );
    if (ignored.includes("audio")) {
      checked.issues.push({ level: "warn", code: "other", message: AUDIO_NOT_REQUIRED });
    }
    const host = coverageHost(context);
    let declared: readonly ValidationIssue[];
    let plain: readonly ValidationIssue[];
    try {
      declared = checkStrategyCoverage(host, checked, request, effective) as ValidationIssue[];
      plain =
        effective.length === 0
          ? declared
          : (checkStrategyCoverage(host, checked, request) as ValidationIssue[]);
    } catch (error) {
      // Coverage that could not be checked against the declared selection blocks the clip.
      checked.issues.push(crashedCheckIssue("declared coverage", error));
      return checked.coverage_messages ?? [];
    }
    const known = new Set(checked.issues.map((issue) => issue.message));
    const plainMessages = new Set(plain.map((issue) => issue.message));
    const messages = [...(checked.coverage_messages ?? [])];
    for (const issue of declared) {
      if (known.has(issue.message)) continue;
      known.add(issue.message);
      const fromModalities = !plainMessages.has(issue.message);
      checked.issues.push(
        fromModalities ? { ...issue, message: `${issue.message}${MODALITY_FIX_HINT}` } : issue,
      );
      if (isError(issue)) messages.push(issue.message);
    }
    return messages;
  }

  function unitEntriesOf(checked: CheckedScript): ScriptUnitEntry[] {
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
    check: ViewerCheck,
    entries: readonly ScriptUnitEntry[],
    wholeSource: boolean,
  ): string[] {
    if (!wholeSource || !generateJob()) return [];
    const blocking = (check.problems ?? []).filter((problem) => problem.blocking);
    const opening = blocking.some(
      (problem) => problem.code === "opening" || problem.code === "reference",
    );
    const ending = blocking.some((problem) => problem.code === "ending");
    if (!opening && !ending) return [];
    const excused = new Set(
      entries.flatMap((entry) =>
        entry.units
          .filter((unit) => quotedByRejection(viewerDeletions, unit.text ?? ""))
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

  function generateJob(): boolean {
    return context.options.session === "generate";
  }

  /**
   * The kernel's proofreading of the clip's captions with what is left of
   * the budget; a cost that is not known, or no budget left, means no
   * further paid call, and the clip is staged as it is.
   */
  async function proofread(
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

  return { execute, lastPlanScript: () => lastPlanScript };
}

function sourceRangesOf(checked: CheckedScript) {
  return checked.aligned.segments.flatMap((segment) =>
    segment.media === undefined || segment.range === undefined
      ? []
      : [{ media: segment.media.entry.hash, start: segment.range.start, end: segment.range.end }],
  );
}
