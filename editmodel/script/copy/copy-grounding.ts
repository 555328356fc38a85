/**
 * Copy grounding: the title, description and cover text of a clip may only
 * claim what the clip supports. Their numbers, names and absolute claims are
 * tested against the kept dialogue, the visual evidence of the kept ranges,
 * the editing goal and the user's own facts; misheard spellings, unclear
 * pronouns, a description copied from the dialogue and copy texts that
 * repeat each other are flagged too. Every finding is a warning, which a
 * caller may raise to an error with `promoteCopyLintToErrors`.
 */
import { z } from "zod";
import { carryIssueDetail } from "../../../contracts/checks/carried-issue-detail.ts";
import type {
  IssueCode,
  IssueDetail,
  IssueField,
  ValidationIssue,
} from "../../../contracts/checks/validation-issue.ts";
import type { SourceSpan } from "../../../contracts/facts/semantic-index.ts";
import { spansOverlap } from "../../../contracts/time/rational-time.ts";
import type { AlignedScript } from "../alignment/alignment-types.ts";
import type { CutScript } from "../parse/cut-script.ts";
import { scriptDialogueTexts } from "../parse/script-queries.ts";
import { containsCjk } from "../text/cjk.ts";
import { normalizeMatchText } from "../text/text-keys.ts";
import {
  type CorrectedTerm,
  staleCorrectionTerms,
  stripClipDurationPhrases,
  unclearPronoun,
  ungroundedFacts,
} from "./copy-facts.ts";
import { checkPackagingSimilarity, longestCommonRun } from "./packaging-similarity.ts";

export const CopyGroundingOptions = z.object({
  /** Share of the description that may be verbatim from one dialogue line. */
  max_copy_ratio: z.number().min(0).max(1).optional(),
  /** Overlap above which title, cover text and description count as the same. */
  max_similarity: z.number().min(0).max(1).optional(),
  corrected_terms: z.array(z.object({ original: z.string(), corrected: z.string() })).optional(),
  /** What the kept ranges show, one observation a line. */
  visual_text: z.string().optional(),
  /** The editing goal. */
  brief_text: z.string().optional(),
  /** Facts the user gave. */
  user_text: z.string().optional(),
  /** Measured length of the whole clip. */
  clip_duration_s: z.number().optional(),
});
export type CopyGroundingOptions = z.infer<typeof CopyGroundingOptions>;

export const DEFAULT_MAX_COPY_RATIO = 0.6;
/** A description key shorter than this is too short to be judged a copy. */
const MIN_DESCRIPTION_KEY_CHARS = 8;
/** How much of the copied dialogue line the repetition warning quotes. */
const QUOTED_LINE_CHARS = 24;
/** How many unsupported facts one warning lists. */
const LISTED_FACTS = 4;

export const DURATION_NOTE_TEXT = "duration-role-ambiguity";
export const TITLE_CASE_NOTE_TEXT = "title-case-lexical-ambiguity";

