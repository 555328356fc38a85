/**
 * The marks of one dialogue text: "~~cut~~" deletions, "new (orig: spoken)"
 * replacements and "(pause 0.4s)" timing elements, in Chinese and English
 * forms. The scanner remembers its forward searches so that a very long or
 * hostile line is read in linear time.
 */
import type { DialoguePart, TimingElement } from "./cut-script.ts";
import {
  collapsedSlice,
  collapsedSliceEquals,
  isWhitespaceUnit,
  trimmedSlice,
} from "./script-values.ts";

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

const TILDE = 0x7e;
const NEWLINE = 0x0a;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const FULL_OPEN_PAREN = 0xff08;
const FULL_CLOSE_PAREN = 0xff09;
const STRAIGHT_QUOTE = 0x22;
const CORNER_OPEN = 0x300c;
const CORNER_CLOSE = 0x300d;
const COLON = 0x3a;
const FULL_COLON = 0xff1a;
const DOT = 0x2e;
const ORIGINAL_MARK = 0x539f; // 原
const LETTER_S = 0x73;

/**
 * The searches the scanner makes forward, by what they look for. Each is a
 * loop of its own in `NextUnit.at` (a test passed as a function was called
 * through one shared call site for every character, and no search could be
 * compiled for its own test).
 */
const NON_SPACE = 0;
const TILDE_OR_NEWLINE = 1;
const STRAIGHT_QUOTE_SEARCH = 2;
const CORNER_CLOSE_SEARCH = 3;
/** What ends a bare replacement text: whitespace, "(", "（", "~", '"' and "「". */
const BARE_STOP = 4;
const CLOSER_OR_NEWLINE = 5;
type Search =
  | typeof NON_SPACE
  | typeof TILDE_OR_NEWLINE
  | typeof STRAIGHT_QUOTE_SEARCH
  | typeof CORNER_CLOSE_SEARCH
  | typeof BARE_STOP
  | typeof CLOSER_OR_NEWLINE;

function isBareStop(unit: number): boolean {
  return (
    isWhitespaceUnit(unit) ||
    unit === OPEN_PAREN ||
    unit === FULL_OPEN_PAREN ||
    unit === TILDE ||
    unit === STRAIGHT_QUOTE ||
    unit === CORNER_OPEN
  );
}

/** The first position at or after `from` whose unit the search looks for, or the length. */
function searchFrom(text: string, from: number, search: Search): number {
  const n = text.length;
  let i = from;
  switch (search) {
    case NON_SPACE:
      while (i < n && isWhitespaceUnit(text.charCodeAt(i))) i++;
      return i;
    case TILDE_OR_NEWLINE:
      for (; i < n; i++) {
        const unit = text.charCodeAt(i);
        if (unit === TILDE || unit === NEWLINE) return i;
      }
      return n;
    case STRAIGHT_QUOTE_SEARCH:
      while (i < n && text.charCodeAt(i) !== STRAIGHT_QUOTE) i++;
      return i;
    case CORNER_CLOSE_SEARCH:
      while (i < n && text.charCodeAt(i) !== CORNER_CLOSE) i++;
      return i;
    case BARE_STOP:
      while (i < n && !isBareStop(text.charCodeAt(i))) i++;
      return i;
    case CLOSER_OR_NEWLINE:
      for (; i < n; i++) {
        const unit = text.charCodeAt(i);
        if (unit === CLOSE_PAREN || unit === FULL_CLOSE_PAREN || unit === NEWLINE) return i;
      }
      return n;
  }
}

/**
 * The first position at or after a given one that a search finds (or the
 * length), remembering its last answer: the scanner asks from positions that
 * mostly move forward, and an answer holds for every position between the
 * one it was asked from and itself, so a long line is walked about once per
 * search. (A table per search over the whole line did the same with
 * megabytes of memory for a long line.)
 */
class NextUnit {
  private from = -1;
  private found = -1;

  constructor(
    private text: string,
    private readonly search: Search,
  ) {}

