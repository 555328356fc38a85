/**
 * Dialogue lines built straight from transcript words, for scripts the
 * kernel drafts without any earlier edit of the words (the rule-based
 * proposer): one line per sentence, pauses of a quarter second or more
 * marked with their length, filler words shown as "um" marks.
 */
import {
  compareTime,
  type RationalTime,
  rational,
  subtractTime,
  timeToSeconds,
} from "../../../contracts/index.ts";
import type { DialogueLine, DialoguePart } from "../../../editmodel/index.ts";
import { containsCjk } from "../../../editmodel/index.ts";

/** The transcript word fields the drafting reads. */
export interface DraftWord {
  id: string;
  start: RationalTime;
  end: RationalTime;
  text: string;
  speaker?: string | undefined;
  kind?: "word" | "filler" | undefined;
}

/** Shorter gaps are the ordinary rhythm of speech and get no mark. */
export const PAUSE_MIN_S = 0.25;
/** A silence this long ends a sentence even without punctuation. */
export const SENTENCE_GAP_S = 0.8;
/** Word times and range ends from different clocks may differ by rounding. */
const WORD_RANGE_TOLERANCE = rational(1, 2000);

const SENTENCE_END = /[.!?。！？…]["”」』)]?$/u;

export function gapSeconds(previous: DraftWord, word: DraftWord): number {
  return timeToSeconds(subtractTime(word.start, previous.end));
}

/** A new sentence begins between the two words: another speaker, end punctuation, or a long gap. */
export function isSentenceBoundary(previous: DraftWord, word: DraftWord, gapS: number): boolean {
  if (previous.speaker !== word.speaker) return true;
  if (SENTENCE_END.test(previous.text.trimEnd())) return true;
  return gapSeconds(previous, word) >= gapS;
}

/** range start − 0.5 ms ≤ word start < range end − 0.5 ms. */
export function wordStartsWithin(
  word: DraftWord,
  range: { start: RationalTime; end: RationalTime },
): boolean {
  return (
    compareTime(subtractTime(range.start, WORD_RANGE_TOLERANCE), word.start) <= 0 &&
    compareTime(word.start, subtractTime(range.end, WORD_RANGE_TOLERANCE)) < 0
  );
}

interface LineBuilder {
  speaker: string;
  parts: DialoguePart[];
  /** The last text appended, for the spacing at the next seam. */
  lastText: string;
}

function appendText(line: LineBuilder, text: string): void {
  const last = line.parts.at(-1);
  if (last?.kind === "text") {
    const seamHasSpace = /\s$/u.test(last.text) || /^\s/u.test(text);
    const cjk = containsCjk(line.lastText) || containsCjk(text);
    last.text += seamHasSpace || cjk ? text : ` ${text}`;
  } else {
    line.parts.push({ kind: "text", text });
  }
  line.lastText = text;
}

/** The dialogue lines of the words whose start lies in the range. */
export function dialogueLinesFromWords(
  words: readonly DraftWord[],
  range: { start: RationalTime; end: RationalTime },
): DialogueLine[] {
  const taken = words.filter((word) => wordStartsWithin(word, range));
  const lines: DialogueLine[] = [];
  let current: LineBuilder | undefined;
  let previous: DraftWord | undefined;
  const finish = () => {
    // A line of marks alone says nothing and is dropped.
    if (current?.parts.some((part) => part.kind !== "elem")) {
      lines.push({
        kind: "dialogue",
        speaker: current.speaker,
        parts: current.parts,
        directives: [],
        line: 0,
      });
    }
  };
  for (const word of taken) {
    if (previous === undefined || isSentenceBoundary(previous, word, SENTENCE_GAP_S)) {
      finish();
      current = { speaker: word.speaker ?? "", parts: [], lastText: "" };
    }
    const line = current!;
    if (previous !== undefined) {
      const gap = gapSeconds(previous, word);
      if (gap >= PAUSE_MIN_S) {
        line.parts.push({ kind: "elem", elem: "pause", seconds: Math.round(gap * 1000) / 1000 });
      }
    }
    if (word.kind === "filler") line.parts.push({ kind: "elem", elem: "um" });
    else appendText(line, word.text);
    previous = word;
  }
  finish();
  return lines;
}
