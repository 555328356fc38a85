/**
 * Cards drawn over a compiled script: the keyword cards that pop up where a
 * keyword is spoken (kept clear of the opening and closing captions) and the
 * title cards at the head of their segments, with their overlays on the
 * output clock.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type {
  KeywordCard,
  ResolvedTimelineV1,
  TimelineNote,
} from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  compareTime,
  maxTime,
  minTime,
  type RationalTime,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment, AlignedToken } from "../alignment/alignment-types.ts";
import type { ScriptIssue } from "../parse/cut-script.ts";
import { dialogueLineCount, segmentDirectives } from "../parse/script-queries.ts";
import { normalizeMatchText, tokenKey } from "../text/text-keys.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { tokenizeWords } from "../text/word-tokens.ts";
import type { TimelineCaption } from "./caption-cues.ts";
import { ClipFinder, type CompiledClip, isPlayable, timeInClip } from "./compile-clips.ts";
import { padTime } from "./cut-points.ts";

export type TimelineOverlay = ResolvedTimelineV1["overlays"][number];

/** A keyword card lasts at least this long in source time, so it can be read. */
export const KEYWORD_CARD_MIN_S = 1.2;
/** A card shortened below this is barely seen; the agent is told. */
export const SHORT_KEYWORD_CARD_S = 0.3;

/**
 * The timeline note of a keyword card shortened to keep clear of the opening
 * and closing captions. The document compile writes it too, so a cut gives
 * the same render IR whichever form it was compiled from.
 */
export function shortenedKeywordCardNote(text: string): TimelineNote {
  return {
    level: "info",
    message: `Keyword card "${text}" timing was shortened so it does not cover the first or last line's captions`,
  };
}

/** A word a keyword can be found in: what is shown for it and the transcript word. */
export interface KeywordToken {
  display: string;
  word: Pick<TranscriptWord, "text">;
}

export interface KeywordMatch {
  /** Index of the first and the last token of the match. */
  a: number;
  b: number;
}

function phraseKeys(phrase: string): string[] {
  return tokenizeWords(phrase)
    .map((token) => token.key)
    .filter((key) => key !== "");
}

/**
 * Where a keyword occurs among the tokens: word by word on the displays or
 * the transcript texts first, then character by character over the joined
 * displays and over the joined transcript texts (so a keyword segmented
 * differently from the dialogue is still found). A match runs on over the
 * continuation tokens of a merged display that follow it.
 */
export function findKeywordMatches(
  tokens: readonly KeywordToken[],
  phrase: string,
  keys: readonly string[] = phraseKeys(phrase),
): KeywordMatch[] {
  const matches: KeywordMatch[] = [];
  const recorded = new Set<string>();
  const record = (a: number, last: number) => {
    let b = last;
    while (b + 1 < tokens.length && tokens[b + 1]!.display === "") b++;
    const key = `${a}:${b}`;
    if (recorded.has(key)) return;
    recorded.add(key);
    matches.push({ a, b });
  };
  const n = keys.length;
  if (n > 0) {
    for (let i = 0; i + n <= tokens.length; i++) {
      let all = true;
      for (let j = 0; j < n && all; j++) {
        const token = tokens[i + j]!;
        all = tokenKey(token.display) === keys[j] || tokenKey(token.word.text) === keys[j];
      }
      if (all) record(i, i + n - 1);
    }
  }
  const key = normalizeMatchText(phrase);
  if (key === "") return matches;
  for (const text of [(t: KeywordToken) => t.display, (t: KeywordToken) => t.word.text]) {
    let joined = "";
    const owners: number[] = [];
    tokens.forEach((token, i) => {
      const part = normalizeMatchText(text(token));
      joined += part;
      for (let k = 0; k < part.length; k++) owners.push(i);
    });
    for (let at = joined.indexOf(key); at >= 0; at = joined.indexOf(key, at + 1)) {
      record(owners[at]!, owners[at + key.length - 1]!);
    }
  }
  return matches;
}

/** Title-card overlays: from each titled clip's start for the card's length, within the clip and the cut. */
export function titleCardOverlays(
  clips: readonly CompiledClip[],
  duration: RationalTime,
  cutEnd: RationalTime,
): TimelineOverlay[] {
  const overlays: TimelineOverlay[] = [];
  for (const clip of clips) {
    if (clip.title_card === undefined) continue;
    const end = minTime(
      minTime(addTime(clip.at, duration), addTime(clip.at, clip.duration)),
      cutEnd,
    );
    overlays.push({
      kind: "title-card",
      id: `ov-${overlays.length + 1}`,
      start: clip.at,
      end,
      text: clip.title_card,
    });
  }
  return overlays;
}

interface CandidateToken extends KeywordToken {
  word: TranscriptWord;
  lineOrdinal: number;
}

function keptWordTokens(tokens: readonly AlignedToken[]): CandidateToken[] {
  const out: CandidateToken[] = [];
  for (const token of tokens) {
    if (token.kind !== "word" || token.state === "deleted") continue;
    out.push({ display: token.display, word: token.word, lineOrdinal: token.lineOrdinal });
  }
  return out;
}

/** Every transcript word of a range as a kept token, on the overlay line that aligned it, if any. */
function rangeTokens(segment: AlignedSegment): CandidateToken[] {
  const media = segment.media;
  if (media === undefined || segment.range === undefined) return [];
  const lineOf = new Map<string, number>();
  for (const token of segment.tokens) {
    if (token.kind === "word") lineOf.set(token.word.id, token.lineOrdinal);
  }
  return wordListIndex(media.facts.words)
    .wordsInRange(segment.range)
    .map((word) => ({ display: word.text.trim(), word, lineOrdinal: lineOf.get(word.id) ?? -1 }));
}

