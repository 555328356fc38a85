/**
 * Transcript words written as text, for the spoken-text rule tests. Words
 * are separated by " | "; each is its text, optionally followed by a time
 * and a speaker label:
 *
 *   "我们去了。@0-0.5 A | 然后@+0.2 | 去"
 *
 * "@start-end" gives both times; "@+p" starts p seconds after the previous
 * word ends; without a time the word follows the previous one at once. A
 * word lasts 0.3 s unless its end is given. A word without a label takes
 * the previous word's ("-" for none); the token "filler" marks its kind.
 * Ids are w1, w2, … in order.
 */
import type { TranscriptWord } from "../../../contracts/index.ts";
import { rational } from "../../../contracts/index.ts";

const WORD_SECONDS = 0.3;
const TIMED = /^(.*?)@(?:(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)|\+(\d+(?:\.\d+)?))$/u;

/** Seconds on the millisecond grid. */
export function ms(seconds: number) {
  return rational(Math.round(seconds * 1000), 1000);
}

export function said(text: string): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  let end = 0;
  let speaker: string | undefined;
  text
    .split(" | ")
    .map((row) => row.trim())
    .filter((row) => row !== "")
    .forEach((row, i) => {
      const [head, ...tokens] = row.split(/\s+/u);
      const timed = TIMED.exec(head!);
      let wordText = head!;
      let start = end;
      let stop: number | undefined;
      if (timed !== null) {
        wordText = timed[1]!;
        if (timed[4] !== undefined) start = end + Number(timed[4]);
        else {
          start = Number(timed[2]);
          stop = Number(timed[3]);
        }
      }
      stop ??= start + WORD_SECONDS;
      let kind: TranscriptWord["kind"] = "word";
      for (const token of tokens) {
        if (token === "filler") kind = "filler";
        else speaker = token === "-" ? undefined : token;
      }
      const word: TranscriptWord = {
        id: `w${i + 1}`,
        text: wordText,
        start: ms(start),
        end: ms(stop),
        kind,
      };
      if (speaker !== undefined) word.speaker = speaker;
      words.push(word);
      end = stop;
    });
  return words;
}

/** The texts of the words whose ids are in the set, in word order. */
export function textsOf(words: readonly TranscriptWord[], ids: ReadonlySet<string>): string[] {
  return words.filter((word) => ids.has(word.id)).map((word) => word.text);
}

export { mediaItem } from "../../../editmodel/script/test-fixtures/media.ts";
