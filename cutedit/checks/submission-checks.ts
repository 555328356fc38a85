/**
 * Checks the submission tools run on a submitted cut script or revision
 * beside the compiler's own issues: the length against the duration tier,
 * whether the statement describes what was really submitted (lengths,
 * removed lines, packaging changes), what a viewer verdict leaves open,
 * seams a revision newly makes, titles that repeat another clip, reasons in
 * the wrong language and pronouns in copy that may be tolerated; and the
 * sorting of a rejected submission's errors with the note on how to
 * resubmit. All pure; nothing throws.
 */
import { DEFAULT_TEXT_LANGUAGE, isUiLanguage, localizedString } from "../../catalog/index.ts";
import {
  type CutIrV1,
  carryIssueDetail,
  measuredDetail,
  REPORT_TEXT_MAX_CHARS,
  timeToSeconds,
  type ViewerCheck,
} from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  dialogueLines,
  dialogueLineText,
  type MediaLookup,
  normalizeMatchText,
  overlapKeys,
  wordStartsWithin,
} from "../../editmodel/index.ts";
import { ROLE_NOUNS, seamIssues, seamMessage, writingSystemNote } from "../../language/index.ts";
import { withinTier } from "./duration-fit.ts";

export { claimsPackagingChange } from "./packaging-change-claims.ts";

/**
 * Used for underDurationFloor alone; durationIssues warns from the exact minimum.
 */
export const UNDER_DURATION_SOFT_SHARE = 0.2;
/**
 * Inclusive, and measured against the larger of the two key sets: 3 shared keys out of 4 already
 * make a duplicate.
 */
export const TITLE_NEAR_DUPLICATE = 0.75;
export const MODALITY_FIX_HINT =
  " (this requirement comes from required_modalities in this submission: if the clip does not depend on non-speech sound, remove required_modalities and resubmit; if it does, cite sound evidence that overlaps this segment)";
/**
 * Limits the listed lines of the resubmit note, not its requirements, which come from all errors.
 */
const NOTE_ISSUES = 4;
const NOTE_MESSAGE_CHARS = 160;
/** Above the tier's maximum a clip may run two output frames. */
const MAX_FRAMES_OVER = 2;

/**
 * Only "error" entries reach resubmitNote and unresolvedChecksOf; the other levels are passed over
 * there.
 */
export interface SubmissionIssue {
  level: "error" | "warn" | "info";
  code: string;
  message: string;
  line?: number;
}

/**
 * The kind decides which fields are read: "about" reads target_s, "max" max_s, "min" min_s and
 * "range" both bounds. The type does not enforce this; in targetBounds a bound left out becomes 0
 * or infinity.
 */
export interface DurationTarget {
  kind: "about" | "max" | "min" | "range";
  target_s?: number;
  min_s?: number;
  max_s?: number;
}

/**
 * The catalogue language of a language tag: an interface language as it is,
 * another Chinese tag as zh-CN, and anything else as `otherwise`.
 */
function textLanguage(language: string, otherwise: string): string {
  // Must come before the prefix test, or zh-TW would be turned into zh-CN.
  if (isUiLanguage(language)) return language;
  return language.toLowerCase().startsWith("zh") ? "zh-CN" : otherwise;
}

/** A requested length in the user's words. */
export function durationPhrase(target: DurationTarget, language: string): string {
  const lang = textLanguage(language, "en");
  // Numbers are written as they are: through ICU a number would take grouping marks.
  const write = (value: number | undefined) => String(value);
  switch (target.kind) {
    case "about":
      return localizedString(lang, "cutedit.duration.about", { seconds: write(target.target_s) });
    case "max":
      return localizedString(lang, "cutedit.duration.max", { seconds: write(target.max_s) });
    case "min":
      return localizedString(lang, "cutedit.duration.min", { seconds: write(target.min_s) });
    default:
      return localizedString(lang, "cutedit.duration.range", {
        min: write(target.min_s),
        max: write(target.max_s),
      });
  }
}

