/**
 * The marks of one dialogue text: "~~cut~~" deletions, "new (orig: spoken)"
 * replacements and "(pause 0.4s)" timing elements, in Chinese and English
 * forms. The scanner keeps next-occurrence tables so that a very long or
 * hostile line is read in linear time.
 */
import type { DialoguePart, TimingElement } from "./cut-script.ts";
import { collapseWhitespace } from "./script-values.ts";

/** Timing element names, looked up lower-cased. */
export const TIMING_ELEMENTS: ReadonlyMap<string, TimingElement> = new Map([
  ["pause", "pause"],
  ["停", "pause"],
  ["um", "um"],
  ["呃", "um"],
  ["silence", "silence"],
  ["空白", "silence"],
  ["laughter", "laughter"],
  ["笑声", "laughter"],
  ["applause", "applause"],
  ["掌声", "applause"],
]);

const WHITESPACE = /\s/;

function isWhitespace(char: string | undefined): boolean {
  return char !== undefined && WHITESPACE.test(char);
}

/** For every position, the first position at or after it whose unit passes the test (or the length). */
function nextTable(text: string, test: (char: string) => boolean): Int32Array {
  // One slot more than the text, so a lookup at the end is valid and yields the length, which
  // callers read as "none left". Filled from the back: for "a~b" and a tilde test the table is 1,
  // 1, 3, 3.
  const table = new Int32Array(text.length + 1);
  table[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) table[i] = test(text[i]!) ? i : table[i + 1]!;
  return table;
}

function isNameUnit(unit: number): boolean {
  return (
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x4e00 && unit <= 0x9fff)
  );
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

/** A mark found at a position: its part, or none when its characters are to stay text. */
interface Found {
  /**
   * Index just past the mark. It is greater than the start in every form, so the parse loop moves
   * on.
   */
  end: number;
  part?: DialoguePart;
}

/**
 * Lookup tables are built on first use and kept for the scanner's life, so short lines without
 * marks pay for few of them.
 */
class MarkScanner {
  private readonly n: number;
  private tables = new Map<string, Int32Array>();

  constructor(private readonly text: string) {
    this.n = text.length;
  }

  /**
   * The name is the cache key and the test is used only when the table is built, so one name must
   * stand for one test. A start past the end is clamped and gives the length.
   */
  private next(name: string, test: (char: string) => boolean, from: number): number {
    let table = this.tables.get(name);
    if (table === undefined) {
      table = nextTable(this.text, test);
      this.tables.set(name, table);
    }
    return table[Math.min(from, this.n)]!;
  }

  private nextNonSpace(from: number): number {
    return this.next("nonspace", (c) => !WHITESPACE.test(c), from);
  }

  at(i: number): Found | undefined {
    // No two forms can begin at the same character: a bare replacement gives up at once on a tilde
    // or an opening bracket.
    return this.deletion(i) ?? this.replacement(i) ?? this.element(i);
  }

  private deletion(i: number): Found | undefined {
    const t = this.text;
    if (!t.startsWith("~~", i)) return undefined;
    const j = this.next("tilde-or-newline", (c) => c === "~" || c === "\n", i + 2);
    // The first tilde after the opening pair must belong to the closing pair, and a newline ends
    // the search: "~~a~b~~" stays text. So does "~~~~", which encloses nothing.
    if (j === i + 2 || t[j] !== "~" || t[j + 1] !== "~") return undefined;
    const enclosed = t.slice(i + 2, j).trim();
    return enclosed === ""
      ? { end: j + 2 }
      : { end: j + 2, part: { kind: "deleted", text: enclosed } };
  }

