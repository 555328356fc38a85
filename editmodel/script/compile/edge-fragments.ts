/**
 * Edge fragments: a short clip must open and close on complete sentences.
 * The first and last dialogue lines are classified as self-contained or as a
 * fragment (a filler, too few words, only function words, an opening
 * connective, an unfinished tail), every edge code is described for the
 * agent, and fragments become "edge_fragment" warnings. Transcript language
 * processing reports the further head and tail codes through the same
 * record and descriptions.
 */
import { z } from "zod";
import { carryIssueDetail } from "../../../contracts/checks/carried-issue-detail.ts";
import { UNIT_ISSUE_CODES } from "../../../contracts/facts/material-units.ts";
import type { CutScript, ScriptIssue } from "../parse/cut-script.ts";
import { edgeDialogueLines, type ScriptDialogueLine } from "../parse/script-queries.ts";
import { containsCjk } from "../text/cjk.ts";
import {
  CHINESE_CONTINUATION_HEADS,
  CHINESE_OPEN_TAILS,
  CLOSING_PARTICLES,
  COMPLETED_LE_ENDINGS,
  CONTENT_NOUNS,
  ENDINGS_NOT_CLOSED_BY_PARTICLE,
  ENGLISH_CONTINUATION_HEADS,
  ENGLISH_OPEN_TAILS,
  FILLER_ONLY_LINES,
  LE_COMPLETING_LEADS,
  NON_CONTENT_SINGLES,
} from "../text/edge-word-lists.ts";
import { CHINESE_FUNCTION_WORDS, ENGLISH_FUNCTION_WORDS } from "../text/function-words.ts";
import { codePointLength, normalizeMatchText } from "../text/text-keys.ts";
import { wordSegmenter } from "../text/word-segmenter.ts";
import { forEachWordKey, lastWordKey } from "../text/word-tokens.ts";

/** The edge codes are the unit issue codes: a unit's head and tail are judged as a clip's edges. */
export const EDGE_ISSUE_CODES = UNIT_ISSUE_CODES;
export const EdgeIssueCode = z.enum(EDGE_ISSUE_CODES);
export type EdgeIssueCode = z.infer<typeof EdgeIssueCode>;

/** Why a clip's opening or closing line (or sentence) does not stand on its own. */
export const EdgeIssue = z.object({
  code: EdgeIssueCode,
  word: z.string().optional(),
  text: z.string().optional(),
  pronoun: z.string().optional(),
  count: z.int().nonnegative().optional(),
  unit: z.enum(["chars", "words"]).optional(),
  /** The issue lies inside the sentence itself, not only in the line. */
  self: z.boolean().optional(),
});
export type EdgeIssue = z.infer<typeof EdgeIssue>;

export type EdgePosition = "any" | "first" | "last";

/** Fewer than this many characters (CJK) or word tokens (other text) is too short to stand alone. */
const MIN_EDGE_LENGTH = 2;
/** A line is judged for function words only from this many characters (CJK) … */
const MIN_JUDGED_CJK_CHARS = 4;
/** … or word tokens (other text): shorter lines are left to the length rule. */
const MIN_JUDGED_WORDS = 3;

// An ASCII full stop does not count: it also ends abbreviations and decimals.
const SENTENCE_FINAL_MARK = /[。！？!?…]["」』”')]*$/u;
const BRACKETED = /（[^）]*）|\([^)]*\)/gu;
const ENDS_DE_HAN_LE = /的\p{Script=Han}{1,4}了$/u;
const LE_AFTER_LEAD = new RegExp(`(?:${LE_COMPLETING_LEADS.join("|")})[^\\p{P}]*了$`, "u");

function charCount(text: string): number {
  return codePointLength(text);
}

function hasSentenceFinalMark(text: string): boolean {
  return SENTENCE_FINAL_MARK.test(text.trim());
}

function wordKeys(text: string): string[] {
  const keys: string[] = [];
  forEachWordKey(text, wordSegmenter(), (key) => keys.push(key));
  return keys;
}

/** How far a text's keys have been read: up to `limit` of them asked for, `count` found. */
interface KeysRead {
  limit: number;
  count: number;
}

/** Either count has reached its limit (so a higher one may find more), or it is every key. */
function mayHaveMore(read: KeysRead): boolean {
  return read.count === read.limit;
}