/** The tier bounds of a duration target, for `withinTier`. */
function targetBounds(target: DurationTarget): { min_s: number; max_s: number } {
  // "about" gives equal bounds, so any room around the target comes from the allowances in
  // withinTier.
  switch (target.kind) {
    case "about":
      return { min_s: target.target_s ?? 0, max_s: target.target_s ?? Number.POSITIVE_INFINITY };
    case "max":
      return { min_s: 0, max_s: target.max_s ?? Number.POSITIVE_INFINITY };
    case "min":
      return { min_s: target.min_s ?? 0, max_s: Number.POSITIVE_INFINITY };
    default:
      return { min_s: target.min_s ?? 0, max_s: target.max_s ?? Number.POSITIVE_INFINITY };
  }
}

/** One issue when the compiled clip runs over the tier's maximum or under its minimum. */
export function durationIssues(
  compiled: { ir?: Pick<CutIrV1, "timeline" | "output"> | null | undefined },
  minS?: number,
  maxS?: number,
): SubmissionIssue[] {
  // A clip that did not compile has no length to judge, so it yields no duration issue.
  const timeline = compiled.ir?.timeline;
  if (timeline === undefined) return [];
  const d = timeToSeconds(timeline.duration);
  const fps = compiled.ir?.output?.fps;
  // One frame in seconds, 1/30 at 30 fps. Without a frame rate the frame allowance shrinks to
  // zero.
  const frame = fps === undefined ? 0 : fps.den / fps.num;
  // The tiny addend absorbs floating-point error, so a clip of exactly the maximum plus two frames
  // passes: for 60 s at 30 fps the limit is 60.0667 s.
  if (maxS !== undefined && d > maxS + MAX_FRAMES_OVER * frame + 0.000000001) {
    // The detail rounds up: 60.0677 becomes 60.07 and then 61, so it reads as more than 60, where
    // plain rounding would give 60.
    return [
      carryIssueDetail(
        {
          level: "error",
          code: "over_duration",
          message: `Clip ${d.toFixed(2)}s exceeds the tier maximum ${maxS}s`,
        },
        measuredDetail({
          field: "clip",
          rule: "too_long",
          actual: Math.ceil(Number(d.toFixed(2))),
          max: maxS,
        }),
      ),
    ];
  }
  // Reached only when the clip is not too long, so at most one issue comes back. There is no frame
  // allowance on this side, and a short clip is just a warning.
  if (minS !== undefined && d < minS) {
    return [
      {
        level: "warn",
        code: "under_duration",
        message: `Clip ${d.toFixed(1)}s is below the tier minimum ${minS}s`,
      },
    ];
  }
  return [];
}

/** The shortest length a short clip may still have: the minimum less the soft share. */
export function underDurationFloor(minS: number): number {
  // Rounding to one decimal removes floating-point residue: 8 × 0.8 gives 6.4.
  return Math.round(minS * (1 - UNDER_DURATION_SOFT_SHARE) * 10) / 10;
}

/**
 * The lookbehinds stop a match from starting inside a longer number and refuse "第 3 秒"; the
 * lookahead refuses positions such as "12 秒起" or "12 秒处". What remains is read as a length.
 */
const SECONDS_VALUE =
  /(?<![\d.])(?<!第\s*)(\d+(?:\.\d+)?)\s*(?:(秒)(?!\s*(?:起|处|开始|时|之后|以后|之前|后|那里|的位置|的地方))|s\b|sec|seconds?\b)/giu;
/**
 * Takes minutes and seconds only. Neither half of 1:05:30 matches, and a time with a fraction such
 * as 00:00.500 is refused too.
 */
const CLOCK_VALUE = /(?<![\d:])(\d{1,2}):([0-5]\d)(?![\d:])(?!\.\d)/gu;
/**
 * Anchored at the end because it is tested on the text before a clock time; LENGTH_WORD_AFTER is
 * anchored at the start for the text behind it.
 */
