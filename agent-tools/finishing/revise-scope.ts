/**
 * The checks a revision passes beyond those of every clip: that it changes
 * what the request asked and says truthfully what it changed. Each finding
 * compares the revised clip with the base: a removed line still heard, a
 * new cross-scene join, copy that names removed words, an opening taken
 * from the base's ending, a sentence heard twice, unit ids or engineering
 * words shown to the user, new seams that cut sentences, and a stated
 * length or added moment the clip does not have. Editorial findings are
 * advice; only what would mislead the user blocks.
 */
import type { CompileRecord, ValidationIssue } from "../../contracts/index.ts";
import {
  checkImplementationWords,
  copyContradictsDialogue,
  copyMentionsRemoved,
  deletedClaimIssues,
  durationOf,
  durationStatementIssues,
  newSeamIssues,
  openingSwapIssue,
  segmentRangeSignature,
  shortenSeamIssues,
  statementFidelityIssues,
  unitIdPattern,
} from "../../cutedit/index.ts";
import {
  type CutScript,
  type MediaLookup,
  scriptDialogueLines,
  visualTextForGrounding,
} from "../../editmodel/index.ts";
import {
  duplicateSentenceIssue,
  physicalActionPauseIssues,
  type SceneJoin,
} from "../../language/index.ts";
import { type MaterialView, splicedPayoffTail } from "../../material/index.ts";
import type { CheckedScript, HookCandidateEntry } from "../submission/index.ts";
import { type SpeakerContinuityContext, speakerContinuityIssues } from "./speaker-continuity.ts";

/** What the revise-scope checks read of the tool set's context. */
export interface ReviseScopeContext extends SpeakerContinuityContext {
  readonly state: { readonly validation_log: CompileRecord[]; readonly revise_attempt?: unknown };
  readonly options: SpeakerContinuityContext["options"] & {
    readonly revise?: { readonly base_script: string; readonly request?: string | undefined };
  };
  materialView(): MaterialView | undefined;
  hookCandidateView(script: CutScript): HookCandidateEntry[];
}

/** The user texts of a submission that the checks read. */
export interface ReviseTexts {
  statement: string;
  changes: readonly string[];
  options: readonly string[];
  /** The requests of the question's options. */
  question_requests: readonly string[];
}

/** Compile failures after which the clip cannot be compared with the base at all. */
const UNCOMPARABLE_CODES = new Set([
  "similarity_below_threshold",
  "segment_locate",
  "source_missing",
  "syntax",
  "header",
]);
/** Findings that are advice once found: they travel as warnings. */
const ADVISORY_CODES = new Set([
  "strategy",
  "edge_fragment",
  "copy_grounding",
  "packaging",
  "revise_scope",
]);
const PICTURE_WORDS = /补回|画面|镜头|picture|footage/iu;

const isError = (issue: { level: string }) => issue.level === "error";

/** The caption texts the clip shows. */
function captionTexts(checked: Pick<CheckedScript, "ir">): { text: string }[] {
  return (checked.ir?.timeline?.captions ?? []).map((cue) => ({ text: cue.text }));
}

function dialogueText(script: CutScript): string {
  return scriptDialogueLines(script)
    .map((line) => line.text)
    .join("\n");
}

function restoresPicture(attempt: unknown): boolean {
  const restore = (attempt as { restore?: unknown[] } | undefined)?.restore;
  return Array.isArray(restore) && restore.length > 0;
}

/** Landing lines of the stories the clip's units belong to, for the heard-twice check. */
function unitTail(view: MaterialView | undefined, script: CutScript): string | undefined {
  if (view === undefined) return undefined;
  try {
    const { tail } = splicedPayoffTail(view, script);
    if (tail.length === 0) return undefined;
    return tail.map((entry) => `${entry.m.prefix}${entry.u.id}`).join(" ");
  } catch {
    // Without the stories' tail the heard-twice check has nothing to compare.
    return undefined;
  }
}

/**
 * Runs the revise-scope checks on a checked revision in place: findings are
 * added (advisory ones as warnings), `ok` is recomputed, and this call's
 * compile record is marked not passed with the findings. Returns the
 * cross-scene joins kept on resubmission.
 */