  private replacement(i: number): Found | undefined {
    const t = this.text;
    const before = t[i - 1];
    // The new text has to begin where a word can begin, or directly after another mark. In `a"b"
    // (orig: c)` the quote is glued to a word, so all of it stays text.
    const mayStart =
      i === 0 ||
      isWhitespace(before) ||
      before === ")" ||
      before === "）" ||
      (before === "~" && t[i - 2] === "~");
    if (!mayStart) return undefined;
    let raw: string;
    let k: number;
    if (t[i] === "「" || t[i] === '"') {
      const close = t[i] === "「" ? "」" : '"';
      // Each closing quote needs a table of its own, hence the closer in the name. Quoted new text
      // may hold spaces, while a bare one is a single word: in "is great (orig: grand)" only
      // "great" is replaced.
      const j = this.next(`close${close}`, (c) => c === close, i + 1);
      if (j >= this.n) return undefined;
      raw = t.slice(i + 1, j);
      k = j + 1;
    } else {
      const j = this.next("bare-stop", (c) => WHITESPACE.test(c) || '(（~"「'.includes(c), i);
      if (j === i) return undefined;
      raw = t.slice(i, j);
      k = j;
    }
    k = this.nextNonSpace(k);
    if (t[k] !== "(" && t[k] !== "（") return undefined;
    k = this.nextNonSpace(k + 1);
    if (t[k] === "原") k += 1;
    else if (t.startsWith("orig", k)) k += 4;
    else return undefined;
    k = this.nextNonSpace(k);
    if (t[k] !== ":" && t[k] !== "：") return undefined;
    k += 1;
    // Either bracket width closes the original, so it can't contain a closing bracket itself, nor
    // run over a newline.
    const close = this.next("closer-or-newline", (c) => c === ")" || c === "）" || c === "\n", k);
    if (close >= this.n || t[close] === "\n" || close === k) return undefined;
    const text = collapseWhitespace(raw);
    const original = t.slice(k, close).trim();
    if (text === "" || original === "") return { end: close + 1 };
    return { end: close + 1, part: { kind: "replaced", text, original } };
  }

  private element(i: number): Found | undefined {
    const t = this.text;
    if (t[i] !== "(" && t[i] !== "（") return undefined;
    const nameStart = this.nextNonSpace(i + 1);
    let k = nameStart;
    // Names and digits are walked one by one, but only from an opening bracket, and neither run
    // can contain a bracket. No stretch is walked twice, which keeps the scan linear.
    while (k < this.n && isNameUnit(t.charCodeAt(k))) k++;
    if (k === nameStart) return undefined;
    const name = t.slice(nameStart, k);
    k = this.nextNonSpace(k);
    let seconds: number | undefined;
    if (isDigit(t[k])) {
      const numberStart = k;
      while (isDigit(t[k])) k++;
      if (t[k] === "." && isDigit(t[k + 1])) {
        k++;
        while (isDigit(t[k])) k++;
      }
      const numberEnd = k;
      k = this.nextNonSpace(k);
      // A length needs its unit: "(pause 0.4)" stays plain text.
      if (t[k] !== "s") return undefined;
      seconds = Number(t.slice(numberStart, numberEnd));
      // A length too large to hold is no length at all.
      if (!Number.isFinite(seconds)) return undefined;
      k = this.nextNonSpace(k + 1);
    }
    if (t[k] !== ")" && t[k] !== "）") return undefined;
    const elem = TIMING_ELEMENTS.get(name.toLowerCase());
    // An unknown name, as in "(laughs)", is passed over whole and its characters stay text.
    if (elem === undefined) return { end: k + 1 };
    return {
      end: k + 1,
      part: seconds === undefined ? { kind: "elem", elem } : { kind: "elem", elem, seconds },
    };
  }
}

/** The parts of one dialogue text, read left to right; marks never overlap. */
export function parseDialogueParts(text: string): DialoguePart[] {
  const scanner = new MarkScanner(text);
  const raw: DialoguePart[] = [];
  // Start of the text not yet written out. It moves only when a part is pushed, so a mark found
  // without a part stays in the surrounding text: "so (laughs) ~~um~~" gives the text with
  // "(laughs)" in it, then the deletion.
  let textStart = 0;
  let i = 0;
  while (i < text.length) {
    const found = scanner.at(i);
    if (found === undefined) {
      i++;
      continue;
    }
    if (found.part !== undefined) {
      if (i > textStart) raw.push({ kind: "text", text: text.slice(textStart, i) });
      raw.push(found.part);
      textStart = found.end;
    }
    i = found.end;
  }
  if (text.length > textStart) raw.push({ kind: "text", text: text.slice(textStart) });
  // Whitespace is collapsed only after all marks are cut out. A piece that ends up empty, such as
  // the space between two deletions, leaves no part.
  const parts: DialoguePart[] = [];
  for (const part of raw) {
    if (part.kind !== "text") {
      parts.push(part);
      continue;
    }
    const collapsed = collapseWhitespace(part.text);
    if (collapsed !== "") parts.push({ kind: "text", text: collapsed });
  }
  return parts;
}