const LENGTH_WORD_BEFORE =
  /(?:压到|剪到|缩到|共|(?:片长|时长|時長|现长|現長|全长)(?:仍然|仍|还|還)?(?:是|为|為)?[:：]?|\bcut to|\bnow|\blength|\bduration)(?:\s+(?:is|remains))?\s*[:：]?\s*$/iu;
const LENGTH_WORD_AFTER = /^\s*的?\s*(?:时长|時長)/u;

/** The second values a text states as lengths, in order of finding. */
export function statedSeconds(text: string): number[] {
  const values: number[] = [];
  for (const match of text.matchAll(SECONDS_VALUE)) values.push(Number(match[1]));
  // A bare clock time is usually a position in the clip, so it needs a length word right beside
  // it: "时长 1:05" adds 65, "the cut at 1:05" adds nothing. This pass runs second, so the result
  // need not follow the order of the text.
  for (const match of text.matchAll(CLOCK_VALUE)) {
    const before = text.slice(0, match.index);
    const after = text.slice(match.index + match[0].length);
    if (LENGTH_WORD_BEFORE.test(before) || LENGTH_WORD_AFTER.test(after)) {
      values.push(Number(match[1]) * 60 + Number(match[2]));
    }
  }
  return values;
}

const LENGTH_TOPIC =
  /时长|压到|剪到|缩到|成片|全片|一共|总共|现在|\blength\b|\blong\b|\btotal\b|\bnow\b|clip is/iu;

/** The sentences of a statement that talk about the clip's length. */
export function durationClaimText(statement: string): string {
  // The lookbehinds leave the punctuation on its sentence. An English full stop splits only before
  // whitespace, which keeps 42.5 in one piece.
  return statement
    .split(/(?<=[。！!；;\n])|(?<=\.)\s+/u)
    .map((sentence) => sentence.trim())
    .filter(
      (sentence) =>
        sentence !== "" && LENGTH_TOPIC.test(sentence) && statedSeconds(sentence).length > 0,
    )
    .join(" ");
}

const englishPhrase = (target: DurationTarget) => durationPhrase(target, "en");

/** Whether the statement's lengths agree with the actual length and the request. */
export function durationStatementIssues(input: {
  /**
   * Offering any option lifts the error for a missed request, though not the errors about the
   * numbers in the statement.
   */
  statement: string;
  duration_s: number;
  target: DurationTarget | null;
  options: readonly string[];
  length_in_text?: boolean;
}): SubmissionIssue[] {
  const d = input.duration_s;
  const target = input.target;
  const missed =
    target !== null && !withinTier(d, targetBounds(target)) && input.options.length === 0
      ? [
          {
            level: "error" as const,
            code: "statement_faithful",
            message: `Actual length ${d.toFixed(1)} s does not meet the request (${englishPhrase(target)}): either keep dropping whole sentences or segments until it fits, or explain in the statement why it cannot (e.g. dropping more would lose the opening hook or the closing conclusion) and give one to three alternatives in options`,
          },
        ]
      : [];
  // Only an explicit false skips the checks on the text; when the field is left out they run.
  if (input.length_in_text === false) return missed;
  // Two seconds or a tenth of the length, whichever is larger; the tenth takes over above 20 s. A
  // 60.4 s clip allows 6.04 s either way, a 12 s clip allows 2 s.
  const tolerance = Math.max(2, 0.1 * d);
  const values = statedSeconds(input.statement);
  const near = (value: number) => Math.abs(value - d) <= tolerance;
  const anyNear = values.some(near);
  const requested = new Set(
    target === null
      ? []
      : [target.target_s, target.min_s, target.max_s].filter((v) => v !== undefined),
  );
  // A requested number may be quoted only beside a correct one. For a 42 s clip with 60 s
  // requested, "42 秒（要求 60 秒）" passes, while "60 秒" alone is wrong.
  const wrong = values.filter((value) => !near(value) && !(requested.has(value) && anyNear));
  const issues: SubmissionIssue[] = [];
  const rounded = Math.round(d);
  if (wrong.length > 0) {
    issues.push({
      level: "error",
      code: "statement_faithful",
      message: `The statement says ${wrong.join(", ")} s, but the revised clip is actually ${d.toFixed(1)} s: state the actual length (${rounded} s)`,
    });
  }
  if (target !== null) {
    // With a request, silence about the length is an error as well. A statement that gives only a
    // wrong length therefore receives both this error and the one above.
    if (!anyNear) {
      const phrase = englishPhrase(target);
      issues.push({
        level: "error",
        code: "statement_faithful",
        message: `The request is ${phrase}: the statement must give the actual length ${rounded} s and compare it with the request (e.g. "Cut to ${rounded} s (requested ${phrase}): …", written in the user's language)`,
      });
    }
    issues.push(...missed);
  }
  return issues;
}

