/**
 * The fixed rules of the clip proofread. The model reads only a clip's words
 * and proposes corrections; a proposal stands only when what the analysis
 * heard at that time, the material's sources or the surrounding transcript
 * back it. The first failing rule names the rejection.
 */

import { createHash } from "node:crypto";
import { editDistance } from "../../common/index.ts";
import { type TranscriptCorrection, timeToSeconds } from "../../contracts/index.ts";
import { changesNumeral, clampConfidence, splitsCommonWord } from "./candidate-validation.ts";
import { charCount, countCjk, hasAsciiLetter, isWhollyCjk } from "./cjk-chars.ts";
import { isCommonWord } from "./common-word-terms.ts";
import { HEARD_WINDOW_S } from "./heard-terms.ts";
import { changeBudget, sequenceSimilarity } from "./pinyin-similarity.ts";
import type { HeardEvidence } from "./review-evidence.ts";
import type { ReviewCandidate, ReviewLine, ReviewRejection, ReviewSpan } from "./review-records.ts";
import { normalizeCandidateText } from "./term-stability.ts";
import { latinKey, latinSoundCode } from "./text-keys.ts";

/**
 * The floor for every proposal, with or without heard support. A candidate whose answer carried no
 * numeric confidence is read as 0 and so falls below it.
 */
export const PROOFREAD_ACCEPT_CONFIDENCE = 0.8;
/** Without heard support a change must be this sure, besides being backed by the material. */
export const PROOFREAD_SOUND_CONFIDENCE = 0.9;
const MAX_EVIDENCE_CHARS = 120;
const MAX_REASON_CHARS = 200;
const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…]+$/;
/**
 * Words start with a letter and keep digits, "+" and "#", so "C++" stays one word. The global flag
 * is needed by matchAll, which works on a copy and leaves no search position behind.
 */
const LATIN_WORD = /[A-Za-z][A-Za-z0-9+#]*/g;

/**
 * The code "confidence" has two sources: judge gives it below 0.8, and cjkCheck gives it below 0.9
 * when the correction was not accepted on heard support.
 */
export type ProofreadRejectionCode =
  | "unchanged"
  | "confidence"
  | "no_reason"
  | "original_ambiguous"
  | "original_not_found"
  | "filler"
  | "overlap"
  | "script_change"
  | "latin_with_cjk"
  | "latin_without_evidence"
  | "latin_dissimilar"
  | "not_cjk"
  | "length_mismatch"
  | "number_change"
  | "pinyin_missing"
  | "splits_word"
  | "heard_both"
  | "sound"
  | "too_many_changes"
  | "no_evidence";

/** What the proofread weighs a clip's corrections against. */
export interface ProofreadContext {
  /** The clip's words as review lines. */
  lines: readonly ReviewLine[];
  /** The transcript just before and just after the clip. */
  before: string;
  after: string;
  heard: readonly HeardEvidence[];
  /** Topic lines, screen texts, visual terms and stored corrected texts. */
  sources: readonly string[];
}

const MATCH_DROPPED = /[\s，。！？、；：,.!?;:…“”"'‘’（）()《》「」—-]/gu;

/** The text without white space and without the punctuation that recognisers place freely. */
export function stripForMatch(text: string): string {
  return text.replace(MATCH_DROPPED, "");
}

function cut(text: string, limit: number): string {
  return [...text].slice(0, limit).join("");
}

function withoutTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, "");
}

/** Whether the word occurs in the text as a whole word, ignoring case. */
function hasWholeWord(text: string, word: string): boolean {
  const hay = text.toLowerCase();
  const needle = word.toLowerCase();
  // Goes on after an occurrence that fails the boundary test: in "JavaScript和Java" the first
  // "Java" is followed by "s", the second ends the text and counts. Only ASCII letters and digits
  // block a match, so a CJK neighbour is a boundary.
  for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
    const before = at === 0 ? "" : hay[at - 1]!;
    const after = hay[at + needle.length] ?? "";
    if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
  }
  return false;
}

/**
 * Counts overlapping matches, so "哈哈" in "哈哈哈" gives 0 and 1 and is ambiguous. The needle must not
 * be empty, since indexOf would then never return -1 and the loop would not end; judge rejects an
 * empty original first.
 */
function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) found.push(at);
  return found;
}

