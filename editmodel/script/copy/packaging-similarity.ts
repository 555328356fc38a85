/**
 * Packaging similarity: title, cover text and description must each say
 * something of their own. Texts are compared by overlap of character pairs
 * (CJK) or words, and when the cover text only repeats the title a cover
 * hook is proposed from the clip's own words. The platform's cover-text and
 * title lengths live here too, for the packaging checks and the compile.
 */

import { isPlatformId, loadPlatformPreset } from "../../../catalog/index.ts";
import { carryIssueDetail } from "../../../contracts/checks/carried-issue-detail.ts";
import type { ValidationIssue } from "../../../contracts/checks/validation-issue.ts";
import type { CutScript } from "../parse/cut-script.ts";
import { scriptDialogueLines } from "../parse/script-queries.ts";
import { containsCjk } from "../text/cjk.ts";
import { normalizeMatchText } from "../text/text-keys.ts";
import { tokenizeWords } from "../text/word-tokens.ts";
import { removeTimingMarks } from "./copy-numbers.ts";

export type CopyLanguage = "zh-CN" | "en";

export interface LengthRange {
  min: number;
  max: number;
}

/** Cover text lengths in characters when the platform has no preset. */
export const DEFAULT_COVER_TEXT_LENGTH: Readonly<Record<CopyLanguage, LengthRange>> = Object.freeze(
  {
    "zh-CN": { min: 6, max: 16 },
    en: { min: 12, max: 40 },
  },
);

/** The default overlap above which two copy texts count as the same. */
export const DEFAULT_MAX_SIMILARITY = 0.8;
/** A cover hook candidate that shares more than this with the title is no alternative to it. */
const HOOK_MAX_TITLE_OVERLAP = 0.8;
/** A cover hook shorter than this says too little, whatever the platform allows. */
const HOOK_MIN_CHARS = 4;
/** How far past the end of the hook word a cut-down hook keeps going, so "是不是" keeps its object. */
const HOOK_TAIL_CHARS = 2;

export function coverTextLengthRange(
  platform: string | undefined,
  language: CopyLanguage,
): LengthRange {
  if (isPlatformId(platform)) {
    const { min_chars, max_chars } = loadPlatformPreset(platform).cover.text;
    return { min: min_chars[language], max: max_chars[language] };
  }
  return { ...DEFAULT_COVER_TEXT_LENGTH[language] };
}

/** What `titleCharLimit` reads of a platform preset. */
export interface TitleLimits {
  copy: { title: { max_chars: number; target_chars: Record<CopyLanguage, number> } };
}

/** The longest title worth writing: the platform's limit, but no more than twice its target. */
export function titleCharLimit(preset: TitleLimits, language: CopyLanguage): number {
  const title = preset.copy.title;
  return Math.min(title.max_chars, 2 * title.target_chars[language]);
}

function chars(text: string): string[] {
  return Array.from(text);
}

/** Adjacent character pairs of a CJK text's matching key; word keys of three or more characters otherwise. */
export function overlapKeys(text: string): Set<string> {
  const keys = new Set<string>();
  if (containsCjk(text)) {
    const key = chars(normalizeMatchText(text));
    for (let i = 0; i + 1 < key.length; i++) keys.add(key[i]! + key[i + 1]!);
    return keys;
  }
  for (const token of tokenizeWords(text)) {
    if (chars(token.key).length >= 3) keys.add(token.key);
  }
  return keys;
}

/** Shared keys over the size of the smaller key set; 0 when either text has no keys. */
export function copyOverlap(a: string, b: string): number {
  const left = overlapKeys(a);
  const right = overlapKeys(b);
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const key of left) if (right.has(key)) shared++;
  return shared / Math.min(left.size, right.size);
}

/** Length in characters of the longest common substring. */
export function longestCommonRun(a: string, b: string): number {
  const x = chars(a);
  const y = chars(b);
  if (x.length === 0 || y.length === 0) return 0;
  // One row of the run-length table at a time: memory stays linear in the shorter side.
  let previous = new Uint32Array(y.length + 1);
  let current = new Uint32Array(y.length + 1);
  let best = 0;
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) {
      const run = x[i - 1] === y[j - 1] ? previous[j - 1]! + 1 : 0;
      current[j] = run;
      if (run > best) best = run;
    }
    [previous, current] = [current, previous];
  }
  return best;
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

