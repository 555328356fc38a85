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

/**
 * The whitespace units, as JavaScript's \s and trim() know them (the system's
 * whitespace set). Tested on code units: the tables below are built over
 * whole dialogue lines, which may be a megabyte long, and a one-character
 * string per unit made that allocation-bound.
 */
function isWhitespaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

function isWhitespace(char: string | undefined): boolean {
  return char !== undefined && char !== "" && isWhitespaceUnit(char.charCodeAt(0));
}

const TILDE = 0x7e;
const NEWLINE = 0x0a;
/** Units that end a bare replacement text: "(", "（", "~", '"' and "「". */
const BARE_STOPS: ReadonlySet<number> = new Set([0x28, 0xff08, TILDE, 0x22, 0x300c]);

/**
 * The first position at or after a given one whose unit passes a test (or the
 * length), remembering its last answer: the scanner asks from positions that
 * mostly move forward, and an answer holds for every position between the
 * one it was asked from and itself, so a long line is walked about once per
 * test. (A table per test over the whole line did the same with megabytes of
 * memory for a long line.)
 */
class NextUnit {
  private from = -1;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly test: (unit: number) => boolean,
  ) {}

  at(from: number): number {
    if (from >= this.from && from <= this.found) return this.found;
    const text = this.text;
    let i = from;
    while (i < text.length && !this.test(text.charCodeAt(i))) i++;
    this.from = from;
    this.found = i;
    return i;
  }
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
  end: number;
  part?: DialoguePart;
}

class MarkScanner {
  private readonly n: number;
  private tables = new Map<string, NextUnit>();

  constructor(private readonly text: string) {
    this.n = text.length;
  }

  private next(name: string, test: (unit: number) => boolean, from: number): number {
    let table = this.tables.get(name);
    if (table === undefined) {
      table = new NextUnit(this.text, test);
      this.tables.set(name, table);
    }
    return table.at(Math.min(from, this.n));
  }

  private nextNonSpace(from: number): number {
    return this.next("nonspace", (u) => !isWhitespaceUnit(u), from);
  }

  at(i: number): Found | undefined {
    return this.deletion(i) ?? this.replacement(i) ?? this.element(i);
  }

  private deletion(i: number): Found | undefined {
    const t = this.text;
    if (!t.startsWith("~~", i)) return undefined;
    const j = this.next("tilde-or-newline", (u) => u === TILDE || u === NEWLINE, i + 2);
    if (j === i + 2 || t[j] !== "~" || t[j + 1] !== "~") return undefined;
    const enclosed = t.slice(i + 2, j).trim();
    return enclosed === ""
      ? { end: j + 2 }
      : { end: j + 2, part: { kind: "deleted", text: enclosed } };
  }

  private replacement(i: number): Found | undefined {
    const t = this.text;
    const before = t[i - 1];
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
      const unit = close.charCodeAt(0);
      const j = this.next(`close${close}`, (u) => u === unit, i + 1);
      if (j >= this.n) return undefined;
      raw = t.slice(i + 1, j);
      k = j + 1;
    } else {
      const j = this.next("bare-stop", (u) => isWhitespaceUnit(u) || BARE_STOPS.has(u), i);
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
    const close = this.next(
      "closer-or-newline",
      (u) => u === 0x29 || u === 0xff09 || u === NEWLINE,
      k,
    );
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
    if (elem === undefined) return { end: k + 1 };
    return {
      end: k + 1,
      part: seconds === undefined ? { kind: "elem", elem } : { kind: "elem", elem, seconds },
    };
  }
}

/**
 * Reads the parts of one dialogue text left to right, handing each to `take`
 * as it is found; stops early, answering false, when `take` answers false.
 * Marks never overlap; the text between two marks is one text part (its
 * whitespace collapsed and trimmed, dropped when nothing is left).
 */
export function readDialogueParts(text: string, take: (part: DialoguePart) => boolean): boolean {
  const scanner = new MarkScanner(text);
  const takeText = (piece: string) => {
    const collapsed = collapseWhitespace(piece);
    return collapsed === "" || take({ kind: "text", text: collapsed });
  };
  let textStart = 0;
  let i = 0;
  while (i < text.length) {
    const found = scanner.at(i);
    if (found === undefined) {
      i++;
      continue;
    }
    if (found.part !== undefined) {
      if (i > textStart && !takeText(text.slice(textStart, i))) return false;
      if (!take(found.part)) return false;
      textStart = found.end;
    }
    i = found.end;
  }
  return text.length <= textStart || takeText(text.slice(textStart));
}

/** The parts of one dialogue text, read left to right; marks never overlap. */
export function parseDialogueParts(text: string): DialoguePart[] {
  const parts: DialoguePart[] = [];
  readDialogueParts(text, (part) => {
    parts.push(part);
    return true;
  });
  return parts;
}
