/**
 * The checks of a `submit_script` call, up to its rejection or the decision
 * to stage it, decided without an await so that no other call's work lands
 * between them: the pre-submit check, the copy a semantic review must
 * confirm, the packaging later tools start from, coverage read with the
 * selection's own reason and modalities, the findings only a passing
 * submission gets, and the report and question it brings.
 */
import type { ToolOutput } from "../../agent/index.ts";
import { type AgentReport, timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import {
  checkImplementationWords,
  checkStrategyCoverage,
  copyHasAmbiguousTerms,
  duplicateTitleOf,
  durationOf,
  MODALITY_FIX_HINT,
  reasonLanguageIssue,
} from "../../cutedit/index.ts";
import { isInternalLintNote, parseCutScript, segmentDirectives } from "../../editmodel/index.ts";
import { checkFinishQuestion, checkFinishReport } from "../finishing/index.ts";
import { type CheckedScript, coverageHost, crashedCheckIssue } from "../submission/index.ts";
import { cleanupLines } from "./receipt-lines.ts";
import { repairHintLines } from "./repair-hints.ts";
import type { FinishSpan, ScriptToolsContext } from "./script-tools-context.ts";
import type { ScriptCall, ScriptDraft, SubmitScriptArgs } from "./submit-script-call.ts";
import { rejectScript, WARNING_PREFIX } from "./submit-script-draft.ts";

const CONSIDERED_LIMIT = 4;
const CONSIDERED_WHY_MAX = 40;
const AUDIO_NOT_REQUIRED =
  "audio in required_modalities is not required: a clip with dialogue is grounded on the transcript; declare it only when the clip depends on non-speech sound (music, ambience)";
const CJK = /[\u3400-\u9fff\u3040-\u30ff\uac00-\ud7af]/u;
const LATIN_PAIR = /[A-Za-z]{2}/u;

/** What the checks settled for a submission that goes on to be staged. */
export interface ScriptChecks {
  checked: CheckedScript;
  duration: number;
  coverageMessages: string[];
  report: AgentReport | undefined;
  question: ReturnType<typeof checkFinishQuestion>;
  considered: { candidate: string; why: string }[];
}

interface Packaging {
  title?: string | undefined;
  cover_text?: string | undefined;
  description?: string | undefined;
  tags?: string[] | undefined;
}

function isError(issue: Pick<ValidationIssue, "level">): boolean {
  return issue.level === "error";
}

/** The checks of the draft; a submission that does not pass answers its rejection. */
export function checkScriptSubmission(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  checkId: string,
): ScriptChecks | { rejected: ToolOutput } {
  const { args, candidateId } = submission;
  const { modes } = context;
  const reason = args.reason ?? "";
  return context.runCheckSection(() => {
    const checked = context.preSubmitCheck(
      draft.script,
      checkId,
      {
        hook_quote: draft.hookQuote,
        closing_quote: draft.closingQuote,
        ...draft.closingData,
      },
      { exact_edges: args.exact_edges, default_cleanup: args.default_cleanup },
    );
    const asWritten = draft.planUnits === undefined && candidateId === "";
    if (asWritten && modes.full && submission.generate && !modes.legacy) {
      checked.issues = [...context.rangeModeDialogueWarnings(draft.script), ...checked.issues];
    }
    flagCopyAndOwnWords(context, submission, checked);
    const packaging = rememberPackaging(context, args, checked);
    const coverageMessages = coverageWithSelection(context, checked, args, reason);
    const duration = durationOf(checked).duration_s;
    const findings = checked.issues.some(isError)
      ? []
      : passingFindings(context, submission, draft, checked, packaging, duration);
    const issues = [...checked.issues, ...findings];
    if (issues.some(isError) || findings.length > 0) {
      return {
        rejected: scriptRejection(
          context,
          submission,
          draft,
          checked,
          issues,
          findings,
          checkId,
          coverageMessages,
        ),
      };
    }
    // A report whose facts disagree with the clip goes back once, uncounted.
    const reportCheck = checkFinishReport(
      context,
      args.report,
      context.reportFactChecks(checked, duration, false),
    );
    if (reportCheck.issues.length > 0) {
      return { rejected: context.reportFactsRejection(reportCheck.issues, checked.text) };
    }
    const question = checkFinishQuestion(context, args.question, clipSpans(checked), true);
    const considered = consideredCandidates(context, args);
    // A passing submission leaves no rejection to compare the next call with.
    context.state.last_rejected = undefined;
    return {
      checked,
      duration,
      coverageMessages,
      report: reportCheck.report,
      question,
      considered,
    };
  });
}

/**
 * Marks copy a semantic review must confirm, and warns of words of the
 * system's own making in the reason the user reads.
 */
function flagCopyAndOwnWords(
  context: ScriptToolsContext,
  submission: ScriptCall,
  checked: CheckedScript,
): void {
  const { state, kernel, modes } = context;
  const reason = submission.args.reason ?? "";
  if (checked.issues.some(isInternalLintNote) || copyHasAmbiguousTerms(checked, kernel)) {
    state.copy_grounding_required = true;
  }
  if (submission.generate && !modes.legacy && reason.trim() !== "") {
    for (const issue of checkImplementationWords([reason], context.footageText(), "reason")) {
      checked.issues.push({ ...issue, level: "warn" } as ValidationIssue);
    }
  }
}

/** The packaging the later tools of the job start from: the arguments', else the header's. */
function rememberPackaging(
  context: ScriptToolsContext,
  args: SubmitScriptArgs,
  checked: CheckedScript,
): Packaging {
  const header = checked.script.header;
  const packaging = {
    title: (args.title ?? header.title)?.trim(),
    cover_text: (args.cover_text ?? header.cover?.text)?.trim(),
    description: (args.description ?? header.description)?.trim(),
    tags: args.tags ?? header.tags,
  };
  if ((packaging.title ?? "") !== "" || (packaging.cover_text ?? "") !== "") {
    context.state.last_packaging = Object.fromEntries(
      Object.entries(packaging).filter(([, value]) => value !== undefined),
    );
  }
  return packaging;
}

/**
 * The coverage check run again with the selection's reason and declared
 * modalities: its new findings join the issues, and those that only the
 * declared modalities raise say so. Answers the messages of its errors.
 */
function coverageWithSelection(
  context: ScriptToolsContext,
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

/**
 * The findings only a submission without errors gets, collected apart:
 * keywords that do not match the keyword cards, a generated clip shorter
 * than its target after cleanup, a title another clip of the project
 * already has, and a reason in another writing system than the job's. The
 * last three are given once per job; they go into the receipt as warnings.
 */
function passingFindings(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  checked: CheckedScript,
  packaging: Packaging,
  duration: number,
): ValidationIssue[] {
  const { kernel, modes, options, state } = context;
  const { args, generate } = submission;
  const { keywords } = draft;
  const reason = args.reason ?? "";
  const findings: ValidationIssue[] = [];
  const k = keywordCount(args.script ?? draft.script, checked);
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
    const other = duplicateTitleOf(title, otherClipTitles(context));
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
    languageKnown(context)
  ) {
    const issue = reasonLanguageIssue(reason, context.explanationTag());
    if (issue !== undefined) {
      state.once.reason_language = true;
      checked.issues.push(issue as ValidationIssue);
    }
  }
  return findings;
}

/**
 * The rejection of a submission with errors or findings: the attempt is
 * recorded with every issue, and the receipt lists the errors, then the
 * findings, with the candidate's own warnings, the plan note, the cleanup
 * and the repair hints.
 */
function scriptRejection(
  context: ScriptToolsContext,
  submission: ScriptCall,
  draft: ScriptDraft,
  checked: CheckedScript,
  issues: ValidationIssue[],
  findings: readonly ValidationIssue[],
  checkId: string,
  coverageMessages: readonly string[],
): ToolOutput {
  const reason = submission.args.reason ?? "";
  const attemptIssues = checked.issues;
  checked.issues = issues;
  context.recordUnresolvedAttempt(
    checked,
    { reason, keywords: draft.keywords, candidate: submission.candidateId },
    checkId,
    undefined,
    coverageMessages,
  );
  checked.issues = attemptIssues;
  const listed = [...issues.filter(isError), ...findings.filter((issue) => !isError(issue))];
  const extra = [
    ...(draft.candidateNotes.length === 0
      ? []
      : [
          `// the chosen candidate already had warnings when it was selected; adjust for them before resubmitting: ${draft.candidateNotes.map((note) => note.slice(WARNING_PREFIX.length)).join("; ")}`,
        ]),
    ...(draft.planNote === undefined ? [] : [draft.planNote]),
    ...cleanupLines(checked, false),
    ...repairHintLines(context, { ...checked, issues }),
  ];
  return rejectScript(context, submission, listed, checked.text, extra);
}

/** The candidates the model says it weighed, each with a short checked reason. */
function consideredCandidates(
  context: ScriptToolsContext,
  args: SubmitScriptArgs,
): { candidate: string; why: string }[] {
  const considered: { candidate: string; why: string }[] = [];
  for (const entry of args.considered ?? []) {
    if (considered.length >= CONSIDERED_LIMIT) break;
    const candidate = entry.candidate.trim();
    const why = context.checkUserNote(entry.why, CONSIDERED_WHY_MAX);
    if (candidate !== "" && why !== undefined) considered.push({ candidate, why });
  }
  return considered;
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

/** The head-revision titles of the task's other clips that were not skipped. */
function otherClipTitles(context: ScriptToolsContext): { cut_id: string; title: string }[] {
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
}

/** Whether the job's language is clear enough to judge the reason's writing system by. */
function languageKnown(context: ScriptToolsContext): boolean {
  const topic = context.kernel.taskBrief().topic ?? "";
  if (CJK.test(topic) || LATIN_PAIR.test(topic)) return true;
  return context.kernel.taskMedia().some((entry) => {
    try {
      return (
        (context.kernel.factsView?.(entry.hash) ?? context.kernel.facts(entry.hash)).words.length >
        0
      );
    } catch {
      // A media whose words cannot be read tells nothing of the job's language.
      return false;
    }
  });
}