/** The single place of the text: on the stated line when it occurs there once, else in all lines. */
function placeOf(
  lines: readonly ReviewLine[],
  u: string,
  stated: number,
): { line: ReviewLine; offset: number } | "original_ambiguous" | "original_not_found" {
  // A match that is unique on the stated line wins even when other lines hold the same text. A
  // wrong line number does no harm as long as the text occurs once overall.
  const line = lines.find((l) => l.n === stated);
  if (line !== undefined) {
    const here = occurrences(line.text, u);
    if (here.length === 1) return { line, offset: here[0]! };
  }
  const all = lines.flatMap((l) => occurrences(l.text, u).map((offset) => ({ line: l, offset })));
  if (all.length === 1) return all[0]!;
  return all.length > 1 ? "original_ambiguous" : "original_not_found";
}

/**
 * Compares position by position over the first text, so both must have the same number of
 * characters; cjkCheck tests that before calling.
 */
function changedCount(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let count = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) count++;
  return count;
}

/** The probes of a text with one character of context each side: at least 3 characters, all CJK. */
function probesOf(text: string, before: string, after: string): string[] {
  // Short texts need their neighbours to be distinctive. For "他" between "是" and "的" the four
  // forms have 1, 2, 2 and 3 characters, so only "是他的" remains; at a line's edge the missing
  // neighbour is "" and nothing remains.
  return [text, before + text, text + after, before + text + after].filter(
    (probe) => charCount(probe) >= 3 && isWhollyCjk(probe),
  );
}

/** The first probe found in a heard text, with that text. */
function heardProbe(
  probes: readonly string[],
  heard: readonly HeardEvidence[],
): { probe: string; text: string } | undefined {
  for (const probe of probes) {
    const key = stripForMatch(probe);
    const item = heard.find((h) => stripForMatch(h.text).includes(key));
    if (item !== undefined) return { probe, text: item.text };
  }
  return undefined;
}

/**
 * A string is a rejection and an object is a pass, which judge tells apart with typeof.
 */
type Checked = ProofreadRejectionCode | { evidence_text: string };

function latinCheck(
  u: string,
  c: string,
  heard: readonly HeardEvidence[],
  sources: readonly string[],
): Checked {
  // This check runs when either side has a Latin letter, so a correction without one would turn
  // Latin text into another script.
  if (!hasAsciiLetter(c)) return "script_change";
  if (countCjk(u) > 2 || countCjk(c) > countCjk(u)) return "latin_with_cjk";
  const words = [...c.matchAll(LATIN_WORD)].map((m) => m[0]);
  // Asks that one text hold all the words. The test below is weaker: each word may be backed by a
  // different heard text or source.
  const backs = (text: string) => words.every((word) => hasWholeWord(text, word));
  if (
    words.length === 0 ||
    !words.every((word) =>
      [...heard.map((h) => h.text), ...sources].some((t) => hasWholeWord(t, word)),
    )
  ) {
    return "latin_without_evidence";
  }
  const q = latinKey(u);
  const k = latinKey(c);
  // Allows edits up to half the longer key, rounded up, but at least 2: keys of 7 and 5 characters
  // give 4, keys of 3 give 2. Rejection needs both the spelling and the sound code to exceed it,
  // and an empty original key skips the comparison.
  const limit = Math.max(2, Math.ceil(Math.max(q.length, k.length) / 2));
  if (
    q !== "" &&
    editDistance(q, k) > limit &&
    editDistance(latinSoundCode(q), latinSoundCode(k)) > limit
  ) {
    return "latin_dissimilar";
  }
  // Prefers a single heard text with all the words, then a single source; when the words are
  // backed only separately, the words themselves are quoted.
  const text = heard.find((h) => backs(h.text))?.text ?? sources.find(backs) ?? words.join(" ");
  return { evidence_text: cut(text, MAX_EVIDENCE_CHARS) };
}