/**
 * One line's text and the facts of its words that the rules below ask for,
 * each found once when first asked for. The rules need only the first few
 * keys, the last one and whether there are two content words, so a word
 * segmentation (the costly part) goes only as far as the answer needs: a
 * long line's middle is never segmented.
 */
class EdgeText {
  readonly cjk: boolean;
  private leading: string[] = [];
  private leadingRead: KeysRead = { limit: 0, count: 0 };
  private contentRead: KeysRead = { limit: 0, count: 0 };
  private lastKeyFound?: { key: string | undefined };
  private unbracketedFound?: string;
  private matchKeyFound?: string;

  constructor(readonly text: string) {
    this.cjk = containsCjk(text);
  }

  /** The number of word keys, counted up to `limit` at most. */
  keyCountUpTo(limit: number): number {
    return Math.min(this.firstKeys(limit).length, limit);
  }

  get firstKey(): string | undefined {
    return this.firstKeys(1)[0];
  }

  get lastKey(): string | undefined {
    this.lastKeyFound ??= { key: lastWordKey(this.text, wordSegmenter()) };
    return this.lastKeyFound.key;
  }

  /** The text without its bracketed asides. */
  get unbracketed(): string {
    this.unbracketedFound ??= this.text.replace(BRACKETED, "");
    return this.unbracketedFound;
  }

  /** A key that carries content: not a function word, and not too short. */
  isContentKey(key: string): boolean {
    const functionWords = this.cjk ? CHINESE_FUNCTION_WORDS : ENGLISH_FUNCTION_WORDS;
    return charCount(key) >= (this.cjk ? 2 : 3) && !functionWords.has(key);
  }

  /** The number of content keys outside brackets, counted up to `limit` at most. */
  contentCountUpTo(limit: number): number {
    if (limit > this.contentRead.limit && mayHaveMore(this.contentRead)) {
      let count = 0;
      forEachWordKey(this.unbracketed, wordSegmenter(), (key) => {
        if (this.isContentKey(key)) count++;
        return count < limit;
      });
      this.contentRead = { limit, count };
    }
    return Math.min(this.contentRead.count, limit);
  }

  get matchKey(): string {
    this.matchKeyFound ??= normalizeMatchText(this.text);
    return this.matchKeyFound;
  }

  /** The first `limit` word keys, or all of them when there are fewer (the list may hold more). */
  private firstKeys(limit: number): readonly string[] {
    if (limit > this.leadingRead.limit && mayHaveMore(this.leadingRead)) {
      const keys: string[] = [];
      forEachWordKey(this.text, wordSegmenter(), (key) => keys.push(key) < limit);
      this.leading = keys;
      this.leadingRead = { limit, count: keys.length };
    }
    return this.leading;
  }
}

/** The word keys of the text that carry content: function words and short keys left out. */
export function contentWordKeys(text: string): string[] {
  const line = new EdgeText(text);
  return wordKeys(line.unbracketed).filter((key) => line.isContentKey(key));
}

function isSingleCjkChar(key: string): boolean {
  return charCount(key) === 1 && containsCjk(key);
}

export function isFunctionWordsOnly(text: string): boolean {
  return functionWordsOnly(new EdgeText(text));
}

function functionWordsOnly(line: EdgeText): boolean {
  if (!line.cjk) return line.contentCountUpTo(1) === 0;
  let only = true;
  forEachWordKey(line.unbracketed, wordSegmenter(), (key) => {
    if (CONTENT_NOUNS.has(key)) only = false;
    else if (CHINESE_FUNCTION_WORDS.has(key)) return true;
    else if (charCount(key) >= 2 || (isSingleCjkChar(key) && !NON_CONTENT_SINGLES.has(key))) {
      only = false;
    }
    return only;
  });
  return only;
}

export function isCompletedLeEnding(key: string): boolean {
  return (
    COMPLETED_LE_ENDINGS.some((ending) => key.endsWith(ending)) ||
    ENDS_DE_HAN_LE.test(key) ||
    LE_AFTER_LEAD.test(key)
  );
}

/** The connective the line opens with, when it opens with one. */
export function continuationHeadWord(text: string): string | null {
  return headWord(new EdgeText(text));
}