/**
 * Looser than SECONDS_VALUE: a position such as "第 3 秒" matches too, and clock times do not.
 * Without the g flag, repeated test calls carry no position over.
 */
const STATES_SECONDS = /\d+(?:\.\d+)?\s*(?:秒|s\b|sec)/iu;

/** The text without the clauses that state seconds. */
export function withoutSecondsClauses(text: string): string {
  if (!STATES_SECONDS.test(text)) return text;
  // The capture group keeps the separators in the result, so clauses sit at even indexes and
  // separators at odd ones. A full stop or comma in ASCII splits only before whitespace or the
  // end, which leaves 42.5 whole.
  const parts = text.split(/([，；。！？;!?]|[,.](?=\s|$))/u);
  let out = "";
  for (let i = 0; i < parts.length; i += 2) {
    const clause = parts[i] ?? "";
    const separator = parts[i + 1] ?? "";
    if (STATES_SECONDS.test(clause)) continue;
    out += clause + separator;
  }
  // Cleans up after a dropped first or last clause: "删掉了开头，现在 42 秒。" leaves "删掉了开头，" and then
  // "删掉了开头". A closing full stop of a kept clause is not in the trailing set and stays.
  return out.replace(/^[\s，；。,;.]+/u, "").replace(/[\s，；,;]+$/u, "");
}

/**
 * Allows at most 12 characters without punctuation between the verb and the first quotation. Group
 * 1 then takes the whole run of quotations joined by commas, 和 or spaces, so "删掉了「…」和「…」" yields
 * both pieces.
 */
const REMOVAL_CLAIM =
  /(?:删去|删掉|去掉|剪掉|拿掉|\bremoved\b|\bremove\b|\bdropped\b|\bdrop\b|\bcut\b)[^「“"，。；：,.;:]{0,12}((?:(?:「[^」]*」|“[^”]*”|"[^"]*")(?:\s*(?:、|，|,|和|与|及|\s)\s*)?)+)/giu;
const QUOTED_PIECE = /「([^」]*)」|“([^”]*)”|"([^"]*)"/gu;

/** Statements that claim a line was removed while the clip still holds it. */
export function deletedClaimIssues(
  statements: readonly string[],
  script: Pick<CutScript, "segments">,
  further: readonly { text: string }[] = [],
): SubmissionIssue[] {
  // Lines and quoted pieces go through the same normalisation, without which the comparison below
  // would fail on punctuation or spacing. `further` adds texts that are not dialogue lines of the
  // script.
  const lines = [
    ...script.segments.flatMap((segment) => dialogueLines(segment).map(dialogueLineText)),
    ...further.map((line) => line.text),
  ].map(normalizeMatchText);
  const issues: SubmissionIssue[] = [];
  for (const statement of statements) {
    for (const claim of statement.matchAll(REMOVAL_CLAIM)) {
      for (const quoted of claim[1]!.matchAll(QUOTED_PIECE)) {
        const piece = quoted[1] ?? quoted[2] ?? quoted[3] ?? "";
        const key = normalizeMatchText(piece);
        const length = Array.from(key).length;
        // Pieces under four characters are skipped, since so short a string can easily occur in
        // unrelated dialogue.
        if (length < 4) continue;
        // A piece also counts as still present when it makes up at least 80 percent of a line: 4
        // characters within 5 are reported, 4 within 7 are not, as there the rest of a trimmed
        // line may rightly remain.
        const still = lines.some(
          (line) => line === key || (line.includes(key) && length >= 0.8 * Array.from(line).length),
        );
        if (still) {
          issues.push({
            level: "error",
            code: "statement_faithful",
            message: `Statement fidelity: the statement says "${piece}" was removed, but this line is still in the revised clip; the statement must describe the change actually submitted`,
          });
        }
      }
    }
  }
  return issues;
}

