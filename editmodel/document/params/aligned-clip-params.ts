/**
 * The word edit state of a clip taken from an aligned script segment: which
 * runs of transcript words each dialogue line holds, and only what differs
 * from the words as spoken (cut or re-captioned words, pauses that are not
 * kept as they are, typed words without a spoken counterpart).
 */
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import type {
  AlignedSegment,
  AlignedToken,
  AlignedWordToken,
} from "../../script/alignment/alignment-types.ts";
import { isUneditedWord, wordEditOf } from "../../script/drafting/segment-edit-state.ts";
import type { ClipGapState, ClipLine, ClipParams, ClipWordState } from "../records/clip-params.ts";
import { isReservedKey } from "../records/json-values.ts";

const MICROS = 1_000_000;

/** Seconds on the microsecond clock: rational(round(seconds × 10^6), 10^6). */
export function secondsToMicroRational(seconds: number): RationalTime {
  return rational(Math.round(seconds * MICROS), MICROS);
}

/**
 * One line per aligned line (with its speaker), and further lines without a
 * speaker for any ordinal beyond them; consecutive words on one line form a
 * run [first id, last id].
 */
export function linesFromWordRuns(
  words: readonly { id: string; line: number }[],
  speakers: readonly string[],
): ClipLine[] {
  const runs = new WordRuns(speakers);
  for (const word of words) runs.add(word.id, word.line);
  return runs.lines;
}

/** Builds the lines of `linesFromWordRuns` one word at a time, so a caller needs no list of its words. */
class WordRuns {
  readonly lines: ClipLine[];
  private run: [string, string] | undefined;
  private runLine = -1;

  constructor(speakers: readonly string[]) {
    this.lines = speakers.map((speaker) => ({ speaker, words: [] }));
  }

  add(id: string, line: number): void {
    while (line >= this.lines.length) this.lines.push({ speaker: "", words: [] });
    if (this.run !== undefined && this.runLine === line) {
      this.run[1] = id;
      return;
    }
    this.run = [id, id];
    this.runLine = line;
    // Most lines hold one run: a list made with it is one entry long, where a
    // push onto an empty list reserves room for seventeen, and the lines live
    // as long as the document.
    const target = this.lines[line]!;
    if (target.words.length === 0) target.words = [this.run];
    else target.words.push(this.run);
  }
}

export type AlignedClipParams = Pick<
  ClipParams,
  "lines" | "words" | "gaps" | "inserts" | "insert_lines"
>;

/**
 * The words the script edits, in the order of each id's first word token and
 * with the state of its last one (so a transcript that repeats an id keeps one
 * entry, as a map by id would). `edited` holds the ids of the tokens that
 * differ from the words as spoken: few, so only they are followed through the
 * tokens again.
 */
function editedWords(
  tokens: readonly AlignedToken[],
  edited: ReadonlySet<string>,
): Record<string, ClipWordState> | undefined {
  if (edited.size === 0) return undefined;
  const lastToken = new Map<string, AlignedWordToken>();
  for (const token of tokens) {
    if (token.kind === "word" && edited.has(token.word.id)) lastToken.set(token.word.id, token);
  }
  const words: Record<string, ClipWordState> = {};
  let any = false;
  for (const [id, token] of lastToken) {
    if (isUneditedWord(token)) continue;
    words[id] = wordEditOf(token);
    any = true;
  }
  return any ? words : undefined;
}

/**
 * The word edit state part of a clip's parameters, from its aligned segment.
 * The tokens of a long segment no longer sit in the processor's caches, so
 * one forward pass reads everything it needs from each word token.
 */
