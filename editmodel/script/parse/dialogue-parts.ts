/**
 * The marks of one dialogue text: "~~cut~~" deletions, "new (orig: spoken)"
 * replacements and "(pause 0.4s)" timing elements, in Chinese and English
 * forms. The scanner remembers its forward searches so that a very long or
 * hostile line is read in linear time.
 */
import type { DialoguePart, TimingElement } from "./cut-script.ts";
import { collapseWhitespace, isWhitespaceUnit } from "./script-values.ts";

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
    private text: string,
    private readonly test: (unit: number) => boolean,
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

// The tests the scanner searches forward for, made once: a closure made per
// search allocated a function for every word of every line.
const isNonSpace = (unit: number) => !isWhitespaceUnit(unit);
const isTildeOrNewline = (unit: number) => unit === TILDE || unit === NEWLINE;
const isStraightQuote = (unit: number) => unit === 0x22;
const isCornerClose = (unit: number) => unit === 0x300d;
const isBareStop = (unit: number) => isWhitespaceUnit(unit) || BARE_STOPS.has(unit);
const isCloserOrNewline = (unit: number) => unit === 0x29 || unit === 0xff09 || unit === NEWLINE;

class MarkScanner {
  private n: number;
  // One remembered search per test, made when first asked for: most lines need few of them.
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
    this.nonSpace ??= new NextUnit(this.text, isNonSpace);
    return this.nonSpace.at(from);
  }

  at(i: number): Found | undefined {
    return this.deletion(i) ?? this.replacement(i) ?? this.element(i);
  }

  private deletion(i: number): Found | undefined {
    const t = this.text;
    if (!t.startsWith("~~", i)) return undefined;
    this.tildeOrNewline ??= new NextUnit(t, isTildeOrNewline);
    const j = this.tildeOrNewline.at(i + 2);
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
    // The shown text's span, sliced only once the whole mark is found: most
    // words are tried here and are no replacement.
    let rawStart: number;
    let rawEnd: number;
    let k: number;
    if (t[i] === "「" || t[i] === '"') {
      let j: number;
      if (t[i] === "「") {
        this.cornerClose ??= new NextUnit(t, isCornerClose);
        j = this.cornerClose.at(i + 1);
      } else {
        this.straightQuote ??= new NextUnit(t, isStraightQuote);
        j = this.straightQuote.at(i + 1);
      }
      if (j >= this.n) return undefined;
      rawStart = i + 1;
      rawEnd = j;
      k = j + 1;
    } else {
      this.bareStop ??= new NextUnit(t, isBareStop);
      const j = this.bareStop.at(i);
      if (j === i) return undefined;
      rawStart = i;
      rawEnd = j;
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
    this.closerOrNewline ??= new NextUnit(t, isCloserOrNewline);
    const close = this.closerOrNewline.at(k);
    if (close >= this.n || t[close] === "\n" || close === k) return undefined;
    const text = collapseWhitespace(t.slice(rawStart, rawEnd));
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
 * A mark may start here: a deletion or a timing element at its opening
 * character, a replacement after whitespace, a closing parenthesis or "~~"
 * (or at the start). Every other position is passed over without asking the
 * scanner, whose three tests per character were most of the cost of a line.
 */
function mayStartMark(text: string, i: number): boolean {
  const unit = text.charCodeAt(i);
  if (unit === TILDE || unit === 0x28 || unit === 0xff08 || i === 0) return true;
  const before = text.charCodeAt(i - 1);
  return (
    isWhitespaceUnit(before) ||
    before === 0x29 ||
    before === 0xff09 ||
    (before === TILDE && text.charCodeAt(i - 2) === TILDE)
  );
}

/**
 * Reads the parts of one dialogue text left to right, one part a call, so a
 * reader can stop at the first part it does not want. Marks never overlap;
 * the text between two marks is one text part (its whitespace collapsed and
 * trimmed, dropped when nothing is left). A reader pulled by its callers
 * (rather than one calling back) keeps the scanning loop the same code for
 * the parser and for the formatter's read-back. One reader may read text
 * after text (`reset`): a script of many lines then makes one reader, not
 * one per line.
 */
export class DialoguePartReader {
  private readonly scanner: MarkScanner;
  /** Where the text not yet handed on begins. */
  private textStart = 0;
  /** Where scanning for the next mark goes on. */
  private at = 0;
  /** A mark found right after a text part, handed on by the next call. */
  private pending: DialoguePart | undefined;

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

  /** The next part, or nothing once the text is read. */
  next(): DialoguePart | undefined {
    const pending = this.pending;
    if (pending !== undefined) {
      this.pending = undefined;
      return pending;
    }
    const text = this.text;
    let i = this.at;
    while (i < text.length) {
      if (!mayStartMark(text, i)) {
        i++;
        continue;
      }
      const found = this.scanner.at(i);
      if (found === undefined) {
        i++;
        continue;
      }
      const markStart = i;
      i = found.end;
      const part = found.part;
      if (part === undefined) continue;
      const before = this.textPart(markStart);
      this.textStart = found.end;
      this.at = i;
      if (before === undefined) return part;
      this.pending = part;
      return before;
    }
    this.at = i;
    const rest = this.textPart(text.length);
    this.textStart = text.length;
    return rest;
  }

  /** The text part from the text not yet handed on up to `end`, unless nothing is left of it. */
  private textPart(end: number): DialoguePart | undefined {
    if (end <= this.textStart) return undefined;
    const text = collapseWhitespace(this.text.slice(this.textStart, end));
    return text === "" ? undefined : { kind: "text", text };
  }
}

/**
 * The parts of one dialogue text, read left to right; marks never overlap.
 * The list is sized to its parts: one grown by push keeps spare room (17
 * slots for a single part, more than the rest of the line's record), which
 * a long script's records would carry, and the collector copy, for nothing.
 * A reader given is reset and used for the reading.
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
  const parts: DialoguePart[] = [first, second];
  for (let part = reader.next(); part !== undefined; part = reader.next()) parts.push(part);
  return parts.slice();
}