export interface KeywordCardBuild {
  cards: KeywordCard[];
  overlays: TimelineOverlay[];
}

export interface KeywordCardContext {
  segments: readonly AlignedSegment[];
  clips: readonly CompiledClip[];
  captions: readonly TimelineCaption[];
  /** Number of the first card: title cards and keyword cards share one count. */
  firstNumber: number;
  issues: ScriptIssue[];
  notes: TimelineNote[];
  /** The clips' finder, when the caller has built it already for the captions. */
  finder?: ClipFinder;
}

function issueAt(
  level: ScriptIssue["level"],
  code: ScriptIssue["code"],
  message: string,
  line: number,
): ScriptIssue {
  const issue: ScriptIssue = { level, code, message };
  if (line > 0) issue.line = line;
  return issue;
}

export function buildKeywordCards(context: KeywordCardContext): KeywordCardBuild {
  const { segments, clips, captions, issues, notes } = context;
  const cards: KeywordCard[] = [];
  const overlays: TimelineOverlay[] = [];
  const playable = segments.filter(isPlayable);
  const firstIndex = playable[0]?.index;
  const lastSegment = playable.at(-1);
  const lastLine = lastSegment === undefined ? -1 : dialogueLineCount(lastSegment.segment) - 1;
  const finder = context.finder ?? new ClipFinder(clips);

  for (const segment of playable) {
    const media = segment.media;
    const hash = media.entry.hash;
    const isRange = segment.segment.mode === "range";
    for (const { directive, lineOrdinal } of segmentDirectives(segment.segment)) {
      if (directive.kind !== "keyword") continue;
      const text = directive.text;
      let tokens: CandidateToken[];
      if (isRange) tokens = rangeTokens(segment);
      else if (lineOrdinal === null) tokens = keptWordTokens(segment.tokens);
      else tokens = keptWordTokens(segment.lines[lineOrdinal]?.tokens ?? []);

      let found: { clip: CompiledClip; start: RationalTime; end: RationalTime } | undefined;
      for (const match of findKeywordMatches(tokens, text)) {
        const first = tokens[match.a]!.word;
        const last = tokens[match.b]!.word;
        const clip = finder.find(hash, first.start);
        if (clip === undefined) continue;
        found = {
          clip,
          start: maxTime(first.start, clip.src_in),
          end: minTime(last.end, clip.src_out),
        };
        break;
      }
      if (found === undefined) {
        const where = lineOrdinal === null ? "segment" : "line";
        issues.push(
          issueAt(
            "error",
            "missing_word",
            `Keyword "${text}" is not in the dialogue of this ${where}`,
            directive.line,
          ),
        );
        continue;
      }
      const { clip } = found;
      let start = found.start;
      let end = minTime(
        maxTime(found.end, addTime(start, padTime(KEYWORD_CARD_MIN_S, media))),
        clip.src_out,
      );

      const cardLine =
        lineOrdinal ??
        tokens.find(
          (token) =>
            compareTime(token.word.start, start) <= 0 && compareTime(start, token.word.end) <= 0,
        )?.lineOrdinal ??
        -1;
      const onFirst = cardLine === 0 && segment.index === firstIndex;
      const onLast = cardLine >= 0 && segment === lastSegment && cardLine === lastLine;

      let outStart = timeInClip(clip, start);
      let outEnd = timeInClip(clip, end);
      if (onFirst || onLast) {
        issues.push(
          issueAt(
            "warn",
            "keyword_covers_edge",
            `Keyword card "${text}" is on the ${onFirst ? "first" : "last"} line; it is rendered as written and may sit over that line's caption (the opening and closing lines are normally left clear)`,
            directive.line,
          ),
        );
      } else if (captions.length >= 2) {
        const firstCaption = captions[0]!;
        const lastCaption = captions.at(-1)!;
        let newStart = outStart;
        let newEnd = outEnd;
        if (
          compareTime(newStart, firstCaption.end) < 0 &&
          compareTime(firstCaption.end, newEnd) < 0
        ) {
          newStart = firstCaption.end;
        }
        if (
          compareTime(newStart, lastCaption.start) < 0 &&
          compareTime(lastCaption.start, newEnd) < 0
        ) {
          newEnd = lastCaption.start;
        }
        if (compareTime(newStart, outStart) !== 0 || compareTime(newEnd, outEnd) !== 0) {
          const length = timeToSeconds(subtractTime(newEnd, newStart));
          if (length < SHORT_KEYWORD_CARD_S) {
            issues.push(
              issueAt(
                "warn",
                "keyword_covers_edge",
                `Keyword card "${text}" is rendered for only ${length.toFixed(2)} s: it was shortened so that it does not cover the first or last line's captions`,
                directive.line,
              ),
            );
          }
          notes.push(shortenedKeywordCardNote(text));
          start = addTime(start, subtractTime(newStart, outStart));
          end = addTime(end, subtractTime(newEnd, outEnd));
          outStart = newStart;
          outEnd = newEnd;
        }
      }

      const id = `kw-${context.firstNumber + cards.length}`;
      cards.push({ id, segment: clip.id, start, end, text });
      overlays.push({ kind: "keyword", id, start: outStart, end: outEnd, text });
    }
  }
  return { cards, overlays };
}