/**
 * A label is 1 to 12 characters without whitespace, closed by an ASCII or full-width colon; group
 * 2 is the spoken text.
 */
const SPEAKER_LABEL = /^([^\s:：]{1,12})[：:](.*)$/u;

/**
 * Struck-out text, notes of the original wording and pause marks are removed before normalising,
 * so that only the words themselves are compared.
 */
function comparisonText(text: string): string {
  return normalizeMatchText(
    text
      .replace(/~~[^~]*~~/gu, "")
      .replace(/（原：[^）]*）/gu, "")
      .replace(/\(orig:[^)]*\)/giu, "")
      .replace(/（停\s*[\d.]+\s*s）/giu, ""),
  );
}

/** Lines of the submitted script that are fragments of a current dialogue line. */
export function splitDialogueLines(submitted: string, current: string): string[] {
  // Only labelled lines of the current script serve as whole lines, and those under four
  // characters are left out.
  const labelled = current
    .split("\n")
    .flatMap((line) => {
      const match = SPEAKER_LABEL.exec(line.trim());
      return match === null ? [] : [comparisonText(match[2]!)];
    })
    .filter((text) => Array.from(text).length >= 4);
  const lines = submitted.split("\n");
  // The header ends at the first blank line. Without one the slice starts past the end, and
  // nothing is reported.
  const bodyStart = lines.findIndex((line) => line.trim() === "");
  return lines.slice(bodyStart < 0 ? lines.length : bodyStart).filter((line) => {
    const trimmed = line.trim();
    // Skips blank lines, comments, lines led by ▸ and segment headers, which are recognised by the
    // spaced middle dot in "zh · 00:00.500 – 00:04.000".
    if (
      trimmed === "" ||
      trimmed.startsWith("//") ||
      trimmed.startsWith("▸") ||
      line.includes(" · ")
    ) {
      return false;
    }
    if (SPEAKER_LABEL.test(trimmed)) return false;
    const text = comparisonText(trimmed);
    // A line equal to a whole dialogue line is not a fragment of it; only a strictly shorter part
    // counts.
    return (
      Array.from(text).length >= 4 &&
      labelled.some((other) => other !== text && other.includes(text))
    );
  });
}

/**
 * A code in neither this set nor EDGE_PROBLEMS ends as "other" in the receipt. For
 * viewerUnresolvedChecks, everything outside this set means viewer_rejected.
 */
const PACKAGING_PROBLEMS = new Set(["picture_claim", "speaker_attribution", "title_mismatch"]);
const EDGE_PROBLEMS = new Set(["opening", "ending", "reference"]);

/** What a viewer verdict leaves unresolved: "packaging" and/or "viewer_rejected". */
export function viewerUnresolvedChecks(
  check: Pick<ViewerCheck, "problems"> | undefined,
  options: { any_packaging?: boolean; rejected?: boolean } = {},
): ("packaging" | "viewer_rejected")[] {
  if (check === undefined) return [];
  const problems = check.problems ?? [];
  const blocking = problems.filter((problem) => problem.blocking);
  const out: ("packaging" | "viewer_rejected")[] = [];
  if (
    blocking.some((problem) => PACKAGING_PROBLEMS.has(problem.code)) ||
    (options.any_packaging === true &&
      problems.some((problem) => PACKAGING_PROBLEMS.has(problem.code)))
  ) {
    out.push("packaging");
  }
  // The second condition covers a rejection that names no blocking problem. If the blocking
  // problems are all about packaging, `rejected` adds nothing and the result is just "packaging".
  if (
    blocking.some((problem) => !PACKAGING_PROBLEMS.has(problem.code)) ||
    (options.rejected === true && blocking.length === 0)
  ) {
    out.push("viewer_rejected");
  }
  return out;
}