  /** Forgets the last answer: searches go on in another text. */
  reset(text: string): void {
    this.text = text;
    this.from = -1;
    this.found = -1;
  }

  at(asked: number): number {
    const from = Math.min(asked, this.text.length);
    if (from >= this.from && from <= this.found) return this.found;
    const found = searchFrom(this.text, from, this.search);
    this.from = from;
    this.found = found;
    return found;
  }
}

function isNameUnit(unit: number): boolean {
  return (
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x61 && unit <= 0x7a) ||
    (unit >= 0x4e00 && unit <= 0x9fff)
  );
}

function isDigitUnit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

/** The names of `TIMING_ELEMENTS` and what each stands for, by index. */
const ELEMENT_NAMES = [...TIMING_ELEMENTS.keys()];
const ELEMENT_KINDS = [...TIMING_ELEMENTS.values()];

/**
 * The timing element a name stands for, compared in place: a name holds
 * only ASCII letters and CJK ideographs, so lower-casing it is folding its
 * ASCII capitals, and no name slice or lower-cased copy is made per mark
 * (nor an entry pair, as walking the map would make).
 */
function timingElementAt(text: string, start: number, end: number): TimingElement | undefined {
  const length = end - start;
  for (let e = 0; e < ELEMENT_NAMES.length; e++) {
    const name = ELEMENT_NAMES[e]!;
    if (name.length !== length) continue;
    let k = 0;
    while (k < length) {
      const unit = text.charCodeAt(start + k);
      const folded = unit >= 0x41 && unit <= 0x5a ? unit + 0x20 : unit;
      if (folded !== name.charCodeAt(k)) break;
      k++;
    }
    if (k === length) return ELEMENT_KINDS[e];
  }
  return undefined;
}

/** Exact powers of ten: a decimal of up to 15 digits is read as one correctly rounded division. */
const POWERS_OF_TEN = [
  1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
];

/**
 * `Number(text.slice(start, end))` for digits with at most one ".", read in
 * place. Up to 15 digits the whole digits are an exact integer and the
 * power of ten exact too, so their quotient is the correctly rounded value
 * that `Number` gives; a longer decimal goes through `Number`.
 */
function decimalAt(text: string, start: number, end: number): number {
  if (end - start > 16) return Number(text.slice(start, end));
  let digits = 0;
  let scale = -1;
  for (let i = start; i < end; i++) {
    const unit = text.charCodeAt(i);
    if (unit === DOT) scale = end - i - 1;
    else digits = digits * 10 + (unit - 0x30);
  }
  if (scale < 0) return end - start > 15 ? Number(text.slice(start, end)) : digits;
  return digits / POWERS_OF_TEN[scale]!;
}

/** What `MarkScanner.at` answers for a mark whose characters are to stay text. */
const STAYS_TEXT = "stays text";

class MarkScanner {
  private n: number;
  /** Where the mark found by the last `at` ends. */
  end = 0;
  // One remembered search per kind, made when first asked for: most lines need few of them.
  private nonSpace: NextUnit | undefined;
  private tildeOrNewline: NextUnit | undefined;
  private straightQuote: NextUnit | undefined;
  private cornerClose: NextUnit | undefined;
  private bareStop: NextUnit | undefined;
  private closerOrNewline: NextUnit | undefined;

  constructor(private text: string) {
    this.n = text.length;
  }

  /** Scans another text, keeping the searches made so far. */
  reset(text: string): void {
    this.text = text;
    this.n = text.length;
    this.nonSpace?.reset(text);
    this.tildeOrNewline?.reset(text);
    this.straightQuote?.reset(text);
    this.cornerClose?.reset(text);
    this.bareStop?.reset(text);
    this.closerOrNewline?.reset(text);
  }

  private nextNonSpace(from: number): number {
    this.nonSpace ??= new NextUnit(this.text, NON_SPACE);
    return this.nonSpace.at(from);
  }

