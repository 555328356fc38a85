/**
 * What a revise request asks, as the rules read it, in English, Chinese
 * or Japanese: a length ("shorter", "about 20 seconds", "短一点",
 * "改成大约15秒", "もっと短く", "20秒くらいにして"), the line to start at or end
 * with, and a title. A form whose words are not quoted runs to the next
 * form, so "call it Cross-validation in 20 seconds" names the title
 * "Cross-validation" and a length of 20 s. A request none of whose forms
 * is found reads as nothing.
 */
import {
  cjkEndWith,
  cjkShorter,
  cjkStartAt,
  cjkTitleForm,
  type FormMatch,
  withoutTitleTail,
} from "./cjk-forms.ts";
import { CLOSE_QUOTE, OPEN_QUOTE } from "./form-set.ts";
import { asciiDigits, namedLength } from "./length-reading.ts";

export interface ReviseReading {
  /** The words of the line to start at. */
  startAt?: string;
  /** The words of the line to end with. */
  endWith?: string;
  /** The length asked for in seconds, or shorter with no length named. */
  length?: { seconds: number } | "shorter";
  /** The title asked for; "" when a title form names none. */
  title?: string;
  /** The request states a length in seconds, so a statement that quotes it states that length too. */
  statesSeconds: boolean;
  /** The request says "shorter" (or 短一点, もっと短く), with or without a length. */
  shorter?: true;
}

const ENGLISH_SHORTER = /\b(?:shorter|tighten|trim it|cut it down)\b/iu;
const ENGLISH_START = /\bstart (?:it )?(?:at|with|from|on)\s+/iu;
const ENGLISH_END = /\bend (?:it )?(?:at|with|on)\s+/iu;
const ENGLISH_TITLE =
  /\b(?:title(?: it)?|call(?:ed)?(?: it)?|name it|rename(?: it)?)\s*(?:to\s+|as\s+)?[:：]?\s*/iu;
const QUOTED = new RegExp(`^${OPEN_QUOTE}(.+?)${CLOSE_QUOTE}`, "u");
/** What may stand between a form's words and the next form: marks and joining words. */
const JOINER =
  /(?:[\s,;:，、；：]|\b(?:and|in|at|to|for|with|then|but|please|also)\b|并且|并|並且|並|和|同埋|然後|然后|再|跟住|而且|還有|还有|それから|そして)+$/iu;

interface Found {
  kind: "start" | "end" | "length" | "shorter" | "title";
  index: number;
  /** Just past the form's own words. */
  end: number;
  /** Quoted or named words, when the form carries them itself. */
  words?: string;
  seconds?: number;
}

function matchOf(pattern: RegExp, text: string): FormMatch | undefined {
  const match = pattern.exec(text);
  return match === null
    ? undefined
    : { index: match.index, end: match.index + match[0].length, words: "" };
}

/** An English start or end form: its quoted words, else the words up to the next form. */
function englishEdge(kind: "start" | "end", pattern: RegExp, text: string): Found | undefined {
  const form = matchOf(pattern, text);
  if (form === undefined) return undefined;
  const quoted = QUOTED.exec(text.slice(form.end));
  return quoted === null
    ? { kind, index: form.index, end: form.end }
    : { kind, index: form.index, end: form.end + quoted[0].length, words: quoted[1]! };
}

function forms(text: string): Found[] {
  const found: Found[] = [];
  const add = (kind: Found["kind"], match: FormMatch | undefined, words?: string) => {
    if (match !== undefined) found.push({ kind, index: match.index, end: match.end, words });
  };
  const start = englishEdge("start", ENGLISH_START, text);
  if (start !== undefined) found.push(start);
  else {
    const cjk = cjkStartAt(text);
    add("start", cjk, cjk?.words);
  }
  const end = englishEdge("end", ENGLISH_END, text);
  if (end !== undefined) found.push(end);
  else {
    const cjk = cjkEndWith(text);
    add("end", cjk, cjk?.words);
  }
  const length = namedLength(text);
  if (length !== undefined) {
    found.push({
      kind: "length",
      index: length.index,
      end: length.index + length.length,
      seconds: length.high,
    });
  }
  add("shorter", matchOf(ENGLISH_SHORTER, text) ?? cjkShorter(text));
  add("title", matchOf(ENGLISH_TITLE, text) ?? cjkTitleForm(text));
  // A form inside the quoted words of another ("start at 'call it a day'") is those words, not a form.
  return found.filter(
    (form) =>
      !found.some(
        (other) =>
          other !== form &&
          other.words !== undefined &&
          form.index > other.index &&
          form.index < other.end,
      ),
  );
}

/** The words after a form up to the next form, without the marks and joining words before it. */
function openWords(text: string, form: Found, all: readonly Found[]): string {
  const next = Math.min(
    text.length,
    ...all.filter((other) => other !== form && other.index >= form.end).map((other) => other.index),
  );
  const words = text.slice(form.end, next);
  // Joining words are taken off only before another form: a title may end in "in" or "and".
  return (next < text.length ? words.replace(JOINER, "") : words).trim();
}

/** The title a title form names: its quoted words, else what follows it, without a closing "にして". */
function titleWords(text: string, form: Found, all: readonly Found[]): string {
  const quoted = QUOTED.exec(text.slice(form.end));
  if (quoted !== null) return quoted[1]!.trim();
  return withoutTitleTail(openWords(text, form, all))
    .replace(/^["'“‘「『]+|["'”’」』.!?。！？]+$/gu, "")
    .trim();
}

export function readReviseRequest(request: string): ReviseReading {
  const text = asciiDigits(request);
  const all = forms(text);
  const reading: ReviseReading = { statesSeconds: all.some((form) => form.kind === "length") };
  for (const form of all) {
    if (form.kind === "start") reading.startAt = form.words ?? openWords(text, form, all);
    if (form.kind === "end") reading.endWith = form.words ?? openWords(text, form, all);
    if (form.kind === "title") reading.title = titleWords(text, form, all);
    if (form.kind === "length") reading.length = { seconds: form.seconds! };
    if (form.kind === "shorter") {
      reading.shorter = true;
      reading.length ??= "shorter";
    }
  }
  return reading;
}

/** Whether the request reads as any change the rules make. */
export function readsAsChange(reading: ReviseReading): boolean {
  return (
    reading.startAt !== undefined ||
    reading.endWith !== undefined ||
    reading.length !== undefined ||
    reading.title !== undefined
  );
}