function headWord(line: EdgeText): string | null {
  if (line.cjk) {
    const key = line.matchKey;
    return CHINESE_CONTINUATION_HEADS.find((head) => key.startsWith(head)) ?? null;
  }
  const first = line.firstKey;
  return first !== undefined && ENGLISH_CONTINUATION_HEADS.has(first) ? first : null;
}

/** The word the line stops on when a sentence cannot end there. */
export function openTailWord(text: string): string | null {
  return tailWord(new EdgeText(text));
}

function tailWord(line: EdgeText): string | null {
  if (line.cjk) {
    const key = line.matchKey;
    if (key.endsWith("了") && isCompletedLeEnding(key)) return null;
    return CHINESE_OPEN_TAILS.find((tail) => key.endsWith(tail)) ?? null;
  }
  const last = line.lastKey;
  return last !== undefined && ENGLISH_OPEN_TAILS.has(last) ? last : null;
}

/** A sentence-final mark, or at least two content words and no open tail. */
export function hasCompleteEnding(text: string): boolean {
  return completeEnding(new EdgeText(text));
}

function completeEnding(line: EdgeText): boolean {
  if (hasSentenceFinalMark(line.text)) return true;
  return line.contentCountUpTo(2) >= 2 && tailWord(line) === null;
}

/** Whether a Chinese line is closed by its trailing particles (吧, 呢, 啊 …). */
export function endsOnClosingParticle(text: string): boolean {
  if (!containsCjk(text)) return false;
  const chars = Array.from(normalizeMatchText(text));
  let end = chars.length;
  while (end > 0 && CLOSING_PARTICLES.has(chars[end - 1]!)) end--;
  const stem = chars.slice(0, end).join("");
  if (end < 2) return false;
  if (stem.endsWith("了")) return isCompletedLeEnding(stem);
  if (end === chars.length) return false;
  if (ENDINGS_NOT_CLOSED_BY_PARTICLE.some((ending) => stem.endsWith(ending))) return false;
  return !CHINESE_OPEN_TAILS.some((tail) => stem.endsWith(tail));
}

/** The line's first fragment rule that applies, or null for a self-contained line. */
export function classifyEdgeLine(
  line: Pick<ScriptDialogueLine, "speaker" | "text">,
  position: EdgePosition = "any",
): EdgeIssue | null {
  const speaker = line.speaker.trim();
  const text = line.text.trim();
  if (speaker === "") return { code: "no_speaker" };
  if (text === "") return { code: "no_text" };
  const words = new EdgeText(text);
  const key = words.matchKey;
  if (FILLER_ONLY_LINES.has(key)) return { code: "filler_only", text };
  const cjk = words.cjk;
  // Word counts matter only up to the larger of the two thresholds below.
  const length = cjk
    ? charCount(key)
    : words.keyCountUpTo(Math.max(MIN_EDGE_LENGTH, MIN_JUDGED_WORDS));
  if (length < MIN_EDGE_LENGTH) {
    return { code: "too_short", count: length, unit: cjk ? "chars" : "words" };
  }
  const judged = length >= (cjk ? MIN_JUDGED_CJK_CHARS : MIN_JUDGED_WORDS);
  if (judged && functionWordsOnly(words)) return { code: "function_words_only", text };
  if (position !== "last") {
    const head = headWord(words);
    if (head !== null && !completeEnding(words)) return { code: "continuation_head", word: head };
  }
  if (position !== "first" && !hasSentenceFinalMark(text)) {
    const tail = tailWord(words);
    if (tail !== null) return { code: "open_tail", word: tail };
  }
  return null;
}

/** How many trailing characters of the next source sentence a cut-preposition description shows. */
const CUT_PREPOSITION_TEXT_CHARS = 16;

function lastChars(text: string, count: number): string {
  const chars = Array.from(text);
  return chars.length > count ? `…${chars.slice(-count).join("")}` : text;
}