function cjkCheck(
  candidate: ReviewCandidate,
  place: { line: ReviewLine; offset: number; touched: readonly ReviewSpan[] },
  u: string,
  c: string,
  texts: { v: string; k: string },
  heard: readonly HeardEvidence[],
  context: ProofreadContext,
): Checked {
  if (!isWhollyCjk(u) || !isWhollyCjk(c)) return "not_cjk";
  if (charCount(u) !== charCount(c)) return "length_mismatch";
  if (changesNumeral(u, c)) return "number_change";
  const similarity = sequenceSimilarity(u, c);
  if (similarity === "pinyin_missing") return "pinyin_missing";
  const { line, offset, touched } = place;
  if (splitsCommonWord(touched, offset, u, c)) return "splits_word";

  const end = offset + u.length;
  // Neighbours are taken by code point, so a surrogate pair is not cut in half, while offset and
  // end stay in UTF-16 units.
  const p = [...line.text.slice(0, offset)].at(-1) ?? "";
  const n = [...line.text.slice(end)][0] ?? "";
  const correctionHeard = heardProbe(probesOf(c, p, n), heard);
  const originalHeard = heardProbe(probesOf(u, p, n), heard);
  const changed = changedCount(u, c);
  // Heard support settles the matter here, skipping the change budget and the 0.9 confidence. The
  // original must not be heard as well, and when the sounds differ only a single changed character
  // may pass.
  if (
    correctionHeard !== undefined &&
    originalHeard === undefined &&
    (similarity !== "different" || changed === 1)
  ) {
    return { evidence_text: cut(correctionHeard.text, MAX_EVIDENCE_CHARS) };
  }
  // From here on the correction must rest on its sound, so a pair that differs or merely rhymes
  // cannot go further.
  if (similarity === "different" || similarity === "rhyme") {
    return correctionHeard !== undefined ? "heard_both" : "sound";
  }
  if (changed > changeBudget(charCount(u), similarity)) return "too_many_changes";
  if (!(candidate.confidence >= PROOFREAD_SOUND_CONFIDENCE)) return "confidence";

  const k = withoutTrailingPunctuation(texts.k);
  const v = withoutTrailingPunctuation(texts.v);
  // An uncommon text becoming a common word counts as backing, judged on the change itself or on
  // the whole touched words. Trailing punctuation is removed first so that it does not hide a word
  // from the lookup.
  const upgrade =
    (charCount(c) >= 2 && isCommonWord(c) && !isCommonWord(u)) ||
    (charCount(k) >= 2 && isCommonWord(k) && !isCommonWord(v));
  const needle = stripForMatch(c);
  const around = context.lines.map((l) =>
    l === line ? `${line.text.slice(0, offset)}\n${line.text.slice(end)}` : l.text,
  );
  const inContext =
    charCount(c) >= 2 &&
    [context.before, context.after, ...around].some((t) => stripForMatch(t).includes(needle));
  const wanted = [c, k].filter((t) => charCount(t) >= 2).map(stripForMatch);
  const source = context.sources.find((s) => wanted.some((w) => stripForMatch(s).includes(w)));
  // Any one of the three backings is enough. A source text is quoted first, and the fixed labels
  // stand in when only the context or the common word speaks for the change.
  if (!upgrade && !inContext && source === undefined) return "no_evidence";
  if (!inContext && source === undefined) return { evidence_text: "常用词" };
  return { evidence_text: cut(source ?? (inContext ? "上下文同词" : c), MAX_EVIDENCE_CHARS) };
}

/** The touched words' new texts: cut by their lengths when the length holds, else all on the first. */
function replacementsOf(
  touched: readonly ReviewSpan[],
  v: string,
  k: string,
): TranscriptCorrection["replacements"] {
  const first = touched[0]!;
  const replacements: TranscriptCorrection["replacements"] = [];
  // With equal lengths each word keeps its own span: "全" and "力" with the new text "权利" become "权"
  // and "利", and unchanged words are left out. Otherwise the first word takes the whole text and
  // the others become empty.
  if (v.length === k.length) {
    for (const span of touched) {
      const piece = k.slice(span.start - first.start, span.end - first.start);
      if (piece !== span.word.text) {
        replacements.push({ word_id: span.word.id, original: span.word.text, text: piece });
      }
    }
    return replacements;
  }
  touched.forEach((span, i) => {
    const text = i === 0 ? k : "";
    if (text !== span.word.text) {
      replacements.push({ word_id: span.word.id, original: span.word.text, text });
    }
  });
  return replacements;
}

/** "tc-" and 12 hex digits of the SHA-256 of ["proofread", word ids, corrected text]. */
export function proofreadCorrectionId(wordIds: readonly string[], corrected: string): string {
  // Serialising as a JSON array keeps the borders between word ids, so the same words and text
  // give the same id on every run.
  const digest = createHash("sha256")
    .update(JSON.stringify(["proofread", wordIds, corrected]))
    .digest("hex");
  return `tc-${digest.slice(0, 12)}`;
}