export function reviseScopeChecks(
  context: ReviseScopeContext,
  checked: CheckedScript,
  base: CutScript | undefined,
  texts: ReviseTexts,
  callId: string,
): SceneJoin[] {
  const revise = context.options.revise;
  if (base === undefined || revise === undefined) return [];
  const comparable =
    checked.aligned.segments.some(
      (segment) => segment.media !== undefined && segment.range !== undefined,
    ) && !checked.issues.some((issue) => isError(issue) && UNCOMPARABLE_CODES.has(issue.code));
  if (!comparable) return [];
  const legacy = context.modes.legacy;
  const lookup: MediaLookup = context.kernel.lookup();
  const revised = checked.script;
  const hasError = checked.issues.some(isError);
  const statements = [texts.statement, ...texts.changes];
  const findings: ValidationIssue[] = [];
  const add = (issues: readonly { level: string; code: string; message: string }[]) => {
    findings.push(...(issues as ValidationIssue[]));
  };
  let kept: SceneJoin[] = [];

  // 1. A line the statement says was removed is still heard.
  add(deletedClaimIssues(statements, revised, captionTexts(checked)));
  // 2. Long pauses inside a physical action stay when the picture is brought back.
  if (
    !legacy &&
    (restoresPicture(context.state.revise_attempt) ||
      statements.some((text) => PICTURE_WORDS.test(text)))
  ) {
    add(physicalActionPauseIssues(statements, checked.aligned));
  }
  // 3. New cross-scene joins.
  if (!hasError) {
    const continuity = speakerContinuityIssues(context, checked);
    add(continuity.issues.filter(isError));
    kept = continuity.kept;
  }
  // 4. Copy that names removed words or contradicts the dialogue.
  if (!legacy) {
    const support = [
      visualTextForGrounding(checked.aligned),
      ...captionTexts(checked).map((c) => c.text),
    ].join("\n");
    add(copyMentionsRemoved(base, revised, support));
    const already = new Set(copyContradictsDialogue(base).map((issue) => issue.message));
    add(copyContradictsDialogue(revised).filter((issue) => !already.has(issue.message)));
  }
  // 5. An opening taken from the base's closing reaction.
  const openings = context
    .hookCandidateView(base)
    .filter((entry) => entry.payoff !== true && entry.opening !== true)
    .map((entry) => entry.quote);
  const swap = openingSwapIssue({ base, revised, openings, request: revise.request });
  if (swap !== undefined) add([swap]);
  // 6. A sentence heard twice after the segments moved.
  if (!legacy && !hasError && segmentRangeSignature(revised) !== segmentRangeSignature(base)) {
    const twice = duplicateSentenceIssue(revised, lookup);
    if (twice !== undefined) {
      const tail = unitTail(context.materialView(), revised);
      add([
        tail === undefined
          ? twice
          : { ...twice, message: `${twice.message} (by units: drop ${tail})` },
      ]);
    }
  }
  // 7-8. Unit ids and engineering words in what the user reads.
  if (!legacy) {
    const userTexts = [...statements, ...texts.options];
    const pattern = new RegExp(unitIdPattern.source, "gu");
    const ids = [...new Set(userTexts.flatMap((text) => text.match(pattern) ?? []))];
    if (ids.length > 0) {
      findings.push({
        level: "error",
        code: "statement_faithful",
        message: `The statement, changes and options must not contain unit ids (${ids.join(", ")}): rewrite them as times (m:ss) or quoted lines`,
      });
    }
    add(
      checkImplementationWords(
        userTexts,
        `${dialogueText(base)}\n${dialogueText(revised)}\n${revise.request ?? ""}`,
        "statement, changes and options",
      ),
    );
  }
  // 9-10. Seams the shortening or the new order cut through a sentence.
  if (!legacy && !hasError) {
    const view = context.materialView();
    if (view !== undefined) add(shortenSeamIssues(view, base, revised, texts.statement));
    add(newSeamIssues(base, revised, lookup));
  }
  // 11. The stated length and the moments the statement says were added.
  if (!hasError) {
    add(
      durationStatementIssues({
        statement: texts.statement,
        duration_s: durationOf(checked).duration_s,
        target: null,
        options: [...texts.options, ...texts.question_requests],
        length_in_text: false,
      }),
    );
    add(statementFidelityIssues(statements, checked));
  }

  if (findings.length === 0) return kept;
  checked.issues = [
    ...checked.issues,
    ...findings.map((issue) =>
      isError(issue) && ADVISORY_CODES.has(issue.code)
        ? { ...issue, level: "warn" as const }
        : issue,
    ),
  ];
  checked.ok = !checked.issues.some(isError);
  const log = context.state.validation_log;
  const record = log.at(-1);
  if (record !== undefined && record.call_id === callId) {
    log[log.length - 1] = {
      ...record,
      passed: false,
      errors: [...record.errors, ...findings],
    };
  }
  return kept;
}