function describeBare(issue: EdgeIssue): string {
  const w = `"${issue.word ?? ""}"`;
  const text = issue.text ?? "";
  switch (issue.code) {
    case "no_speaker":
      return "no speaker label";
    case "no_text":
      return "no visible text";
    case "filler_only":
      return `only the filler "${text}"`;
    case "too_short": {
      const count = issue.count ?? 0;
      const noun = issue.unit === "chars" ? "character" : "word";
      return `only ${count} ${noun}${count === 1 ? "" : "s"}`;
    }
    case "function_words_only":
      return `only function words and fillers (${text})`;
    case "continuation_head":
      return `starts with the connective ${w}, continuing earlier context without completing the thought`;
    case "open_tail":
      return `ends on ${w}, so the thought is unfinished`;
    case "new_topic_head":
      return `starts with ${w}, which introduces the next topic`;
    case "response_head":
      return `starts with the response or discourse marker ${w}, replying to earlier speech`;
    case "dependent_head":
      return `starts with ${w}, which depends on earlier context (missing subject or dangling)`;
    case "pronoun_head":
      return `starts with ${w}, and the clip never says who or what "${issue.pronoun ?? issue.word ?? ""}" refers to`;
    case "backref_head":
      return `starts with ${w}, which refers back to something said earlier`;
    case "continues_prior":
      return `starts with ${w}, continuing earlier speech the viewer has not heard`;
    case "because_head":
      return `starts with ${w} without stating the result, explaining something said earlier`;
    case "subjectless_head":
      return `starts with ${w} with no subject; it refers to someone or something mentioned earlier`;
    case "seam_dependent_head":
      return `starts with ${w}, which depends on earlier context and cannot follow the previous segment`;
    case "conditional_tail":
      return `ends on the conditional clause ${w} without stating the result`;
    case "purpose_tail":
      return `stops at ${w} without saying what is to be done`;
    case "preposition_tail":
      return `ends on ${w}, and the rest is not said`;
    case "conjunction_tail":
      return `ends on ${w}, and nothing is said after the conjunction`;
    case "said_tail":
      return `ends on ${w} without what was said`;
    case "dangling_adverbial":
      return `stops at ${w}; what it introduces comes right after it in the source`;
    case "cut_preposition":
      return `stops at the prepositional phrase ${w}; what it is about is in the next source sentence "${lastChars(text, CUT_PREPOSITION_TEXT_CHARS)}"`;
    case "cut_predicate":
      return `is unfinished; the source words right after it, "${text}", are its predicate`;
  }
}

/** The English description of an edge issue, as the agent reads it inside a check message. */
export function describeEdgeIssue(issue: EdgeIssue): string {
  const description = describeBare(issue);
  return issue.self === true ? `the sentence itself ${description}` : description;
}

/** Both present and equal in every member. */
export function sameEdgeIssue(
  a: EdgeIssue | null | undefined,
  b: EdgeIssue | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return (
    a.code === b.code &&
    a.word === b.word &&
    a.text === b.text &&
    a.pronoun === b.pronoun &&
    a.count === b.count &&
    a.unit === b.unit &&
    a.self === b.self
  );
}

function quotedLine(line: ScriptDialogueLine): string {
  return line.speaker === "" ? `"${line.text}"` : `"${line.speaker}: ${line.text}"`;
}

/** The warning on an edge line, carrying which edge it is and the line's own words. */
function edgeWarning(
  line: ScriptDialogueLine,
  edge: "opening" | "ending",
  message: string,
): ScriptIssue {
  const issue: ScriptIssue = { level: "warn", code: "edge_fragment", message };
  // Records built by code carry line 0, which names no line of a text.
  if (line.line > 0) issue.line = line.line;
  return carryIssueDetail(issue, { field: edge, rule: "half_sentence", text: line.text });
}

/** "edge_fragment" warnings for a first or last dialogue line that is not self-contained. */
export function checkEdgeFragments(script: CutScript): ScriptIssue[] {
  const edges = edgeDialogueLines(script);
  if (edges === undefined) return [];
  const { first, last } = edges;
  const issues: ScriptIssue[] = [];
  const opening = classifyEdgeLine(first, "first");
  if (opening !== null) {
    issues.push(
      edgeWarning(
        first,
        "opening",
        `Edge completeness: first line ${quotedLine(first)} is not self-contained (${describeEdgeIssue(opening)}); the clip must open with a complete original sentence, so start the segment from the next sentence`,
      ),
    );
  }
  if (!edges.single) {
    const closing = classifyEdgeLine(last, "last");
    if (closing !== null) {
      issues.push(
        edgeWarning(
          last,
          "ending",
          `Edge completeness: last line ${quotedLine(last)} is not self-contained (${describeEdgeIssue(closing)}); the clip must end with a complete sentence, so delete that line`,
        ),
      );
    }
  }
  return issues;
}
