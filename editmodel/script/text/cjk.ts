/**
 * Tests for Chinese and Japanese text and the joining of words with or
 * without spaces. They look at single UTF-16 code units, so characters
 * outside the Basic Multilingual Plane never count as CJK or wide.
 */

/** Kana, CJK ideographs (extension A, unified, compatibility) and half-width katakana. */
export function isCjkUnit(unit: number): boolean {
  return (
    (unit >= 0x3040 && unit <= 0x30ff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xff66 && unit <= 0xff9f)
  );
}

/** CJK units plus the ideographic space, CJK punctuation and full-width ASCII forms. */
export function isWideUnit(unit: number): boolean {
  return (
    isCjkUnit(unit) || (unit >= 0x3000 && unit <= 0x303f) || (unit >= 0xff01 && unit <= 0xff5e)
  );
}

export function containsCjk(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isCjkUnit(text.charCodeAt(i))) return true;
  }
  return false;
}

function countCjkUnits(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (isCjkUnit(text.charCodeAt(i))) count++;
  }
  return count;
}

function isAsciiLetter(unit: number): boolean {
  return (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);
}

function isAsciiAlnum(unit: number): boolean {
  return isAsciiLetter(unit) || (unit >= 0x30 && unit <= 0x39);
}

function isApostrophe(unit: number): boolean {
  return unit === 0x27 || unit === 0x2019;
}

/**
 * The matches of `[A-Za-z0-9]+(?:['’][A-Za-z]+)*` (global), counted without
 * a list of them: captions tally every shown word. "don't" is one Latin word
 * and "3.5" two: apostrophes join letters, dots do not.
 */
export function countLatinWords(text: string): number {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    if (!isAsciiAlnum(text.charCodeAt(i))) {
      i++;
      continue;
    }
    count++;
    while (i < text.length && isAsciiAlnum(text.charCodeAt(i))) i++;
    while (isApostrophe(text.charCodeAt(i)) && isAsciiLetter(text.charCodeAt(i + 1))) {
      i++;
      while (i < text.length && isAsciiLetter(text.charCodeAt(i))) i++;
    }
  }
  return count;
}

/** True when the texts hold CJK at all and no fewer CJK units than Latin words. */
export function isMostlyCjk(texts: readonly string[]): boolean {
  const tally = new ScriptTally();
  for (const text of texts) tally.add(text);
  return tally.mostlyCjk;
}

/**
 * The counts `isMostlyCjk` judges by, kept as texts come: texts judged in
 * groups and then all together need not be kept or counted twice.
 */
export class ScriptTally {
  cjk = 0;
  latin = 0;

  add(text: string): void {
    this.cjk += countCjkUnits(text);
    this.latin += countLatinWords(text);
  }

  addTally(other: ScriptTally): void {
    this.cjk += other.cjk;
    this.latin += other.latin;
  }

  /** What `isMostlyCjk` answers for every text added. */
  get mostlyCjk(): boolean {
    return this.cjk > 0 && this.cjk >= this.latin;
  }
}

const WHITESPACE_UNIT = /\s/;

/**
 * Whether one space goes between a text ending in the unit `last` and one
 * starting with the unit `first`: only where neither is blank or wide, so
 * English words keep their spaces ("machine learning", also inside Chinese
 * or Japanese) while nothing stands beside a CJK character or a full-width
 * mark ("大家好，歡迎").
 */
export function spaceBetweenUnits(last: string, first: string): boolean {
  return (
    last !== "" &&
    first !== "" &&
    !WHITESPACE_UNIT.test(last) &&
    !WHITESPACE_UNIT.test(first) &&
    !isWideUnit(last.charCodeAt(0)) &&
    !isWideUnit(first.charCodeAt(0))
  );
}

/**
 * The text with its white space as `joinWords` would put it: a run of white
 * space becomes one space between two units that are not wide ("machine
 * learning"), and nothing beside a wide one ("大家好，歡迎"). A Chinese text
 * loses all its white space; English words keep theirs.
 */
export function spokenSpacing(text: string): string {
  return text
    .trim()
    .replace(/\s+/gu, (run: string, at: number, whole: string) =>
      spaceBetweenUnits(whole.charAt(at - 1), whole.charAt(at + run.length)) ? " " : "",
    );
}

/** The pieces in order, with one space between two pieces only where neither side is wide or blank. */
export function joinWords(pieces: readonly string[]): string {
  const out: string[] = [];
  // The last unit written so far, kept apart: reading it from a growing string flattens it.
  let last = "";
  for (const piece of pieces) {
    if (piece === "") continue;
    if (spaceBetweenUnits(last, piece[0]!)) out.push(" ");
    out.push(piece);
    last = piece[piece.length - 1]!;
  }
  return out.join("");
}
