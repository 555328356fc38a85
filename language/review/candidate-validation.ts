/**
 * Fixed rules that judge the model's proposed transcript corrections: each
 * proposal is located in the review lines, checked for the kind of change
 * (same-length Chinese homophones and near-homophones, or Latin terms) and
 * for evidence, then applied automatically, offered as a suggestion, or
 * rejected with a reason code. The model proposes; these rules decide.
 */

import { createHash } from "node:crypto";
import { editDistance } from "../../common/index.ts";
import type { TranscriptCorrection } from "../../contracts/index.ts";
import { charCount, hasAsciiLetter, isWhollyCjk } from "./cjk-chars.ts";
import { isCommonWord, isCompositeTerm } from "./common-word-terms.ts";
import { type CorrectionEvidence, findCorrectionEvidence } from "./correction-evidence.ts";
import {
  type CorrectionPlace,
  findAllPlaces,
  findOnLine,
  lineNumbered,
  samePassage,
  samePlace,
} from "./correction-places.ts";
import {
  type CharSimilarity,
  changeBudget,
  isCloseSimilarity,
  sequenceSimilarity,
} from "./pinyin-similarity.ts";
import type {
  ReviewCandidate,
  ReviewEvidence,
  ReviewLine,
  ReviewRejection,
  ReviewSpan,
} from "./review-records.ts";
import {
  type CandidateStability,
  normalizeCandidateText,
  type TermStability,
  termStability,
} from "./term-stability.ts";
import { latinKey, shownOnScreen } from "./text-keys.ts";

/**
 * Below this a candidate is rejected; from here up to AUTO_APPLY_CONFIDENCE it can become a
 * suggestion at best.
 */
export const ACCEPT_CONFIDENCE = 0.7;
export const AUTO_APPLY_CONFIDENCE = 0.9;
const MAX_REASON_CHARS = 200;
/**
 * 二 and 两 are both listed, so even swapping these two counts as a number change.
 */
const NUMERALS = new Set([..."零一二两三四五六七八九十百千万亿0123456789"]);
/**
 * Lets a word carrying closing punctuation, such as 公司，, be looked up as 公司.
 */
const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…]+$/;

/**
 * A candidate refused at every place is reported with the code from the last place tried.
 * "superseded" is the exception: it marks a suggestion that was accepted and later displaced.
 */
export type ValidationRejectionCode =
  | "unstable_term"
  | "unchanged"
  | "original_ambiguous"
  | "original_not_found"
  | "line_missing"
  | "confidence"
  | "no_reason"
  | "filler"
  | "overlap"
  | "splits_word"
  | "on_screen"
  | "script_change"
  | "latin_without_screen_text"
  | "latin_dissimilar"
  | "not_cjk"
  | "length_mismatch"
  | "number_change"
  | "pinyin_missing"
  | "too_many_changes"
  | "pinyin_mismatch"
  | "unaligned_span"
  | "single_char_context"
  | "superseded";

/**
 * The lists need not add up to the number of candidates: one candidate can be accepted at several
 * places, and a displaced suggestion is also entered under the rejections.
 */
export interface ValidationResult {
  corrections: TranscriptCorrection[];
  suggestions: TranscriptCorrection[];
  rejected: ReviewRejection[];
}

/**
 * A verdict that has not touched the state yet. commitPlacedCorrection has to apply it before the
 * next place is judged, or that place would not see the words it claims.
 */
export interface PlacedCorrection {
  auto: boolean;
  /** Suggestions whose words this correction takes. */
  displaces: TranscriptCorrection[];
  item: TranscriptCorrection;
}

/** Everything one validation works on: the lines, the evidence and the claims accepted items hold. */
export interface ValidationState extends ValidationResult {
  lines: readonly ReviewLine[];
  /**
   * The line texts joined with line breaks, so a term split over two lines is not found as one.
   */
  transcript: string;
  evidence: ReviewEvidence;
  /**
   * Worked out from all candidates before the first is judged, so both sides of a conflict are
   * refused.
   */
  stability: TermStability;
  /**
   * Keyed by word id, with at most one holder for each word. An automatic holder keeps its words;
   * a suggestion can lose them to an automatic correction.
   */
  claims: Map<string, { item: TranscriptCorrection; auto: boolean }>;
}

