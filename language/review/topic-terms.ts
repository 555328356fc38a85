/**
 * Hints for the review prompt from the material's topic lines: names and
 * terms of the overview (joins of short segmenter words that are no common
 * words) and the places in the transcript that sound like them. A term that
 * the transcript spells three or more ways is unstable; the prompt names its
 * spellings instead of hinting at one of them.
 */
import { isWhollyCjk } from "./cjk-chars.ts";
import { hasFunctionChar, isCommonWord } from "./common-word-terms.ts";
import { changeBudget, sequenceSimilarity } from "./pinyin-similarity.ts";
import type { ReviewEvidence, ReviewLine } from "./review-records.ts";

/** Spellings (the term and its variants) from which a term counts as unstable. */
export const UNSTABLE_VARIANTS = 3;
export const MAX_TERM_HINTS = 400;
export const MAX_PROMPT_HINTS = 20;
const MAX_TERM_CHARS = 4;

export interface TopicTermHint {
  line: number;
  original: string;
  term: string;
}

export interface UnstableTerm {
  term: string;
  variants: string[];
}

const segmenter = new Intl.Segmenter("zh", { granularity: "word" });

/** Joins of two to four characters of segmenter words in the topic lines that look like names or terms. */
export function topicTerms(topic: readonly string[]): string[] {
  const terms = new Set<string>();
  for (const line of topic) {
    const words = Array.from(segmenter.segment(line), (s) => s.segment);
    for (let start = 0; start < words.length; start++) {
      const first = words[start]!;
      if (!isWhollyCjk(first)) continue;
      let joined = first;
      let single = [...first].length === 1;
      for (let next = start + 1; next < words.length; next++) {
        const word = words[next]!;
        if (!isWhollyCjk(word)) break;
        joined += word;
        if ([...joined].length > MAX_TERM_CHARS) break;
        if ([...word].length === 1) single = true;
        if (
          [...joined].length >= 2 &&
          single &&
          !hasFunctionChar(joined) &&
          !isCommonWord(joined)
        ) {
          terms.add(joined);
        }
      }
    }
  }
  return [...terms];
}

/** A common word of the line that crosses the edge at offset `edge`. */
function commonWordCrosses(line: ReviewLine, edge: number): boolean {
  return line.spans.some(
    (span) => span.start < edge && span.end > edge && isCommonWord(span.word.text),
  );
}

export function topicTermHints(
  lines: readonly ReviewLine[],
  evidence: Pick<ReviewEvidence, "topic">,
): TopicTermHint[] {
  const byLength = new Map<number, string[]>();
  for (const term of topicTerms(evidence.topic)) {
    const length = term.length;
    const group = byLength.get(length);
    if (group === undefined) byLength.set(length, [term]);
    else group.push(term);
  }
  const hints: TopicTermHint[] = [];
  if (byLength.size === 0) return hints;
  const lengths = [...byLength.keys()].sort((a, b) => a - b);
  const seen = new Set<string>();
  for (const line of lines) {
    for (const d of lengths) {
      for (let at = 0; at + d <= line.text.length; at++) {
        const window = line.text.slice(at, at + d);
        if (!isWhollyCjk(window) || hasFunctionChar(window)) continue;
        if (commonWordCrosses(line, at) || commonWordCrosses(line, at + d)) continue;
        for (const term of byLength.get(d)!) {
          let same = 0;
          for (let i = 0; i < d; i++) if (window[i] === term[i]) same++;
          if (same === 0 || same === d) continue;
          const level = sequenceSimilarity(window, term);
          if (level === "pinyin_missing" || level === "different") continue;
          if (level === "rhyme" && isCommonWord(window)) continue;
          if (d - same > changeBudget(d, level)) continue;
          const key = `${window}|${term}`;
          if (seen.has(key)) continue;
          seen.add(key);
          hints.push({ line: line.n, original: window, term });
          if (hints.length >= MAX_TERM_HINTS) return hints;
        }
      }
    }
  }
  return hints;
}

export function unstableTerms(
  lines: readonly ReviewLine[],
  evidence: Pick<ReviewEvidence, "topic">,
): UnstableTerm[] {
  const text = lines.map((line) => line.text).join("");
  const originals = new Map<string, Set<string>>();
  for (const hint of topicTermHints(lines, evidence)) {
    if (!text.includes(hint.term)) continue;
    const set = originals.get(hint.term);
    if (set === undefined) originals.set(hint.term, new Set([hint.original]));
    else set.add(hint.original);
  }
  const unstable: UnstableTerm[] = [];
  for (const [term, variants] of originals) {
    if (variants.size + 1 >= UNSTABLE_VARIANTS) unstable.push({ term, variants: [...variants] });
  }
  return unstable;
}

function bigrams(text: string): Set<string> {
  const set = new Set<string>();
  const chars = [...text];
  for (let i = 0; i + 1 < chars.length; i++) set.add(chars[i]! + chars[i + 1]!);
  return set;
}

/** The hints the prompt carries: none that touches an unstable term, at most 20. */
export function promptHints(
  lines: readonly ReviewLine[],
  evidence: Pick<ReviewEvidence, "topic">,
): TopicTermHint[] {
  const unstable = new Set<string>();
  for (const { term } of unstableTerms(lines, evidence)) {
    for (const pair of bigrams(term)) unstable.add(pair);
  }
  const hints: TopicTermHint[] = [];
  for (const hint of topicTermHints(lines, evidence)) {
    if ([...bigrams(hint.term)].some((pair) => unstable.has(pair))) continue;
    hints.push(hint);
    if (hints.length >= MAX_PROMPT_HINTS) break;
  }
  return hints;
}