  /**
   * The mark at a position: its part, `STAYS_TEXT` when its characters are
   * to stay text, nothing when no mark starts there. Where a mark is found,
   * `end` is set to where it ends (no record per mark is made for that).
   */
  at(i: number): DialoguePart | typeof STAYS_TEXT | undefined {
    return this.deletion(i) ?? this.replacement(i) ?? this.element(i);
  }

  private deletion(i: number): DialoguePart | typeof STAYS_TEXT | undefined {
    const t = this.text;
    if (t.charCodeAt(i) !== TILDE || t.charCodeAt(i + 1) !== TILDE) return undefined;
    this.tildeOrNewline ??= new NextUnit(t, TILDE_OR_NEWLINE);
    const j = this.tildeOrNewline.at(i + 2);
    if (j === i + 2 || t.charCodeAt(j) !== TILDE || t.charCodeAt(j + 1) !== TILDE) return undefined;
    this.end = j + 2;
    const enclosed = trimmedSlice(t, i + 2, j);
    return enclosed === "" ? STAYS_TEXT : { kind: "deleted", text: enclosed };
  }

  private replacement(i: number): DialoguePart | typeof STAYS_TEXT | undefined {
    const t = this.text;
    if (i > 0) {
      const before = t.charCodeAt(i - 1);
      const mayStart =
        isWhitespaceUnit(before) ||
        before === CLOSE_PAREN ||
        before === FULL_CLOSE_PAREN ||
        (before === TILDE && t.charCodeAt(i - 2) === TILDE);
      if (!mayStart) return undefined;
    }
    // The shown text's span, sliced only once the whole mark is found: most
    // words are tried here and are no replacement.
    let rawStart: number;
    let rawEnd: number;
    let k: number;
    const first = t.charCodeAt(i);
    if (first === CORNER_OPEN || first === STRAIGHT_QUOTE) {
      let j: number;
      if (first === CORNER_OPEN) {
        this.cornerClose ??= new NextUnit(t, CORNER_CLOSE_SEARCH);
        j = this.cornerClose.at(i + 1);
      } else {
        this.straightQuote ??= new NextUnit(t, STRAIGHT_QUOTE_SEARCH);
        j = this.straightQuote.at(i + 1);
      }
      if (j >= this.n) return undefined;
      rawStart = i + 1;
      rawEnd = j;
      k = j + 1;
    } else {
      this.bareStop ??= new NextUnit(t, BARE_STOP);
      const j = this.bareStop.at(i);
      if (j === i) return undefined;
      rawStart = i;
      rawEnd = j;
      k = j;
    }
    k = this.nextNonSpace(k);
    const open = t.charCodeAt(k);
    if (open !== OPEN_PAREN && open !== FULL_OPEN_PAREN) return undefined;
    k = this.nextNonSpace(k + 1);
    if (t.charCodeAt(k) === ORIGINAL_MARK) k += 1;
    else if (t.startsWith("orig", k)) k += 4;
    else return undefined;
    k = this.nextNonSpace(k);
    const colon = t.charCodeAt(k);
    if (colon !== COLON && colon !== FULL_COLON) return undefined;
    k += 1;
    this.closerOrNewline ??= new NextUnit(t, CLOSER_OR_NEWLINE);
    const close = this.closerOrNewline.at(k);
    if (close >= this.n || t.charCodeAt(close) === NEWLINE || close === k) return undefined;
    this.end = close + 1;
    const text = collapsedSlice(t, rawStart, rawEnd);
    const original = trimmedSlice(t, k, close);
    if (text === "" || original === "") return STAYS_TEXT;
    return { kind: "replaced", text, original };
  }

