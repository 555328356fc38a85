/**
 * The final readings of an aligned segment: similarities per line and per
 * segment, the source range, the words inside it, and the issues about what
 * was left unmatched, replacements that cut speech, and located segments that
 * skip speech.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { DialogueLine, ScriptIssue, ScriptSegment } from "../parse/cut-script.ts";
import { joinWords } from "../text/cjk.ts";
import { codePointLength, compactKey } from "../text/text-keys.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { compareTimes, secondsBetween } from "../text/word-range.ts";
import type { LineCounts } from "./aligned-output.ts";
import {
  type AlignedLine,
  type AlignedSegment,
  type AlignedToken,
  type AlignOptions,
  type AlignSteps,
  isMergeStep,
  type ScriptToken,
  type TranscriptToken,
} from "./alignment-types.ts";
import type { MediaItem } from "./media-lookup.ts";
import { isFillerWord } from "./segment-locate.ts";
import type { MatchPairs } from "./token-match.ts";

/** A located segment that skips this much speech between two kept words is probably two passages. */
const SKIPPED_SPEECH_WARN_S = 5;

export function alignmentIssue(
  level: "error" | "warn",
  code: ScriptIssue["code"],
  message: string,
  line: number,
): ScriptIssue {
  const out: ScriptIssue = { level, code, message };
  if (line > 0) out.line = line;
  return out;
}

/** The threshold in its shortest decimal form. */
function shortestDecimal(value: number): string {
  return String(value);
}

/**
 * Replacements whose shown text holds spoken words from before the replaced
 * word: those words are cut from the footage while the caption still shows
 * them, which the writer rarely means.
 */
export function swallowedSpeech(
  pairs: MatchPairs,
  scriptTokens: readonly ScriptToken[],
  transcriptTokens: readonly TranscriptToken[],
  steps: AlignSteps,
  words: readonly TranscriptWord[],
  windowStart: number,
  hasStart: boolean,
): ScriptIssue[] {
  // Transcript tokens come from the window, in order, so a word token's place in the whole
  // list follows from the window's. Places are kept in typed arrays rather than maps keyed
  // by word: a segment may hold a quarter of a million words, and maps that large cost far
  // more per entry than small ones.
  const positionOfToken = new Int32Array(transcriptTokens.length).fill(-1);
  let windowPosition = windowStart;
  transcriptTokens.forEach((token, t) => {
    if (token.kind === "word") positionOfToken[t] = windowPosition++;
  });
  // Paired words all lie in the window, so the marks cover only the window's positions
  // (offset by its start): one array the size of the whole transcript for every segment
  // made a script of many segments cost the square of its length.
  const windowEnd = Math.min(windowPosition, words.length);
  const paired = new Uint8Array(Math.max(0, windowEnd - windowStart));
  const isPaired = (position: number) =>
    position >= windowStart && position < windowEnd && paired[position - windowStart] === 1;
  const pair = (t: number) => {
    const position = positionOfToken[t]!;
    if (position >= 0 && position < words.length) paired[position - windowStart] = 1;
  };
  for (let i = 0; i < steps.length; i++) {
    const special = steps.special(i);
    if (special === undefined) {
      if (steps.sc(i) >= 0 && steps.tr(i) >= 0) pair(steps.tr(i));
    } else if (isMergeStep(special)) {
      for (const t of special.merge.trs) pair(t);
    } else {
      pair(special.tr);
    }
  }
  const index = wordListIndex(words);
  const out: ScriptIssue[] = [];
  for (let k = 0; k < pairs.length; k++) {
    const t = pairs.transcript(k);
    const sc = scriptTokens[pairs.script(k)]!;
    const tr = transcriptTokens[t]!;
    if (sc.kind !== "word" || sc.mark !== "replaced" || sc.display === "" || tr.kind !== "word") {
      continue;
    }
    const shown = compactKey(sc.display);
    const at = shown.indexOf(compactKey(sc.key));
    const prefix = at < 0 ? shown : shown.slice(0, at);
    if (prefix === "") continue;
    const position = positionOfToken[t]!;
    const floor = hasStart ? windowStart : 0;
    const collected: TranscriptWord[] = [];
    let passed = 0;
    for (let w = position - 1; w >= floor; w--) {
      if (isPaired(w) || passed > 2 * prefix.length) break;
      const key = index.compactKey(w);
      if (codePointLength(key) >= 2 && prefix.includes(key)) collected.unshift(words[w]!);
      passed += key.length;
    }
    if (collected.length === 0) continue;
    out.push(
      alignmentIssue(
        "error",
        "replacement_spans_words",
        `Replacement "${sc.display}" includes the preceding dialogue (${joinWords(collected.map((w) => w.text))}), and that footage would be cut; separate the new word from the preceding text with a space and write only the replaced word`,
        sc.line,
      ),
    );
  }
  return out;
}

/**
 * The tokens of each line by line ordinal, in token order: a list rather than a
 * map, since a segment may hold tens of thousands of lines, too many for a map
 * to stay cheap. Tokens come mostly line by line, so each run of one line is
 * copied at once instead of pushed token by token (a single long line is one
 * run of a quarter of a million tokens).
 */