/** "tc-" and 12 hex digits of the SHA-256 of [word ids, corrected text]. */
export function correctionId(wordIds: readonly string[], corrected: string): string {
  // JSON keeps the borders between the ids, so ["ab"] and ["a","b"] hash differently. The same
  // words and text give the same id on every run.
  const digest = createHash("sha256")
    .update(JSON.stringify([wordIds, corrected]))
    .digest("hex");
  return `tc-${digest.slice(0, 12)}`;
}

/** A confidence clamped to 0..1 and rounded to 3 decimals, as corrections store it. */
export function clampConfidence(value: number): number {
  // 1.7 becomes 1 and 0.85049 becomes 0.85. NaN would stay NaN, which is why
  // validateReviewCandidates checks for a finite value first.
  return Math.round(Math.min(1, Math.max(0, value)) * 1000) / 1000;
}

/** Whether the change turns a numeral into another numeral somewhere (equal lengths). */
export function changesNumeral(o: string, c: string): boolean {
  const a = [...o];
  const b = [...c];
  return changedPositions(o, c).some((i) => NUMERALS.has(a[i]!) && NUMERALS.has(b[i]!));
}

/**
 * Whether a same-length change of `o` into `c` at `offset` on a line would
 * change a touched common word of two or more characters that reaches
 * outside the place: fixing half of a real word is no homophone fix.
 */
export function splitsCommonWord(
  touched: readonly ReviewSpan[],
  offset: number,
  o: string,
  c: string,
): boolean {
  const end = offset + o.length;
  for (const span of touched) {
    // A word lying wholly inside the place may change freely, since the candidate then covers all
    // of it.
    const outside = span.start < offset || span.end > end;
    const text = span.word.text.replace(TRAILING_PUNCTUATION, "");
    if (!outside || charCount(text) < 2 || !isCommonWord(text)) continue;
    // Only the part of the word inside the place is compared. With 公司 at 2 to 4 and the place 司里
    // at 3 to 5, that is position 3 alone: 丝里 changes it and is refused, 司李 leaves it and passes.
    for (let at = Math.max(offset, span.start); at < Math.min(end, span.end); at++) {
      if (o[at - offset] !== c[at - offset]) return true;
    }
  }
  return false;
}

/**
 * Compares by code point and expects equal lengths; extra characters at the end of a longer `c` go
 * unnoticed.
 */
function changedPositions(o: string, c: string): number[] {
  const a = [...o];
  const b = [...c];
  const changed: number[] = [];
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) changed.push(i);
  return changed;
}