export function clipParamsFromAligned(aligned: AlignedSegment): AlignedClipParams {
  const tokens = aligned.tokens;
  const runs = new WordRuns(aligned.lines.map((line) => line.speaker));
  const edited = new Set<string>();
  const gaps: Record<string, ClipGapState> = {};
  // A long segment holds thousands of pauses: a flag, not a list of every key, says whether any is stored.
  let gapStored = false;
  const insertsAfter = new Map<string, { texts: string[]; ordinals: number[] }>();
  let anchor = "^";
  let lastWordLine: number | undefined;
  // The pauses since the last word wait for the next word's line (their home
  // line but for removed ones); they are read again then, still in the caches.
  let waitingFrom = -1;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    switch (token.kind) {
      case "word":
        if (waitingFrom >= 0) {
          if (storeGaps(tokens, waitingFrom, i, token.lineOrdinal, lastWordLine, gaps)) {
            gapStored = true;
          }
          waitingFrom = -1;
        }
        anchor = token.word.id;
        lastWordLine = token.lineOrdinal;
        runs.add(anchor, lastWordLine);
        if (!isUneditedWord(token) && !isReservedKey(anchor)) edited.add(anchor);
        break;
      case "gap":
        if (waitingFrom < 0) waitingFrom = i;
        break;
      case "inserted": {
        if (isReservedKey(anchor)) break;
        const typed = insertsAfter.get(anchor);
        if (typed === undefined) {
          insertsAfter.set(anchor, { texts: [token.display], ordinals: [token.lineOrdinal] });
        } else {
          typed.texts.push(token.display);
          typed.ordinals.push(token.lineOrdinal);
        }
        break;
      }
      case "elem_unmatched":
        break;
    }
  }
  if (waitingFrom >= 0 && storeGaps(tokens, waitingFrom, tokens.length, -1, lastWordLine, gaps)) {
    gapStored = true;
  }
  const lines = runs.lines;
  aligned.lines.forEach((line, ordinal) => {
    const target = lines[ordinal];
    if (line.dialogue.second !== undefined && target !== undefined) {
      target.second = line.dialogue.second;
    }
  });
  const words = editedWords(tokens, edited);

  const inserts: Record<string, string[]> = {};
  const insertLines: Record<string, number[]> = {};
  let insertLineStored = false;
  const homeLineOfInsert = homeLines(tokens, insertsAfter);
  for (const [key, { texts, ordinals }] of insertsAfter) {
    inserts[key] = texts;
    const home = homeLineOfInsert.get(key) ?? 0;
    if (ordinals.some((ordinal) => ordinal !== home)) {
      insertLines[key] = ordinals;
      insertLineStored = true;
    }
  }

  const params: AlignedClipParams = { lines };
  if (words !== undefined) params.words = words;
  if (gapStored) params.gaps = gaps;
  // Typed words after a reserved key are never kept, so every anchor left is a key of `inserts`.
  if (insertsAfter.size > 0) params.inserts = inserts;
  if (insertLineStored) params.insert_lines = insertLines;
  return params;
}

/**
 * Stores the state of each pause among `tokens[from, to)` that is not a kept
 * pause on its home line: a removed pause belongs with the words before it,
 * any other with the words after it (`nextLine`, -1 when no word follows).
 * Says whether it stored any.
 */
function storeGaps(
  tokens: readonly AlignedToken[],
  from: number,
  to: number,
  nextLine: number,
  lastWordLine: number | undefined,
  gaps: Record<string, ClipGapState>,
): boolean {
  let stored = false;
  for (let i = from; i < to; i++) {
    const token = tokens[i]!;
    if (token.kind !== "gap") continue;
    const home = token.state !== "removed" && nextLine >= 0 ? nextLine : (lastWordLine ?? 0);
    if (token.state === "keep" && token.lineOrdinal === home) continue;
    if (isReservedKey(token.id)) continue;
    const gap: ClipGapState = { state: token.state };
    if (token.state === "shortened") gap.keep = secondsToMicroRational(token.keep_seconds);
    if (token.lineOrdinal !== home) gap.line = token.lineOrdinal;
    gaps[token.id] = gap;
    stored = true;
  }
  return stored;
}

/**
 * The home line of each word that typed words follow: the line of the last
 * word token with its id ("^", before every word, is line 0 unless a word is
 * called so). Only the few anchors of typed words are kept.
 */
function homeLines(
  tokens: readonly AlignedToken[],
  anchors: ReadonlyMap<string, unknown>,
): Map<string, number> {
  const homes = new Map<string, number>([["^", 0]]);
  if (anchors.size === 0) return homes;
  for (const token of tokens) {
    if (token.kind === "word" && anchors.has(token.word.id)) {
      homes.set(token.word.id, token.lineOrdinal);
    }
  }
  return homes;
}
