/**
 * The smallest pieces of a text a cut can fall between: one per CJK
 * character and one per Latin word (digits and letters of other scripts
 * join words; apostrophes and hyphens only inside one). Spoken content is
 * compared by these units, so punctuation, spacing and case never count.
 */

export interface SpeakableUnit {
  text: string;
  cjk: boolean;
  /** Positions in the source text, in UTF-16 code units. */
  from: number;
  to: number;
}

const CJK_RANGES: readonly [number, number][] = [
  [0x3040, 0x30ff], // hiragana and katakana
  [0x31f0, 0x31ff], // katakana phonetic extensions
  [0x3400, 0x4dbf], // CJK extension A
  [0x4e00, 0x9fff], // CJK unified ideographs
  [0xac00, 0xd7af], // hangul syllables
  [0xf900, 0xfaff], // compatibility ideographs
  [0xff66, 0xff9f], // halfwidth katakana
];

export function isCjkCodePoint(code: number): boolean {
  return CJK_RANGES.some(([lo, hi]) => code >= lo && code <= hi);
}

function isCjkChar(char: string | undefined): boolean {
  return char !== undefined && isCjkCodePoint(char.codePointAt(0) ?? 0);
}

const SEPARATOR = /^[\s\p{P}\p{S}]$/u;
/** Apostrophes (straight and curly) and the hyphen-minus stay inside a word. */
const WORD_JOINERS = new Set(["'", "\u2019", "-"]);

export function speakableUnits(text: string): SpeakableUnit[] {
  const units: SpeakableUnit[] = [];
  let wordFrom = -1;
  const endWord = (to: number) => {
    if (wordFrom < 0) return;
    let from = wordFrom;
    let end = to;
    wordFrom = -1;
    while (from < end && WORD_JOINERS.has(text[from]!)) from++;
    while (end > from && WORD_JOINERS.has(text[end - 1]!)) end--;
    if (end > from) units.push({ text: text.slice(from, end), cjk: false, from, to: end });
  };
  let at = 0;
  for (const char of text) {
    const next = at + char.length;
    if (isCjkChar(char)) {
      endWord(at);
      units.push({ text: char, cjk: true, from: at, to: next });
    } else if (WORD_JOINERS.has(char) && wordFrom >= 0) {
      // Joins the pending word; trimmed again if the word ends on it.
    } else if (SEPARATOR.test(char)) {
      endWord(at);
    } else if (wordFrom < 0) {
      wordFrom = at;
    }
    at = next;
  }
  endWord(text.length);
  return units;
}

/** Two texts say the same when their keys are equal: units in NFKC and lower case. */
export function spokenKey(text: string): string {
  return speakableUnits(text)
    .map((unit) => unit.text.normalize("NFKC").toLowerCase())
    .join("\u0001");
}

/** Trimmed non-empty texts joined, with a space only where neither side is a CJK character. */
export function joinUnitTexts(texts: readonly string[]): string {
  let joined = "";
  for (const raw of texts) {
    const text = raw.trim();
    if (text === "") continue;
    if (joined !== "" && !isCjkChar(lastChar(joined)) && !isCjkChar(firstChar(text))) {
      joined += " ";
    }
    joined += text;
  }
  return joined;
}

function firstChar(text: string): string | undefined {
  const code = text.codePointAt(0);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

function lastChar(text: string): string | undefined {
  const chars = Array.from(text.slice(-2));
  return chars.at(-1);
}