function commonPrefixLength(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/**
 * Two Latin terms are alike enough if they share their first three letters, or the whole key of a
 * shorter original, or if the edit distance is at most half the longer key, rounded up. Notion and
 * Karma share no letter, so their distance of 6 exceeds the limit of 3.
 */
function latinDissimilar(o: string, c: string): boolean {
  const ko = latinKey(o);
  const kc = latinKey(c);
  // With an empty key there is nothing to compare, so this rule raises no objection.
  if (ko === "" || kc === "") return false;
  if (commonPrefixLength(ko, kc) >= Math.min(3, ko.length)) return false;
  return editDistance(ko, kc) > Math.ceil(Math.max(ko.length, kc.length) / 2);
}

/** Evidence strong enough for an automatic correction. */
function sufficientEvidence(
  found: CorrectionEvidence,
  similarity: CharSimilarity,
  corrected: string,
  upgraded: boolean,
): boolean {
  switch (found.evidence) {
    case "screen_text":
      return true;
    case "topic":
      return isCloseSimilarity(similarity);
    // A looser match in sound is enough only if the phrase found is not a common word, because a
    // common word can easily occur elsewhere by chance.
    case "transcript":
      return isCloseSimilarity(similarity) || !isCommonWord(found.evidence_text ?? corrected);
    // Context counts only when the change produced a common word where there was none.
    case "context":
      return upgraded;
  }
}

/** Evaluates one place of a candidate; the first failing rule gives the rejection code. */
export function placeCorrection(
  state: ValidationState,
  candidate: ReviewCandidate,
  o: string,
  c: string,
  line: ReviewLine,
  offset: number,
  stability: CandidateStability,
): ValidationRejectionCode | PlacedCorrection {
  const end = offset + o.length;
  // Spans are half-open, so a word that merely borders on the place is not touched.
  const touched = line.spans.filter((span) => span.start < end && span.end > offset);
  if (touched.length === 0) return "original_not_found";
  if (touched.some((span) => span.word.kind === "filler")) return "filler";
  // Only automatic claims are final here. Claims by suggestions are settled further down, once it
  // is known whether this correction is automatic.
  if (touched.some((span) => state.claims.get(span.word.id)?.auto === true)) return "overlap";
  // splitsCommonWord compares position by position, so it is asked only when both texts have the
  // same number of characters.
  if (
    !hasAsciiLetter(o) &&
    charCount(o) === charCount(c) &&
    splitsCommonWord(touched, offset, o, c)
  ) {
    return "splits_word";
  }
  const first = touched[0]!;
  const last = touched.at(-1)!;
  // Widens the place to whole words, because replacements are made word by word. For 司里 to 司李 in
  // 公司里, `u` is 公司里 and `z` is 公司李.
  const u = line.text.slice(first.start, last.end);
  const z = u.slice(0, offset - first.start) + c + u.slice(end - first.start);
  const latin = hasAsciiLetter(o) || hasAsciiLetter(c);
  // A single character is exempt, as it could turn up on screen in an unrelated word.
  if (charCount(u) >= 2 && shownOnScreen(u, state.evidence) && !shownOnScreen(c, state.evidence))
    return "on_screen";

  // Keeps this value for Latin terms, whose sounds are not compared.
  let similarity: CharSimilarity = "same";
  let found: CorrectionEvidence;
  if (latin) {
    // Chinese may not be turned into Latin, as in 卡马 to Karma; a Latin original goes on to the
    // screen check.
    if (!hasAsciiLetter(o)) return "script_change";
    found = findCorrectionEvidence(c, "", "", state.transcript, state.evidence);
    if (found.evidence !== "screen_text") return "latin_without_screen_text";
    if (latinDissimilar(o, c)) return "latin_dissimilar";
  } else {
    if (!isWhollyCjk(o.replace(/\s+/g, "")) || !isWhollyCjk(c)) return "not_cjk";
    if (charCount(o) !== charCount(c)) return "length_mismatch";
    const a = [...o];
    const changed = changedPositions(o, c);
    // Comes before the sound check, which numerals that sound nearly alike, such as 四 and 十, could
    // pass.
    if (changesNumeral(o, c)) return "number_change";
    similarity = sequenceSimilarity(o, c);
    if (similarity === "pinyin_missing") return "pinyin_missing";
    // Tested before the "different" verdict, so two unrelated characters in a two-character
    // original are reported as too many changes and one as a sound mismatch.
    if (changed.length > changeBudget(a.length, similarity)) return "too_many_changes";
    if (similarity === "different") return "pinyin_mismatch";
    // Passes up to two characters on either side as context. The lower bound of 0 matters near the
    // start of a line, where a negative index would make slice count from the end.
    found = findCorrectionEvidence(
      c,
      line.text.slice(Math.max(0, offset - 2), offset),
      line.text.slice(end, end + 2),
      state.transcript,
      state.evidence,
    );
  }

  const replacements: TranscriptCorrection["replacements"] = [];
  // With equal lengths the word borders of `u` also hold in `z`, so each word can be cut out at
  // its old position and only the changed ones are listed.
  if (z.length === u.length) {
    for (const span of touched) {
      const piece = z.slice(span.start - first.start, span.end - first.start);
      if (piece !== span.word.text) {
        replacements.push({ word_id: span.word.id, original: span.word.text, text: piece });
      }
    }
  } else if (touched.length === 1) {
    // A single word may grow or shrink, as from Karmer to Karma, since the whole of `z` belongs to
    // it.
    if (z !== first.word.text)
      replacements.push({ word_id: first.word.id, original: first.word.text, text: z });
  } else {
    return "unaligned_span";
  }
  if (replacements.length === 0) return "unchanged";

  // The full phrase may have no backing while a corrected word within it has, so each replaced
  // word is searched for alone and the first hit is used.
  if (!latin && found.evidence === "context") {
    for (const r of replacements) {
      if (charCount(r.text) < 2 || r.text === c || !isWhollyCjk(r.text)) continue;
      const again = findCorrectionEvidence(r.text, "", "", state.transcript, state.evidence);
      if (again.evidence !== "context") {
        found = again;
        break;
      }
    }
  }
  let upgraded = false;
  if (!latin && found.evidence === "context" && isCloseSimilarity(similarity)) {
    // `c` is tested by itself and `z` as the widened words. Changing 做 to 作 in 工做 fails the first
    // test, being one character, but passes the second with 工作.
    const cWord = charCount(c) >= 2 && isCommonWord(c) && !isCommonWord(o);
    const zWord = charCount(z) >= 2 && isCommonWord(z) && !isCommonWord(u);
    if (cWord || zWord) {
      upgraded = true;
      found = { evidence: "context", evidence_text: "常用词" };
    }
  }
  // One character supported by nothing but its surroundings is too little even for a suggestion.
  if (!latin && found.evidence === "context" && !upgraded && charCount(c) === 1) {
    return "single_char_context";
  }
  // For a term with several misheard spellings, transcript and context evidence do not suffice
  // however high the confidence; it takes screen text, or topic evidence with a consistent group.
  const confident = candidate.confidence >= AUTO_APPLY_CONFIDENCE;
  const auto =
    confident &&
    (stability === "variants"
      ? found.evidence === "screen_text" ||
        (found.evidence === "topic" && state.stability.consistentGroupOf(candidate))
      : sufficientEvidence(found, similarity, c, upgraded));
  const displaces: TranscriptCorrection[] = [];
  for (const span of touched) {
    const claim = state.claims.get(span.word.id);
    if (claim === undefined) continue;
    // Claims left at this point belong to suggestions. Another suggestion cannot take them, so the
    // earlier one keeps its words.
    if (!auto) return "overlap";
    // One suggestion can hold several of the touched words but must be displaced only once.
    if (!displaces.includes(claim.item)) displaces.push(claim.item);
  }
  // Includes touched words that stay unchanged, so that they are claimed as well.
  const wordIds = touched.map((span) => span.word.id);
  const item: TranscriptCorrection = {
    id: correctionId(wordIds, z),
    word_ids: wordIds,
    original: u,
    corrected: z,
    replacements,
    kind: latin ? "term" : candidate.kind,
    evidence: found.evidence,
    ...(found.evidence_text === undefined ? {} : { evidence_text: found.evidence_text }),
    confidence: clampConfidence(candidate.confidence),
    reason: [...candidate.reason].slice(0, MAX_REASON_CHARS).join(""),
  };
  return { auto, displaces, item };
}

/** Takes an accepted place: displaced suggestions become "superseded", the words are claimed. */
export function commitPlacedCorrection(state: ValidationState, placed: PlacedCorrection): void {
  for (const displaced of placed.displaces) {
    const index = state.suggestions.indexOf(displaced);
    if (index >= 0) state.suggestions.splice(index, 1);
    // Frees all words of the displaced suggestion, including those the new correction does not
    // cover, so that later candidates can claim them.
    for (const id of displaced.word_ids) {
      if (state.claims.get(id)?.item === displaced) state.claims.delete(id);
    }
    // Records the widened text of the stored item, which can be longer than what the candidate
    // proposed.
    state.rejected.push({
      original: displaced.original,
      corrected: displaced.corrected,
      reason: "superseded",
    });
  }
  for (const id of placed.item.word_ids)
    state.claims.set(id, { item: placed.item, auto: placed.auto });
  (placed.auto ? state.corrections : state.suggestions).push(placed.item);
}

/**
 * What the second pass needs to judge an automatically corrected original again at its other
 * places.
 */
interface Remembered {
  candidate: ReviewCandidate;
  o: string;
  c: string;
  stability: CandidateStability;
  autoPlaces: CorrectionPlace[];
}

/** The places a candidate is evaluated at, or the code it is rejected with before any is tried. */
function placesToEvaluate(
  lines: readonly ReviewLine[],
  candidate: ReviewCandidate,
  o: string,
  composite: boolean,
): CorrectionPlace[] | ValidationRejectionCode {
  const stated = findOnLine(lines, o, candidate.line);
  if (stated === "ambiguous" && !composite) return "original_ambiguous";
  const all = findAllPlaces(lines, o);
  // An unambiguous place on the stated line wins. A composite term adds its other places after it,
  // without listing the stated one twice.
  if (typeof stated !== "string") {
    return composite ? [stated, ...all.filter((p) => !samePlace(p, stated))] : [stated];
  }
  // The stated line did not settle it. A single occurrence in the whole transcript is accepted
  // despite a wrong line number.
  if (all.length === 1 || (all.length > 1 && composite)) return all;
  if (all.length > 1) return "original_ambiguous";
  return lineNumbered(lines, candidate.line) === undefined ? "line_missing" : "original_not_found";
}

export function validateReviewCandidates(
  candidates: readonly ReviewCandidate[],
  lines: readonly ReviewLine[],
  evidence: ReviewEvidence,
): ValidationResult {
  const state: ValidationState = {
    corrections: [],
    suggestions: [],
    rejected: [],
    lines,
    transcript: lines.map((line) => line.text).join("\n"),
    evidence,
    stability: termStability(candidates),
    claims: new Map(),
  };
  const remembered: Remembered[] = [];
  for (const candidate of candidates) {
    const reject = (reason: ValidationRejectionCode) =>
      state.rejected.push({ original: candidate.original, corrected: candidate.corrected, reason });
    const stability = state.stability.stabilityOf(candidate);
    if (stability === "conflict") {
      reject("unstable_term");
      continue;
    }
    const o = normalizeCandidateText(candidate.original);
    const c = normalizeCandidateText(candidate.corrected);
    if (o === "" || o === c) {
      reject("unchanged");
      continue;
    }
    // If the right spelling already occurs, the variants may be names of their own, so they are
    // left alone.
    if (stability === "variants" && state.transcript.includes(c)) {
      reject("unstable_term");
      continue;
    }
    const composite = isCompositeTerm(o);
    const places = placesToEvaluate(lines, candidate, o, composite);
    if (typeof places === "string") {
      reject(places);
      continue;
    }
    // isFinite also keeps out Infinity, which would pass the comparison. As places are looked up
    // first, an unfindable original is reported as such even at low confidence.
    if (!(Number.isFinite(candidate.confidence) && candidate.confidence >= ACCEPT_CONFIDENCE)) {
      reject("confidence");
      continue;
    }
    if (candidate.reason.trim() === "") {
      reject("no_reason");
      continue;
    }
    let lastCode: ValidationRejectionCode = "original_not_found";
    let accepted = false;
    const autoPlaces: CorrectionPlace[] = [];
    for (const place of places) {
      const result = placeCorrection(state, candidate, o, c, place.line, place.offset, stability);
      if (typeof result === "string") {
        lastCode = result;
        continue;
      }
      // Committed at once, so the next place of this candidate already sees the claimed words.
      commitPlacedCorrection(state, result);
      accepted = true;
      if (result.auto) autoPlaces.push(place);
    }
    // Refusals at single places go unrecorded once any place was accepted.
    if (!accepted) reject(lastCode);
    // Composite terms are left out because they were already tried at every place.
    if (autoPlaces.length > 0 && !composite)
      remembered.push({ candidate, o, c, stability, autoPlaces });
  }
  // A correction made automatically also holds where the same original recurs in the same passage.
  for (const { candidate, o, c, stability, autoPlaces } of remembered) {
    // Runs after all candidates, so a candidate that names these words itself is judged before a
    // carried correction can claim them.
    for (const place of findAllPlaces(lines, o)) {
      if (autoPlaces.some((p) => samePlace(p, place))) continue;
      if (!autoPlaces.some((p) => samePassage(lines, p, place, o.length, evidence.passages)))
        continue;
      // The new place is judged by all rules again, since its words, neighbours and claims differ.
      const result = placeCorrection(state, candidate, o, c, place.line, place.offset, stability);
      // Refusals and mere suggestions are dropped silently here: no candidate asked for this
      // place, so there is nothing to report.
      if (typeof result !== "string" && result.auto) commitPlacedCorrection(state, result);
    }
  }
  return {
    corrections: state.corrections,
    suggestions: state.suggestions,
    rejected: state.rejected,
  };
}