  private element(i: number): DialoguePart | typeof STAYS_TEXT | undefined {
    const t = this.text;
    const open = t.charCodeAt(i);
    if (open !== OPEN_PAREN && open !== FULL_OPEN_PAREN) return undefined;
    const nameStart = this.nextNonSpace(i + 1);
    let k = nameStart;
    while (k < this.n && isNameUnit(t.charCodeAt(k))) k++;
    if (k === nameStart) return undefined;
    const nameEnd = k;
    k = this.nextNonSpace(k);
    let seconds: number | undefined;
    if (isDigitUnit(t.charCodeAt(k))) {
      const numberStart = k;
      while (isDigitUnit(t.charCodeAt(k))) k++;
      if (t.charCodeAt(k) === DOT && isDigitUnit(t.charCodeAt(k + 1))) {
        k++;
        while (isDigitUnit(t.charCodeAt(k))) k++;
      }
      const numberEnd = k;
      k = this.nextNonSpace(k);
      // A length needs its unit: "(pause 0.4)" stays plain text.
      if (t.charCodeAt(k) !== LETTER_S) return undefined;
      seconds = decimalAt(t, numberStart, numberEnd);
      // A length too large to hold is no length at all.
      if (!Number.isFinite(seconds)) return undefined;
      k = this.nextNonSpace(k + 1);
    }
    const close = t.charCodeAt(k);
    if (close !== CLOSE_PAREN && close !== FULL_CLOSE_PAREN) return undefined;
    this.end = k + 1;
    const elem = timingElementAt(t, nameStart, nameEnd);
    if (elem === undefined) return STAYS_TEXT;
    return seconds === undefined ? { kind: "elem", elem } : { kind: "elem", elem, seconds };
  }
}

/**
 * A mark may start here: a deletion or a timing element at its opening
 * character, a replacement after whitespace, a closing parenthesis or "~~"
 * (or at the start). Every other position is passed over without asking the
 * scanner, whose three tests per character were most of the cost of a line.
 */
function mayStartMark(text: string, i: number): boolean {
  const unit = text.charCodeAt(i);
  if (unit === TILDE || unit === OPEN_PAREN || unit === FULL_OPEN_PAREN || i === 0) return true;
  const before = text.charCodeAt(i - 1);
  return (
    isWhitespaceUnit(before) ||
    before === CLOSE_PAREN ||
    before === FULL_CLOSE_PAREN ||
    (before === TILDE && text.charCodeAt(i - 2) === TILDE)
  );
}

function samePart(a: DialoguePart, b: DialoguePart): boolean {
  switch (a.kind) {
    case "text":
    case "deleted":
      return b.kind === a.kind && b.text === a.text;
    case "replaced":
      return b.kind === "replaced" && b.text === a.text && b.original === a.original;
    case "elem":
      return b.kind === "elem" && b.elem === a.elem && b.seconds === a.seconds;
  }
}

/**
 * Reads the parts of one dialogue text left to right, one part a call, so a
 * reader can stop at the first part it does not want. Marks never overlap;
 * the text between two marks is one text part (its whitespace collapsed and
 * trimmed, dropped when nothing is left). The parser pulls parts (`next`);
 * the formatter's read-back compares them as they are found (`readsBackAs`),
 * both over the one scanning loop (`scan`). One reader may read text after
 * text (`reset`): a script of many lines then makes one reader, not one per
 * line.
 */
export class DialoguePartReader {
  private readonly scanner: MarkScanner;
  /** Where the text not yet handed on begins. */
  private textStart = 0;
  /** Where scanning for the next mark goes on. */
  private at = 0;
  /** A mark found right after a text part, handed on by the next call. */
  private pending: DialoguePart | undefined;
  /** Set by `scan`: where the text before the mark found ends (the length at the end). */
  private textEnd = 0;
  /** Set by `scan`: the part of the mark found, nothing at the end of the text. */
  private mark: DialoguePart | undefined;
  /** Where `parseDialogueParts` gathers the parts of a line of more than three. */
  readonly gathered: DialoguePart[] = [];

  constructor(private text: string) {
    this.scanner = new MarkScanner(text);
  }

  /** Starts reading another text from its beginning. */
  reset(text: string): void {
    this.text = text;
    this.scanner.reset(text);
    this.textStart = 0;
    this.at = 0;
    this.pending = undefined;
  }