function tokensByLine(tokens: readonly AlignedToken[]): (AlignedToken[] | undefined)[] {
  const byLine: (AlignedToken[] | undefined)[] = [];
  let start = 0;
  while (start < tokens.length) {
    const ordinal = tokens[start]!.lineOrdinal;
    let end = start + 1;
    while (end < tokens.length && tokens[end]!.lineOrdinal === ordinal) end++;
    const list = byLine[ordinal];
    if (list === undefined) byLine[ordinal] = tokens.slice(start, end);
    else for (let i = start; i < end; i++) list.push(tokens[i]!);
    start = end;
  }
  return byLine;
}

export function alignmentResults(
  segment: ScriptSegment,
  index: number,
  media: MediaItem,
  lines: readonly DialogueLine[],
  tokens: AlignedToken[],
  counts: readonly (LineCounts | undefined)[],
  options: AlignOptions,
  issues: ScriptIssue[],
  located: boolean,
  exact: boolean,
): AlignedSegment {
  const threshold = options.similarity_threshold;
  const byLine = tokensByLine(tokens);
  const alignedLines: AlignedLine[] = lines.map((dialogue, ordinal) => {
    const c = counts[ordinal];
    const similarity = c === undefined || c.total === 0 ? 1 : c.matched / c.total;
    if (options.enforce_similarity && c !== undefined && c.total >= 4 && similarity < threshold) {
      issues.push(
        alignmentIssue(
          "error",
          "similarity_below_threshold",
          `Dialogue-to-transcript similarity ${similarity.toFixed(2)} is below the threshold ${shortestDecimal(threshold)}`,
          dialogue.line,
        ),
      );
    }
    return {
      ordinal,
      line: dialogue.line,
      speaker: dialogue.speaker,
      dialogue,
      tokens: byLine[ordinal] ?? [],
      similarity,
    };
  });
  let matched = 0;
  let total = 0;
  for (const c of counts) {
    if (c === undefined) continue;
    matched += c.matched;
    total += c.total;
  }
  const similarity = total === 0 ? 1 : matched / total;
  if (options.enforce_similarity && total > 0 && similarity < threshold) {
    issues.push(
      alignmentIssue(
        "error",
        "similarity_below_threshold",
        `This segment's dialogue-to-transcript similarity ${similarity.toFixed(2)} is below the threshold ${shortestDecimal(threshold)}`,
        segment.line,
      ),
    );
  }

  // Only the first and the last word token are read: no list of them all is made.
  const firstWord = tokens.find((t) => t.kind === "word");
  const lastWord = tokens.findLast((t) => t.kind === "word");
  let range: TimeSpan | undefined;
  if (firstWord !== undefined && lastWord !== undefined) {
    const start =
      segment.end !== undefined && segment.start !== undefined
        ? segment.start
        : firstWord.word.start;
    let end =
      segment.end !== undefined && segment.start !== undefined ? segment.end : lastWord.word.end;
    if (compareTimes(end, start) < 0) end = start;
    range = { start, end };
  } else {
    if (segment.start !== undefined && segment.end !== undefined) {
      range = { start: segment.start, end: segment.end };
    }
    issues.push(
      alignmentIssue(
        "error",
        "segment_empty",
        "This segment has no dialogue that can be aligned",
        segment.line,
      ),
    );
  }

  for (const token of tokens) {
    if (token.kind === "elem_unmatched") {
      issues.push(
        alignmentIssue(
          "warn",
          "elem_unmatched",
          `Timing element ${token.elem} has no match in the transcript`,
          token.line,
        ),
      );
    } else if (token.kind === "inserted") {
      issues.push(
        alignmentIssue(
          "warn",
          "missing_word",
          `Word "${token.display}" has no match in the transcript; treated as a caption replacement`,
          token.line,
        ),
      );
    }
  }
  if (located) for (const item of skippedSpeech(tokens)) issues.push(item);

  return {
    index,
    segment,
    media,
    range,
    lines: alignedLines,
    tokens,
    similarity,
    issues,
    words: range === undefined ? [] : wordListIndex(media.facts.words).wordsInRange(range),
    exact,
  };
}

/** A located segment whose kept words skip seconds of real speech may join two passages. */
function skippedSpeech(tokens: readonly AlignedToken[]): ScriptIssue[] {
  const out: ScriptIssue[] = [];
  let earlier: (AlignedToken & { kind: "word" }) | undefined;
  let cut: TranscriptWord[] = [];
  for (const token of tokens) {
    if (token.kind !== "word") continue;
    if (token.state === "deleted") {
      if (earlier !== undefined && !isFillerWord(token.word)) cut.push(token.word);
      continue;
    }
    if (earlier !== undefined && cut.length > 0) {
      const seconds = secondsBetween(earlier.word.end, token.word.start);
      if (seconds >= SKIPPED_SPEECH_WARN_S) {
        out.push(
          alignmentIssue(
            "warn",
            "segment_locate",
            `This segment has no time header and its dialogue skips ${seconds.toFixed(1)}s of transcript between 「${earlier.word.text}」 and 「${token.word.text}」 (cut: 「${joinWords(cut.map((w) => w.text))}」). Check that the lines belong to one passage; add a time header if they come from one place.`,
            token.line,
          ),
        );
      }
    }
    earlier = token;
    cut = [];
  }
  return out;
}
