/**
 * Test words and review lines written as text. `wordsOf("今天|请到 @0-1 | 嗯*")`
 * makes one word per piece split at "|": an optional "@start-end" in seconds
 * (else each word takes the next 0.3 s), "*" marks a filler. `linesOf`
 * makes one review line per argument, each word split at "|" (or one word
 * per character run when there is none).
 */
import type { TranscriptWord } from "../../../contracts/index.ts";
import { wordLines } from "../review-lines.ts";
import type { ReviewLine } from "../review-records.ts";

function ms(seconds: number) {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

let nextId = 0;

export function wordsOf(text: string, from = 0, prefix = "w"): TranscriptWord[] {
  let clock = from;
  return text.split("|").map((piece) => {
    const timed = /^(.*?)\s*@([\d.]+)-([\d.]+)\s*$/.exec(piece);
    let body = timed?.[1] ?? piece;
    const start = timed === null ? clock : Number(timed[2]);
    const end = timed === null ? clock + 0.3 : Number(timed[3]);
    clock = end;
    const filler = body.endsWith("*");
    if (filler) body = body.slice(0, -1);
    nextId++;
    return {
      id: `${prefix}${nextId}`,
      start: ms(start),
      end: ms(end),
      text: body.trim(),
      kind: filler ? "filler" : "word",
    };
  });
}

/** One review line per text; consecutive lines follow each other by 10 s unless timed. */
export function linesOf(...texts: string[]): ReviewLine[] {
  const lines: ReviewLine[] = [];
  texts.forEach((text, index) => {
    const [line] = wordLines(wordsOf(text, index * 10), 10_000);
    lines.push({ ...line!, n: index + 1 });
  });
  return lines;
}
