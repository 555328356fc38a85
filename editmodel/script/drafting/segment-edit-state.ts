/**
 * What a script says about each transcript word and pause of one aligned
 * segment. Word-level edits change this state instead of the text, and the
 * segment's dialogue lines are then rebuilt from the transcript words.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { AlignedSegment, AlignedWordToken } from "../alignment/alignment-types.ts";
import type { PlacedDirective } from "../parse/cut-script.ts";
import { dialogueLines } from "../parse/script-queries.ts";
import { secondsBetween } from "../text/word-range.ts";

export interface WordEdit {
  state: "keep" | "deleted" | "replaced";
  /**
   * The shown text of a replaced word, or of a kept word shown otherwise than
   * spoken; an empty display marks a word already shown in the previous word's.
   */
  display?: string;
}

export interface GapEdit {
  state: "keep" | "removed" | "shortened";
  keep_seconds?: number;
}

export interface SegmentEditState {
  words: Map<string, WordEdit>;
  /** By pause id: "p:" and the id of the word before the pause. */
  gaps: Map<string, GapEdit>;
  /** Typed words that match no transcript word, by the id of the word before them ("^" before all). */
  inserts: Map<string, string[]>;
  /** The line each inserted text was typed on, in the same order. */
  insertLines: Map<string, number[]>;
  lineOfWord: Map<string, number>;
  lineDirectives: Map<number, PlacedDirective[]>;
  lineCount: number;
  lineSeconds?: Map<number, string>;
}

export function emptyEditState(): SegmentEditState {
  return {
    words: new Map(),
    gaps: new Map(),
    inserts: new Map(),
    insertLines: new Map(),
    lineOfWord: new Map(),
    lineDirectives: new Map(),
    lineCount: 0,
  };
}

export function copyEditState(state: SegmentEditState): SegmentEditState {
  const copy: SegmentEditState = {
    words: new Map([...state.words].map(([id, edit]) => [id, { ...edit }])),
    gaps: new Map([...state.gaps].map(([id, edit]) => [id, { ...edit }])),
    inserts: new Map([...state.inserts].map(([id, texts]) => [id, [...texts]])),
    insertLines: new Map([...state.insertLines].map(([id, lines]) => [id, [...lines]])),
    lineOfWord: new Map(state.lineOfWord),
    lineDirectives: new Map(
      [...state.lineDirectives].map(([line, list]) => [line, list.map((d) => ({ ...d }))]),
    ),
    lineCount: state.lineCount,
  };
  if (state.lineSeconds !== undefined) copy.lineSeconds = new Map(state.lineSeconds);
  return copy;
}

/** What the script says about one aligned transcript word: its state, and its shown text where it differs. */
export function wordEditOf(token: AlignedWordToken): WordEdit {
  const edit: WordEdit = { state: token.state };
  if (token.state === "replaced") edit.display = token.display;
  else if (token.state === "keep" && token.display !== token.word.text) {
    edit.display = token.display;
  }
  return edit;
}

/** A word kept and shown as spoken: the state every word has unless the script says otherwise. */
export function isUneditedWord(token: AlignedWordToken): boolean {
  return token.state === "keep" && token.display === token.word.text;
}

export function editStateOfSegment(aligned: AlignedSegment): SegmentEditState {
  const state = emptyEditState();
  let anchor = "^";
  for (const token of aligned.tokens) {
    switch (token.kind) {
      case "word": {
        state.words.set(token.word.id, wordEditOf(token));
        state.lineOfWord.set(token.word.id, token.lineOrdinal);
        anchor = token.word.id;
        break;
      }
      case "gap": {
        const edit: GapEdit = { state: token.state };
        if (token.state === "shortened") edit.keep_seconds = token.keep_seconds;
        state.gaps.set(token.id, edit);
        break;
      }
      case "inserted": {
        push(state.inserts, anchor, token.display);
        push(state.insertLines, anchor, token.lineOrdinal);
        break;
      }
      case "elem_unmatched":
        break;
    }
  }
  const lines = dialogueLines(aligned.segment);
  state.lineCount = lines.length;
  lines.forEach((line, ordinal) => {
    if (line.directives.length > 0) {
      state.lineDirectives.set(
        ordinal,
        line.directives.map((d) => ({ ...d })),
      );
    }
    if (line.second !== undefined) {
      state.lineSeconds ??= new Map();
      state.lineSeconds.set(ordinal, line.second);
    }
  });
  return state;
}

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

const SENTENCE_END = /[.!?。！？…]["\u201d\u300d\u300f)]?$/;

/** A new sentence starts: another speaker, a sentence-ending mark, or a pause of at least `gap` seconds. */
export function isSentenceBoundary(
  previous: TranscriptWord,
  word: TranscriptWord,
  gap: number,
): boolean {
  if (previous.speaker !== word.speaker) return true;
  if (SENTENCE_END.test(previous.text.trimEnd())) return true;
  return secondsBetween(previous.end, word.start) >= gap;
}