function copyLanguage(...texts: (string | undefined)[]): CopyLanguage {
  return containsCjk(texts.filter((t) => t !== undefined).join("")) ? "zh-CN" : "en";
}

const HOOK_PATTERN =
  /谁|什么|怎么|为什么|为啥|几|多少|吗|喜不喜欢|是不是|有没有|行不行|\d|[一二三四五六七八九十百千万]+[个次年天岁块元成]|没想到|竟然|居然|其实|但是|结果/u;
const DELETION_MARKS = /~~.*?~~/gu;
const ORIGINAL_NOTES = /（原[：:][^）]*）|\(orig:[^)]*\)/giu;
const HOOK_STRIPPED = /[\s，。！？、,.!?…]/gu;

function hookCandidate(line: string, max: number): string {
  const cleaned = removeTimingMarks(
    line.replace(DELETION_MARKS, "").replace(ORIGINAL_NOTES, ""),
  ).replace(HOOK_STRIPPED, "");
  const all = chars(cleaned);
  if (all.length <= max) return cleaned;
  const match = HOOK_PATTERN.exec(cleaned);
  if (match === null) return all.slice(0, max).join("");
  const matchEnd = chars(cleaned.slice(0, match.index + match[0].length)).length;
  const end = Math.min(all.length, matchEnd + HOOK_TAIL_CHARS);
  return all.slice(Math.max(0, end - max), end).join("");
}

/**
 * A cover text taken from the clip's own dialogue that says something other
 * than the title, preferring a question, a contrast or a number; the empty
 * text when no line gives one.
 */
export function coverHookFromDialogue(script: CutScript, title: string | undefined): string {
  const titleText = title ?? "";
  const { min, max } = coverTextLengthRange(
    script.header.platform,
    copyLanguage(titleText, script.header.cover?.text),
  );
  const shortest = Math.max(HOOK_MIN_CHARS, min);
  let best = "";
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const line of scriptDialogueLines(script)) {
    const candidate = hookCandidate(line.text, max);
    if (chars(candidate).length < shortest) continue;
    const overlap = copyOverlap(candidate, titleText);
    if (overlap > HOOK_MAX_TITLE_OVERLAP) continue;
    const score = (HOOK_PATTERN.test(candidate) ? 1 : 0) - overlap;
    // Strictly better only: an earlier line keeps a tie.
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

/** "packaging" warnings for a title that the cover text or the description only repeats. */
export function checkPackagingSimilarity(
  script: CutScript,
  threshold = DEFAULT_MAX_SIMILARITY,
  withDescription = true,
): ValidationIssue[] {
  const title = script.header.title ?? "";
  const description = script.header.description ?? "";
  const cover = script.header.cover?.text ?? "";
  const issues: ValidationIssue[] = [];
  if (isBlank(title)) return issues;
  if (!isBlank(cover) && copyOverlap(title, cover) > threshold) {
    const { min, max } = coverTextLengthRange(script.header.platform, copyLanguage(title, cover));
    const hook = coverHookFromDialogue(script, title);
    const example = hook === "" ? "" : `, e.g. from this clip's own words: "${hook}"`;
    issues.push(
      carryIssueDetail(
        {
          level: "warn",
          code: "packaging",
          message: `Packaging: title "${title}" and cover text "${cover}" are nearly identical; rewrite the cover text as a short hook of ${min} to ${max} characters (question, contrast or number) that says something other than the title${example}; keep the title as a descriptive sentence`,
        },
        { field: "cover", rule: "similar_to_title", internal: true },
      ),
    );
  }
  if (withDescription && !isBlank(description) && copyOverlap(title, description) > threshold) {
    issues.push(
      carryIssueDetail(
        {
          level: "warn",
          code: "packaging",
          message: `Packaging: title "${title}" and description are nearly identical; the description must add information beyond the title`,
        },
        { field: "description", rule: "similar_to_title", internal: true },
      ),
    );
  }
  return issues;
}