function judge(
  candidate: ReviewCandidate,
  context: ProofreadContext,
  claimed: ReadonlySet<string>,
): ProofreadRejectionCode | TranscriptCorrection {
  const u = normalizeCandidateText(candidate.original);
  const c = normalizeCandidateText(candidate.corrected);
  // Compared after normalisation, so a proposal that differs only in what normalising removes
  // counts as unchanged, as does an empty side.
  if (u === "" || c === "" || u === c) return "unchanged";
  // Written as a negated comparison so that NaN is rejected too.
  if (!(candidate.confidence >= PROOFREAD_ACCEPT_CONFIDENCE)) return "confidence";
  if (candidate.reason.trim() === "") return "no_reason";
  const place = placeOf(context.lines, u, candidate.line);
  if (typeof place === "string") return place;
  const { line, offset } = place;
  const end = offset + u.length;
  // Spans are half-open: a match at 4 to 6 touches a word at 4 to 5 but not one at 2 to 4.
  const touched = line.spans.filter((span) => span.start < end && span.end > offset);
  if (touched.length === 0) return "original_not_found";
  if (touched.some((span) => span.word.kind === "filler")) return "filler";
  if (touched.some((span) => claimed.has(span.word.id))) return "overlap";

  const first = touched[0]!;
  const last = touched.at(-1)!;
  const v = line.text.slice(first.start, last.end);
  // Corrections are stored for whole words, so the change is widened to them. With the word "的全力"
  // starting at 2 and "全力" found at 3, the result is "的" + "权利" = "的权利".
  const k = v.slice(0, offset - first.start) + c + v.slice(end - first.start);
  const lo = timeToSeconds(first.word.start) - HEARD_WINDOW_S;
  const hi = timeToSeconds(last.word.end) + HEARD_WINDOW_S;
  // An item needs only to overlap the widened time window, not to lie inside it.
  const heard = context.heard.filter((item) => item.end >= lo && item.start <= hi);

  const checked =
    hasAsciiLetter(u) || hasAsciiLetter(c)
      ? latinCheck(u, c, heard, context.sources)
      : cjkCheck(candidate, { line, offset, touched }, u, c, { v, k }, heard, context);
  if (typeof checked === "string") return checked;
  const replacements = replacementsOf(touched, v, k);
  // A difference that falls only in the spacing between words changes no word's text and leaves
  // nothing to store.
  if (replacements.length === 0) return "unchanged";
  const wordIds = touched.map((span) => span.word.id);
  return {
    id: proofreadCorrectionId(wordIds, k),
    word_ids: wordIds,
    original: v,
    corrected: k,
    replacements,
    kind: hasAsciiLetter(k) ? "term" : candidate.kind,
    evidence: "proofread",
    evidence_text: checked.evidence_text,
    confidence: clampConfidence(candidate.confidence),
    reason: cut(candidate.reason, MAX_REASON_CHARS),
  };
}

/**
 * The proposals that stand, and the rest with "proofread:<code>". Words of
 * stored corrections are claimed from the start, so what the review already
 * fixed is never fixed again; an accepted proposal claims its words too.
 */
export function validateProofreadCandidates(
  candidates: readonly ReviewCandidate[],
  context: ProofreadContext,
  excluded: Iterable<string>,
): { corrections: TranscriptCorrection[]; rejected: ReviewRejection[] } {
  // A copy, so the caller's collection is not changed. Since claims grow as the loop runs, the
  // order of candidates matters: the first accepted proposal keeps its words and a later one
  // touching them gets "overlap", while a rejected one claims nothing.
  const claimed = new Set(excluded);
  const corrections: TranscriptCorrection[] = [];
  const rejected: ReviewRejection[] = [];
  for (const candidate of candidates) {
    const result = judge(candidate, context, claimed);
    if (typeof result === "string") {
      rejected.push({
        original: candidate.original,
        corrected: candidate.corrected,
        reason: `proofread:${result}`,
      });
      continue;
    }
    for (const id of result.word_ids) claimed.add(id);
    corrections.push(result);
  }
  return { corrections, rejected };
}
