/**
 * The word edit state of a clip taken from an aligned script segment: which
 * runs of transcript words each dialogue line holds, and only what differs
 * from the words as spoken (cut or re-captioned words, pauses that are not
 * kept as they are, typed words without a spoken counterpart).
 */
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import type { AlignedSegment } from "../../script/alignment/alignment-types.ts";
import { editStateOfSegment } from "../../script/drafting/segment-edit-state.ts";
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
  const lines: ClipLine[] = speakers.map((speaker) => ({ speaker, words: [] }));
  let run: { line: number; run: [string, string] } | undefined;
  for (const word of words) {
    while (word.line >= lines.length) lines.push({ speaker: "", words: [] });
    if (run !== undefined && run.line === word.line) {
      run.run[1] = word.id;
      continue;
    }
    run = { line: word.line, run: [word.id, word.id] };
    lines[word.line]!.words.push(run.run);
  }
  return lines;
}

export type AlignedClipParams = Pick<
  ClipParams,
  "lines" | "words" | "gaps" | "inserts" | "insert_lines"
>;

/** The word edit state part of a clip's parameters, from its aligned segment. */
export function clipParamsFromAligned(aligned: AlignedSegment): AlignedClipParams {
  const state = editStateOfSegment(aligned);
  const wordTokens = aligned.tokens.flatMap((token) =>
    token.kind === "word" ? [{ id: token.word.id, line: token.lineOrdinal }] : [],
  );
  const lines = linesFromWordRuns(
    wordTokens,
    aligned.lines.map((line) => line.speaker),
  );
  aligned.lines.forEach((line, ordinal) => {
    const target = lines[ordinal];
    if (line.dialogue.second !== undefined && target !== undefined) {
      target.second = line.dialogue.second;
    }
  });

  const words: Record<string, ClipWordState> = {};
  for (const [id, edit] of state.words) {
    if (isReservedKey(id) || (edit.state === "keep" && edit.display === undefined)) continue;
    words[id] = edit.display === undefined ? { state: edit.state } : { ...edit };
  }

  const gaps: Record<string, ClipGapState> = {};
  const insertsAfter = new Map<string, { texts: string[]; ordinals: number[] }>();
  const homeLineOfInsert = new Map<string, number>([["^", 0]]);
  // The line of the next word token after each position, found in one backward pass.
  const nextWordLine: (number | undefined)[] = new Array(aligned.tokens.length);
  let following: number | undefined;
  for (let i = aligned.tokens.length - 1; i >= 0; i--) {
    nextWordLine[i] = following;
    const token = aligned.tokens[i]!;
    if (token.kind === "word") following = token.lineOrdinal;
  }
  let anchor = "^";
  let lastWordLine: number | undefined;
  aligned.tokens.forEach((token, i) => {
    switch (token.kind) {
      case "word":
        anchor = token.word.id;
        lastWordLine = token.lineOrdinal;
        homeLineOfInsert.set(anchor, token.lineOrdinal);
        break;
      case "gap": {
        // A removed pause belongs with the words before it, any other with the words after it.
        const home =
          token.state === "removed" ? (lastWordLine ?? 0) : (nextWordLine[i] ?? lastWordLine ?? 0);
        if (token.state === "keep" && token.lineOrdinal === home) break;
        if (isReservedKey(token.id)) break;
        const gap: ClipGapState = { state: token.state };
        if (token.state === "shortened") gap.keep = secondsToMicroRational(token.keep_seconds);
        if (token.lineOrdinal !== home) gap.line = token.lineOrdinal;
        gaps[token.id] = gap;
        break;
      }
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
  });
  const inserts: Record<string, string[]> = {};
  const insertLines: Record<string, number[]> = {};
  for (const [key, { texts, ordinals }] of insertsAfter) {
    inserts[key] = texts;
    const home = homeLineOfInsert.get(key) ?? 0;
    if (ordinals.some((ordinal) => ordinal !== home)) insertLines[key] = ordinals;
  }

  const params: AlignedClipParams = { lines };
  if (Object.keys(words).length > 0) params.words = words;
  if (Object.keys(gaps).length > 0) params.gaps = gaps;
  if (Object.keys(inserts).length > 0) params.inserts = inserts;
  if (Object.keys(insertLines).length > 0) params.insert_lines = insertLines;
  return params;
}
