/**
 * The two token lists that alignment compares: script tokens built from a
 * segment's dialogue lines, and transcript tokens built from its window of
 * transcript words (words, and the pauses between them).
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { DialogueLine } from "../parse/cut-script.ts";
import { tokenKey } from "../text/text-keys.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { secondsBetween } from "../text/word-range.ts";
import type { WordSegmenter } from "../text/word-segmenter.ts";
import { forEachWordKey, forEachWordToken } from "../text/word-tokens.ts";
import type {
  ScriptToken,
  ScriptWordToken,
  TranscriptGapToken,
  TranscriptToken,
  TranscriptWordToken,
  WindowPlace,
} from "./alignment-types.ts";

// Closing punctuation written after a space ("hello , world") belongs to the word before it.
const LEADING_CLOSERS = /^(\s*)([,.!?;:)\]}，。！？；：、）】』》]+["\u201d\u2019']*)(?=\s|$)/;

/** The last word token of the line that is not deleted and shows something. */
function glueTarget(tokens: readonly ScriptToken[], line: number): ScriptWordToken | undefined {
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i]!;
    if (token.line !== line) return undefined;
    if (token.kind === "word" && token.mark !== "deleted" && token.display !== "") return token;
  }
  return undefined;
}

function pushWord(
  tokens: ScriptToken[],
  line: number,
  lineOrdinal: number,
  key: string,
  display: string,
  mark?: "deleted" | "replaced",
  attached = false,
): void {
  const token: ScriptWordToken = { kind: "word", key, display, line, lineOrdinal };
  if (mark !== undefined) token.mark = mark;
  if (attached) token.attached = true;
  tokens.push(token);
}

export function buildScriptTokens(
  lines: readonly DialogueLine[],
  segmenter: WordSegmenter,
): ScriptToken[] {
  const tokens: ScriptToken[] = [];
  // A plain loop with a shared helper: a closure made for every line of a long segment cost
  // more than the line's own work.
  for (let lineOrdinal = 0; lineOrdinal < lines.length; lineOrdinal++) {
    const dialogue = lines[lineOrdinal]!;
    const line = dialogue.line;
    for (const part of dialogue.parts) {
      switch (part.kind) {
        case "text": {
          let text = part.text;
          const closers = LEADING_CLOSERS.exec(text);
          const target = closers === null ? undefined : glueTarget(tokens, line);
          if (closers !== null && target !== undefined) {
            target.display = target.display.trimEnd() + closers[2]!;
            text = text.slice(closers[0].length).replace(/^\s/, "");
          }
          // Streamed: a list and a record per word of each text, only to be copied here,
          // was as much garbage again as the script tokens themselves.
          forEachWordToken(text, segmenter, true, (display, key, attached) => {
            pushWord(tokens, line, lineOrdinal, key, display, undefined, attached);
          });
          break;
        }
        case "deleted":
          forEachWordToken(part.text, segmenter, false, (display, key) => {
            pushWord(tokens, line, lineOrdinal, key, display, "deleted");
          });
          break;
        case "replaced": {
          const spoken: string[] = [];
          forEachWordKey(part.original, segmenter, (key) => spoken.push(key));
          // Shown text with nothing spoken under it stays a caption of its own.
          pushWord(tokens, line, lineOrdinal, spoken.join(""), part.text, "replaced");
          for (let k = 1; k < spoken.length; k++) {
            pushWord(tokens, line, lineOrdinal, spoken[k]!, "", "replaced");
          }
          break;
        }
        case "elem": {
          const token: ScriptToken = { kind: "elem", elem: part.elem, line, lineOrdinal };
          if (part.seconds !== undefined) token.seconds = part.seconds;
          tokens.push(token);
          break;
        }
      }
    }
  }
  return tokens;
}

/** Seconds rounded to the nearest millisecond. */
export function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

const WORD_TOKENS = Symbol("transcript word tokens");

/**
 * The word tokens of a transcript by word position, kept with the
 * transcript's index and filled as windows ask for them. A word's token
 * depends only on the word, its text and its kind, which the index answers
 * for, and nothing changes a token once it is made. Every alignment of a long
 * segment would otherwise make a token and a key for each of a quarter of a
 * million words, all of which outlive the young generation and get copied.
 */
function wordTokensOf(words: readonly TranscriptWord[]): (TranscriptWordToken | undefined)[] {
  return wordListIndex(words).derived(WORD_TOKENS, () =>
    new Array<TranscriptWordToken | undefined>(words.length).fill(undefined),
  );
}

function wordToken(word: TranscriptWord, key: string): TranscriptWordToken {
  return { kind: "word", word, key, filler: word.kind === "filler" };
}

export function buildTranscriptTokens(
  windowWords: readonly TranscriptWord[],
  pauseMinS: number,
  place?: WindowPlace,
): TranscriptToken[] {
  const tokens: TranscriptToken[] = [];
  const index = place === undefined ? undefined : wordListIndex(place.words);
  const known = place === undefined ? undefined : wordTokensOf(place.words);
  const offset = place === undefined ? 0 : place.start;
  let previous: TranscriptWord | undefined;
  for (let i = 0; i < windowWords.length; i++) {
    const word = windowWords[i]!;
    if (previous !== undefined) {
      const silence = secondsBetween(previous.end, word.start);
      if (silence >= pauseMinS) {
        const gap: TranscriptGapToken = {
          kind: "gap",
          id: `p:${previous.id}`,
          start: previous.end,
          end: word.start,
          seconds: roundMs(silence),
          prev: previous,
          next: word,
        };
        tokens.push(gap);
      }
    }
    let token: TranscriptWordToken | undefined;
    if (known === undefined || index === undefined) token = wordToken(word, tokenKey(word.text));
    else {
      token = known[offset + i];
      if (token === undefined) {
        token = wordToken(word, index.tokenKey(offset + i));
        known[offset + i] = token;
      }
    }
    tokens.push(token);
    previous = word;
  }
  return tokens;
}