  /**
   * Finds the next mark that gives a part, or the end of the text: sets
   * `textEnd` and `mark`, and moves `at` past the mark. A mark whose
   * characters stay text is passed over as text.
   */
  private scan(): void {
    const text = this.text;
    const scanner = this.scanner;
    let i = this.at;
    while (i < text.length) {
      if (!mayStartMark(text, i)) {
        i++;
        continue;
      }
      const found = scanner.at(i);
      if (found === undefined) {
        i++;
        continue;
      }
      if (found === STAYS_TEXT) {
        i = scanner.end;
        continue;
      }
      this.textEnd = i;
      this.mark = found;
      this.at = scanner.end;
      return;
    }
    this.textEnd = text.length;
    this.mark = undefined;
    this.at = text.length;
  }

  /** The next part, or nothing once the text is read. */
  next(): DialoguePart | undefined {
    const pending = this.pending;
    if (pending !== undefined) {
      this.pending = undefined;
      return pending;
    }
    this.scan();
    const before = this.textPart();
    const mark = this.mark;
    this.textStart = this.at;
    if (before === undefined || mark === undefined) return before ?? mark;
    this.pending = mark;
    return before;
  }

  /** The text part from the text not yet handed on up to `textEnd`, unless nothing is left of it. */
  private textPart(): DialoguePart | undefined {
    if (this.textEnd <= this.textStart) return undefined;
    const text = collapsedSlice(this.text, this.textStart, this.textEnd);
    return text === "" ? undefined : { kind: "text", text };
  }

  /**
   * The text reads back as exactly these parts, compared as they are found
   * and stopping at the first that differs. A text part is compared in place,
   * with no slice and no part made: the formatter re-reads every plain line,
   * and on a long line those were most of what the re-reading allocated.
   */
  readsBackAs(text: string, parts: readonly DialoguePart[]): boolean {
    this.reset(text);
    let k = 0;
    for (;;) {
      this.scan();
      if (holdsNonSpace(text, this.textStart, this.textEnd)) {
        const written = parts[k];
        if (
          written?.kind !== "text" ||
          !collapsedSliceEquals(text, this.textStart, this.textEnd, written.text)
        ) {
          return false;
        }
        k++;
      }
      const mark = this.mark;
      if (mark === undefined) return k === parts.length;
      const written = parts[k];
      if (written === undefined || !samePart(written, mark)) return false;
      k++;
      this.textStart = this.at;
    }
  }
}

/** The span holds a unit that is not whitespace, so its collapsed text is not empty. */
function holdsNonSpace(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isWhitespaceUnit(text.charCodeAt(i))) return true;
  return false;
}

/**
 * The parts of one dialogue text, read left to right; marks never overlap.
 * The list is sized to its parts: one grown by push keeps spare room (17
 * slots for a single part, more than the rest of the line's record), which
 * a long script's records would carry, and the collector copy, for nothing.
 * Lines of up to three parts (nearly all) get their list made at its size;
 * longer ones are gathered in the reader's own list and copied out once at
 * their size, so no list is grown and dropped per line. A reader given is
 * reset and used for the reading.
 */
export function parseDialogueParts(
  text: string,
  reader: DialoguePartReader = new DialoguePartReader(text),
): DialoguePart[] {
  reader.reset(text);
  const first = reader.next();
  if (first === undefined) return [];
  const second = reader.next();
  if (second === undefined) return [first];
  const third = reader.next();
  if (third === undefined) return [first, second];
  const fourth = reader.next();
  if (fourth === undefined) return [first, second, third];
  const gathered = reader.gathered;
  gathered[0] = first;
  gathered[1] = second;
  gathered[2] = third;
  gathered[3] = fourth;
  let count = 4;
  for (let part = reader.next(); part !== undefined; part = reader.next()) gathered[count++] = part;
  const parts = gathered.slice(0, count);
  // Let go of the parts, keeping the room: the next long line fills it again.
  gathered.fill(undefined as never, 0, count);
  return parts;
}