/** One error per check code the verdict's blocking problems map to. */
export function viewerReceiptIssues(
  check: Pick<ViewerCheck, "problems">,
  message: string,
): SubmissionIssue[] {
  const blocking = (check.problems ?? []).filter((problem) => problem.blocking);
  const codes =
    blocking.length === 0
      ? ["other"]
      : blocking.map((problem) =>
          PACKAGING_PROBLEMS.has(problem.code)
            ? "packaging"
            : EDGE_PROBLEMS.has(problem.code)
              ? "edge_fragment"
              : "other",
        );
  // The Set keeps first-seen order, and each remaining code carries the same message.
  return [...new Set(codes)].map((code) => ({ level: "error", code, message }));
}

/**
 * These codes keep their own name in unresolvedChecksOf; the ones in PACKAGING_CODES fold into
 * "packaging".
 */
const KEPT_CODES = new Set(["edge_fragment", "under_duration", "over_duration", "strategy"]);
const PACKAGING_CODES = new Set(["packaging", "copy_grounding", "title_too_long", "header"]);

/** The check codes of the remaining errors, each once, in first-seen order. */
export function unresolvedChecksOf(
  issues: readonly Pick<SubmissionIssue, "level" | "code">[],
): string[] {
  const codes: string[] = [];
  for (const issue of issues) {
    // A statement error concerns the wording of the report and not the clip, so it is not listed
    // as an open check.
    if (issue.level !== "error" || issue.code === "statement_faithful") continue;
    const code = KEPT_CODES.has(issue.code)
      ? issue.code
      : PACKAGING_CODES.has(issue.code)
        ? "packaging"
        : "other";
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/**
 * The key merges errors that need the same remedy: both duration codes share one, and so do the
 * four packaging codes. A code without specific advice returns undefined.
 */
function requirementOf(issue: SubmissionIssue): { key: string; text: string } | undefined {
  switch (issue.code) {
    case "revise_scope":
      // Relies on the message prefix, so rewording "Opening swap:" where it is written would
      // silently switch to the general advice.
      if (issue.message.startsWith("Opening swap:")) {
        return {
          key: "opening_swap",
          text: `the new first line${issue.line === undefined ? "" : ` (line ${issue.line})`} cannot open the clip: start from another sentence, or keep the original opening and only remove pauses or drop whole opening sentences`,
        };
      }
      return {
        key: "revise_scope",
        text: "change only what the request covers; keep every other segment and line verbatim",
      };
    case "edge_fragment":
      return {
        key: "edge_fragment",
        text: `move the start or end of ${issue.line === undefined ? "that segment" : `the segment containing line ${issue.line}`} to a complete sentence boundary`,
      };
    case "over_duration":
    case "under_duration":
      return {
        key: "duration",
        text: "add or drop whole sentences so the length falls within the requirement",
      };
    case "packaging":
    case "copy_grounding":
    case "title_too_long":
    case "header":
      return {
        key: "packaging",
        text: "rewrite the title, cover text, description or keyword cards to match the kept dialogue",
      };
    case "statement_faithful":
      return {
        key: "statement",
        text: "rewrite the statement and changes to describe the actual change",
      };
    case "identical_revision":
      return {
        key: "identical",
        text: "the result is identical to the current clip: actually make the requested change before resubmitting; if no change is needed, end with not_applied",
      };
    case "nothing_to_change":
      return {
        key: "nothing",
        text: "there is nothing to change in the current clip for this request: do not resubmit; end with not_applied and say so plainly; offer other doable changes only when useful",
      };
    default:
      return undefined;
  }
}

/** The note on how to fix and resubmit a rejected submission; empty without errors. */
export function resubmitNote(
  issues: readonly SubmissionIssue[],
  session: "generate" | "revise",
): string {
  const errors = issues.filter((issue) => issue.level === "error");
  if (errors.length === 0) return "";
  const listed = errors.slice(0, NOTE_ISSUES).map((issue) => {
    const chars = Array.from(issue.message);
    const message =
      chars.length > NOTE_MESSAGE_CHARS
        ? `${chars.slice(0, NOTE_MESSAGE_CHARS).join("")}…`
        : issue.message;
    return `- ${issue.line === undefined ? "" : `line ${issue.line} `}${issue.code}: ${message}`;
  });
  const requirements = new Map<string, string>();
  // Walks all errors, including those cut from the list above. The first text per key wins, so of
  // two edge fragments only the first one's line is named here.
  for (const issue of errors) {
    const requirement = requirementOf(issue);
    if (requirement !== undefined && !requirements.has(requirement.key)) {
      requirements.set(requirement.key, requirement.text);
    }
  }
  const required =
    requirements.size === 0 ? "fix the lines above" : [...requirements.values()].join("; ");
  return [
    "Issues from the last rejected submission:",
    ...listed,
    `Required: ${required}; at least one argument must differ from last time (e.g. the trim start or end, the units in drop / add, or the line referred to).`,
    session === "revise"
      ? "If the request cannot be done within the rules, call not_applied with a truthful statement; options or a question are optional and should help the user decide."
      : "If it cannot be done within the rules, call no_candidate and say so plainly.",
  ].join("\n");
}

/**
 * The report of a revision whose packaging still did not pass the viewer
 * check, in the reader's language (the kernel's default one for a tag that
 * names no interface language).
 */
export function reviseUnresolvedReport(language: string): { text: string; refs: [] } {
  const text = localizedString(
    textLanguage(language, DEFAULT_TEXT_LANGUAGE),
    "cutedit.revise.unresolvedReport",
  );
  // Cuts by code point, so a character outside the basic plane is never halved at the limit.
  return { text: Array.from(text).slice(0, REPORT_TEXT_MAX_CHARS).join(""), refs: [] };
}

/** Seams the revision makes that the base script did not have. */
export function newSeamIssues(
  base: CutScript,
  revised: CutScript,
  lookup: MediaLookup,
): SubmissionIssue[] {
  // The key leaves out line numbers and times, so a seam that only moved still counts as old. The
  // null characters keep the three parts from running into each other.
  const key = (finding: ReturnType<typeof seamIssues>[number]) =>
    `${finding.side}\u0000${normalizeMatchText(finding.text)}\u0000${normalizeMatchText(finding.prev ?? "")}`;
  // Both scripts must be examined with the same lookup and options; otherwise a seam the base
  // already had would look new.
  const before = new Set(seamIssues(base, lookup, { include_dialogue: true }).map(key));
  return seamIssues(revised, lookup, { include_dialogue: true })
    .filter((finding) => !before.has(key(finding)))
    .map((finding) => ({ level: "error", code: "edge_fragment", message: seamMessage(finding) }));
}

/** The first clip whose title equals or nearly equals this one. */
export function duplicateTitleOf<T extends { cut_id: string; title: string }>(
  title: string,
  others: readonly T[],
): T | undefined {
  const key = normalizeMatchText(title);
  // A title that normalises to nothing would equal every other such title, so it matches none.
  if (key === "") return undefined;
  const keys = overlapKeys(title);
  return others.find((other) => {
    if (normalizeMatchText(other.title) === key) return true;
    const theirs = overlapKeys(other.title);
    // Without overlap keys on either side, only the exact comparison above can find a duplicate.
    if (keys.size === 0 || theirs.size === 0) return false;
    let shared = 0;
    for (const item of keys) if (theirs.has(item)) shared++;
    // Dividing by the larger set keeps a short title from matching a long one that merely contains
    // it: 3 shared of 3 and 5 keys is 0.6 and passes as different.
    return shared / Math.max(keys.size, theirs.size) >= TITLE_NEAR_DUPLICATE;
  });
}

/** A warning when the reason is written in another script than the explanation language. */
export function reasonLanguageIssue(reason: string, language: string): SubmissionIssue | undefined {
  const note = writingSystemNote(reason, language);
  return note === undefined ? undefined : { level: "warn", code: "packaging", message: note };
}

/**
 * Parses the finding's message, with the copy in group 1 and the pronoun in group 2. If that
 * wording changes, lenientPronoun tolerates nothing.
 */
const UNCLEAR_PRONOUN =
  /^Copy grounding: .*?"([^"]*)": from the .* alone, it is unclear who "([他她它]们?)" refers to/u;