interface CopyField {
  field: IssueField;
  label: string;
  text: string;
  companion: string;
  companionLabel: string;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

function warning(code: IssueCode, message: string, detail?: IssueDetail): ValidationIssue {
  return detail === undefined
    ? { level: "warn", code, message }
    : { level: "warn", code, message, detail };
}

function quotedList(texts: readonly string[]): string {
  return texts.map((text) => `"${text}"`).join(", ");
}

function checkField(
  copy: CopyField,
  support: string,
  options: CopyGroundingOptions,
  issues: ValidationIssue[],
): void {
  const { field, label, text } = copy;
  const stale = staleCorrectionTerms(text, options.corrected_terms ?? []);
  if (stale.length > 0) {
    issues.push(
      warning(
        "copy_grounding",
        `Copy grounding: ${label} "${text}" uses ${quotedList(stale.map((s) => s.used))}, a misheard transcript spelling; the source says ${quotedList(stale.map((s) => s.corrected))}. Use the correct spelling`,
      ),
    );
    return;
  }
  const stripped = stripClipDurationPhrases(text, options.clip_duration_s);
  if (stripped.phrases.length > 0) {
    const ungroundedValues = new Set(
      ungroundedFacts(text, support)
        .filter((fact) => fact.kind === "number")
        .map((fact) => fact.value),
    );
    const words = stripped.phrases
      .filter((phrase) => ungroundedValues.has(phrase.value))
      .map((phrase) => phrase.text);
    if (words.length > 0) {
      issues.push(
        warning(
          "other",
          `The ${label} contains duration wording (${words.join(", ")}) matching the measured whole-clip length ${options.clip_duration_s}s. Its role is unverified: it may describe this clip or an event in the story. Clip length alone does not support a narrative duration; compare the full wording with the kept speech and visuals.`,
          { field, internal: true, text: DURATION_NOTE_TEXT, words },
        ),
      );
    }
  }
  const ungrounded = ungroundedFacts(stripped.text, support);
  const ambiguous = ungrounded.filter((fact) => fact.ambiguous === true).map((fact) => fact.text);
  if (ambiguous.length > 0) {
    issues.push(
      warning(
        "other",
        `English title case in the ${label} alone does not prove that names or facts are grounded; these claims still need checking: ${ambiguous.join(", ")}`,
        { field, rule: "ungrounded", internal: true, text: TITLE_CASE_NOTE_TEXT, words: ambiguous },
      ),
    );
  }
  const unsupported = ungrounded.filter((fact) => fact.ambiguous !== true).map((f) => f.text);
  if (unsupported.length > 0) {
    const sources = isBlank(options.user_text)
      ? "the kept dialogue, the visuals, or the editing goal"
      : "the kept dialogue, the visuals, the editing goal, or facts the user provided";
    issues.push(
      carryIssueDetail(
        warning(
          "copy_grounding",
          `Copy grounding: ${label} "${text}" contains content not supported by the dialogue or visuals (${unsupported.slice(0, LISTED_FACTS).join(", ")}); numbers, names and conclusions must come from ${sources}`,
        ),
        { field, rule: "invented_words", text, words: unsupported.slice(0, LISTED_FACTS) },
      ),
    );
    return;
  }
  if (field === "description") return;
  const pronoun = unclearPronoun(text, copy.companion);
  if (pronoun === null) return;
  const goal = isBlank(options.brief_text) ? "" : ", which may use wording from the editing goal";
  issues.push(
    carryIssueDetail(
      warning(
        "copy_grounding",
        `Copy grounding: ${label} "${text}": from the ${label} and the ${copy.companionLabel} alone, it is unclear who "${pronoun}" refers to; name the referent in the ${label} or the ${copy.companionLabel} (a specific name or role${goal}, or something named in the dialogue)`,
      ),
      { field, rule: "unclear_pronoun", text, words: [pronoun] },
    ),
  );
}

function descriptionCopyIssue(
  description: string,
  lines: readonly string[],
  maxCopyRatio: number,
): ValidationIssue | undefined {
  const key = normalizeMatchText(description);
  const keyLength = Array.from(key).length;
  if (keyLength < MIN_DESCRIPTION_KEY_CHARS) return undefined;
  let bestRun = 0;
  let bestLine = "";
  for (const line of lines) {
    const run = longestCommonRun(key, normalizeMatchText(line));
    if (run > bestRun) {
      bestRun = run;
      bestLine = line;
    }
  }
  const ratio = bestRun / keyLength;
  if (ratio <= maxCopyRatio) return undefined;
  const quoted = Array.from(bestLine).slice(0, QUOTED_LINE_CHARS).join("");
  return carryIssueDetail(
    warning(
      "copy_grounding",
      `Copy repetition: ${Math.round(ratio * 100)}% of the description is verbatim from the dialogue "${quoted}…" (maximum ${Math.round(maxCopyRatio * 100)}%); the description must summarize what this part says in its own words instead of copying it`,
    ),
    { field: "description", rule: "copies_dialogue", internal: true },
  );
}

/** What copy may rest on: the dialogue joined, the visuals, the goal, the user's facts, the corrections. */
function groundingSupport(
  lines: readonly string[],
  title: string,
  options: CopyGroundingOptions,
): string {
  const joinWithoutSpaces = containsCjk(isBlank(title) ? lines[0]! : title);
  const dialogue = lines.join(joinWithoutSpaces ? "" : " ");
  return [dialogue, options.visual_text, options.brief_text, options.user_text]
    .filter((text): text is string => !isBlank(text))
    .concat((options.corrected_terms ?? []).map((term) => term.corrected))
    .join("\n");
}

/** Copy grounding, description copying and packaging similarity of a script's header copy. */
export function checkCopyGrounding(
  script: CutScript,
  options: CopyGroundingOptions = {},
): ValidationIssue[] {
  const lines = scriptDialogueTexts(script);
  if (lines.length === 0) return [];
  const header = script.header;
  const title = header.title ?? "";
  const description = header.description ?? "";
  const cover = header.cover?.text ?? "";
  const issues: ValidationIssue[] = [];
  const fields: CopyField[] = [
    { field: "title", label: "title", text: title, companion: cover, companionLabel: "cover text" },
    {
      field: "description",
      label: "description",
      text: description,
      companion: title,
      companionLabel: "title",
    },
    { field: "cover", label: "cover text", text: cover, companion: title, companionLabel: "title" },
  ];
  // The whole dialogue joined is as long as the script: made only when some copy is there to test.
  let support: string | undefined;
  for (const field of fields) {
    if (isBlank(field.text)) continue;
    support ??= groundingSupport(lines, title, options);
    checkField(field, support, options, issues);
  }
  const copied = descriptionCopyIssue(
    description,
    lines,
    options.max_copy_ratio ?? DEFAULT_MAX_COPY_RATIO,
  );
  if (copied !== undefined) issues.push(copied);
  issues.push(...checkPackagingSimilarity(script, options.max_similarity));
  return issues;
}

/**
 * What the kept ranges show, for grounding: the titles and descriptions of
 * the semantic events and the descriptions of the visual evidence of each
 * ranged segment's media that overlap its range, one a line.
 */
export function visualTextForGrounding(aligned: AlignedScript): string {
  const texts: string[] = [];
  for (const segment of aligned.segments) {
    const range = segment.range;
    const media = segment.media;
    const semantic = media?.facts.semantic;
    if (range === undefined || media === undefined || semantic === undefined) continue;
    const hash = media.entry.hash;
    const shows = (source: SourceSpan) => source.media_hash === hash && spansOverlap(source, range);
    for (const event of semantic.events) {
      if (shows(event.source)) texts.push(event.title ?? "", event.description);
    }
    for (const evidence of semantic.evidence) {
      if (evidence.modality === "visual" && shows(evidence.source)) {
        texts.push(evidence.description);
      }
    }
  }
  return texts.filter((text) => text !== "").join("\n");
}

/** Word ids kept in a segment, and every id a kept split word ("<id>#<n>") was cut from. */
function keptWordIds(segment: AlignedScript["segments"][number]): Set<string> {
  const ids = new Set<string>();
  for (const token of segment.tokens) {
    if (token.kind !== "word" || token.state === "deleted") continue;
    const id = token.word.id;
    ids.add(id);
    for (let at = id.indexOf("#"); at >= 0; at = id.indexOf("#", at + 1)) {
      ids.add(id.slice(0, at));
    }
  }
  return ids;
}

/** The transcript corrections of words the script keeps, unique by their two spellings. */
export function correctedTermsOfScript(aligned: AlignedScript): CorrectedTerm[] {
  const terms: CorrectedTerm[] = [];
  const seen = new Set<string>();
  for (const segment of aligned.segments) {
    const corrections = segment.media?.facts.transcript_corrections?.corrections;
    if (corrections === undefined || corrections.length === 0) continue;
    const kept = keptWordIds(segment);
    for (const correction of corrections) {
      if (correction.original === correction.corrected) continue;
      if (!correction.word_ids.some((id) => kept.has(id))) continue;
      const id = JSON.stringify([correction.original, correction.corrected]);
      if (seen.has(id)) continue;
      seen.add(id);
      terms.push({ original: correction.original, corrected: correction.corrected });
    }
  }
  return terms;
}

/** An advisory of the copy checks that is meant for the agent's own review, not for the user. */
export function isInternalLintNote(issue: Pick<ValidationIssue, "code" | "detail">): boolean {
  const detail = issue.detail;
  if (issue.code !== "other" || detail?.internal !== true) return false;
  return (
    detail.text === DURATION_NOTE_TEXT ||
    (detail.rule === "ungrounded" && detail.text === TITLE_CASE_NOTE_TEXT)
  );
}

export const PROMOTED_COPY_LINT_CODES: readonly IssueCode[] = Object.freeze([
  "packaging",
  "copy_grounding",
  "edge_fragment",
]);

export interface PromotionScope {
  codes?: readonly IssueCode[];
  /** Only issues for which this holds are raised (default: every one). */
  isNew?: (issue: ValidationIssue) => boolean;
}

/** Raises the copy warnings in scope to errors, in place; returns the same list. */
export function promoteCopyLintToErrors<T extends ValidationIssue>(
  issues: T[],
  options: { scope?: PromotionScope } = {},
): T[] {
  const codes = options.scope?.codes ?? PROMOTED_COPY_LINT_CODES;
  const isNew = options.scope?.isNew ?? (() => true);
  for (const issue of issues) {
    if (issue.level === "warn" && codes.includes(issue.code) && isNew(issue)) issue.level = "error";
  }
  return issues;
}