/**
 * The escaping makes each noun match literally, even if it holds a character with a meaning in
 * patterns.
 */
const ROLE_NOUN_PATTERN = new RegExp(
  ROLE_NOUNS.map((noun) => noun.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"),
  "u",
);
const QUOTED_IN_COPY = /「([^」]*)」|『([^』]*)』|“([^”]*)”|"([^"]*)"/gu;

/** Whether a copy-grounding finding on an unclear pronoun may be dropped. */
export function lenientPronoun(
  issue: Pick<SubmissionIssue, "code" | "message">,
  script: Pick<CutScript, "segments">,
): boolean {
  if (issue.code !== "copy_grounding") return false;
  const match = UNCLEAR_PRONOUN.exec(issue.message);
  if (match === null) return false;
  const copy = match[1]!;
  const pronoun = match[2]!;
  const at = copy.indexOf(pronoun);
  if (at < 0) return false;
  // A role noun anywhere before the first occurrence of the pronoun is accepted as what it refers
  // to.
  if (ROLE_NOUN_PATTERN.test(copy.slice(0, at))) return true;
  // Lines are joined without a separator, so copy that runs across two dialogue lines is still
  // found.
  const dialogue = normalizeMatchText(
    script.segments.flatMap((segment) => dialogueLines(segment).map(dialogueLineText)).join(""),
  );
  const copyKey = normalizeMatchText(copy);
  // Cover text may repeat dialogue without quotation marks. The message part before the first
  // quote tells whether the copy is cover text, and at least four characters are needed.
  if (
    /cover text/u.test(issue.message.slice(0, issue.message.indexOf('"'))) &&
    Array.from(copyKey).length >= 4 &&
    dialogue.includes(copyKey)
  ) {
    return true;
  }
  for (const quoted of copy.matchAll(QUOTED_IN_COPY)) {
    const piece = quoted[1] ?? quoted[2] ?? quoted[3] ?? quoted[4] ?? "";
    // One past the opening mark, counted in UTF-16 units like `at` and piece.length. For
    // "「他说这就是答案」" the pronoun is at 1, start is 1 and the length 7, so it lies inside.
    const start = quoted.index + 1;
    if (at >= start && at < start + piece.length && dialogue.includes(normalizeMatchText(piece)))
      return true;
  }
  return false;
}

/** Whether the clip keeps spoken words. */
export function hasSpokenContent(compiled: {
  script: Pick<CutScript, "segments">;
  aligned: Pick<AlignedScript, "segments">;
}): boolean {
  if (
    compiled.script.segments.some((segment) =>
      dialogueLines(segment).some((line) => dialogueLineText(line) !== ""),
    )
  ) {
    return true;
  }
  // Reached when the script holds no dialogue text: the clip still counts as spoken if a word of
  // the media starts within a segment's range. Segments without a range or words count as silent.
  return compiled.aligned.segments.some((segment) => {
    const range = segment.range;
    const words = (
      segment.media?.facts as
        | { words?: readonly Parameters<typeof wordStartsWithin>[0][] }
        | undefined
    )?.words;
    return range !== undefined && words?.some((word) => wordStartsWithin(word, range)) === true;
  });
}
