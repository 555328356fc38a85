/**
 * The plain form of one dialogue line (speaker, colon and marked text, in the
 * Chinese or the Latin form) and the test whether that form reads back as the
 * very same line. The formatter writes lines that fail the test as JSON; the
 * parser uses the test where no JSON form is readable.
 */
import { containsCjk } from "../text/cjk.ts";
import type { DialogueLine, DialoguePart, TimingElement } from "./cut-script.ts";
import { DialoguePartReader } from "./dialogue-parts.ts";
import { collapseWhitespace, parseSecondLine } from "./script-values.ts";
import { segmentHeaderSplit } from "./segment-header.ts";

const ELEMENT_WORDS: Record<TimingElement, { latin: string; cjk: string }> = {
  pause: { latin: "pause", cjk: "停" },
  um: { latin: "um", cjk: "呃" },
  silence: { latin: "silence", cjk: "空白" },
  laughter: { latin: "laughter", cjk: "笑声" },
  applause: { latin: "applause", cjk: "掌声" },
};

/** Seconds to the nearest thousandth (halves upward), in their shortest decimal form. */
export function formatSeconds(seconds: number): string {
  // toFixed rounds the exact binary value, halves upward, but turns to exponent form from 1e21.
  if (Math.abs(seconds) >= 1e21) return BigInt(Math.round(seconds)).toString();
  const fixed = seconds.toFixed(3);
  const trimmed = fixed.replace(/\.?0+$/, "");
  return trimmed === "-0" ? "0" : trimmed;
}

/** The speaker or a spoken or shown text of the line contains CJK. */
export function usesCjkForm(line: DialogueLine): boolean {
  if (containsCjk(line.speaker)) return true;
  // A loop rather than a test passed to `some`: that was a closure made for every line.
  for (const part of line.parts) if (part.kind !== "elem" && containsCjk(part.text)) return true;
  return false;
}

/**
 * The last timing element written, kept with its text: a script's pauses
 * mostly repeat one length, and writing one anew is a fixed-point format, a
 * pattern and three strings.
 */
class LastElement {
  private elem: TimingElement | undefined;
  private seconds: number | undefined;
  private cjk = false;
  private text = "";

  written(elem: TimingElement, seconds: number | undefined, cjk: boolean): string {
    if (elem === this.elem && Object.is(seconds, this.seconds) && cjk === this.cjk) {
      return this.text;
    }
    const words = ELEMENT_WORDS[elem];
    let word = cjk ? words.cjk : words.latin;
    if (seconds !== undefined) word += ` ${formatSeconds(seconds)}s`;
    this.elem = elem;
    this.seconds = seconds;
    this.cjk = cjk;
    this.text = cjk ? `（${word}）` : `(${word})`;
    return this.text;
  }
}

const LAST_ELEMENT = new LastElement();

const CJK_WRAP_NEEDED = /[\s(（)）~"]/;
const LATIN_WRAP_NEEDED = /[\s(（)）~「」]/;

/**
 * Pieces of text joined a run at a time: no list of pieces outgrows the young
 * generation's object size (a list that does is placed, and copied at every
 * growth, with the long-lived objects, and the collector then visits every
 * piece it holds), and the runs are joined once at the end. Once a run has
 * filled the list, the list is kept and written over by the next runs, so a
 * long text grows no list again.
 */
export class JoinedText {
  private static readonly PIECES_PER_RUN = 4096;
  private readonly pieces: string[] = [];
  /** Pieces of the run being written: the first this many of `pieces`. */
  private count = 0;
  private runs: string[] | undefined;

  add(piece: string): void {
    this.pieces[this.count++] = piece;
    if (this.count === JoinedText.PIECES_PER_RUN) {
      this.runs ??= [];
      this.runs.push(this.pieces.join(""));
      this.count = 0;
    }
  }

  /** The pieces joined; the pieces then begin again. */
  take(): string {
    const { pieces, count, runs } = this;
    this.count = 0;
    this.runs = undefined;
    // A text of one piece is that piece, with no copy.
    const tail =
      count === 1
        ? pieces[0]!
        : count === pieces.length
          ? pieces.join("")
          : pieces.slice(0, count).join("");
    if (runs === undefined) return tail;
    runs.push(tail);
    return runs.join("");
  }
}

const SPACE = 0x20;

/**
 * The dialogue text as it is written: pieces collected and joined once, the
 * last unit kept apart (asking a growing string for its end flattens it,
 * which made long lines quadratic).
 */
class DialogueText {
  private readonly pieces = new JoinedText();
  /** The last unit written, -1 before any. */
  private lastUnit = -1;

  constructor(private readonly cjk: boolean) {}

  append(piece: string): void {
    if (piece === "") return;
    this.pieces.add(piece);
    this.lastUnit = piece.charCodeAt(piece.length - 1);
  }

  /** A single space, where one is due: always in the Latin form, only when forced in the CJK form. */
  separate(forced: boolean): void {
    if ((forced || !this.cjk) && this.lastUnit !== -1 && this.lastUnit !== SPACE) this.append(" ");
  }

  text(): string {
    return this.pieces.take();
  }
}

/** The text of one dialogue line after its speaker. */
export function formatDialogueText(parts: readonly DialoguePart[], cjk: boolean): string {
  // Most lines are one text: written as it is collapsed, with nothing to join.
  const only = parts.length === 1 ? parts[0]! : undefined;
  if (only?.kind === "text") return collapseWhitespace(only.text);
  const out = new DialogueText(cjk);
  let afterReplacement = false;
  for (const part of parts) {
    switch (part.kind) {
      case "text": {
        const text = collapseWhitespace(part.text);
        if (text === "") continue;
        out.separate(afterReplacement);
        out.append(text);
        afterReplacement = false;
        break;
      }
      case "deleted":
        out.separate(afterReplacement);
        out.append(`~~${part.text.replaceAll("~", "")}~~`);
        afterReplacement = false;
        break;
      case "replaced": {
        out.separate(true);
        const spoken = part.original.replace(/[)）]/g, "").trim();
        if (cjk) {
          let shown = collapseWhitespace(part.text.replace(/[「」]/g, ""));
          if (CJK_WRAP_NEEDED.test(shown)) shown = `「${shown}」`;
          out.append(`${shown}（原：${spoken}）`);
        } else {
          let shown = collapseWhitespace(part.text.replaceAll('"', ""));
          if (LATIN_WRAP_NEEDED.test(shown)) shown = `"${shown}"`;
          out.append(`${shown} (orig: ${spoken})`);
        }
        afterReplacement = cjk;
        break;
      }
      case "elem":
        out.separate(afterReplacement);
        out.append(LAST_ELEMENT.written(part.elem, part.seconds, cjk));
        afterReplacement = false;
        break;
    }
  }
  return out.text();
}

/** Characters a speaker cannot hold in the plain form: the line would read back otherwise. */
const SPEAKER_BREAKERS = /[\r\n：:▸/]/;

/** A plain line in the pieces it is written in: the speaker, the colon of its form, the text. */
export interface PlainLine {
  speaker: string;
  colon: string;
  text: string;
}

/**
 * Fills `into` with the plain form of the line and answers true when that
 * form reads back as this very line; answers false when the line needs the
 * JSON form. The text is written once and re-read once, whatever the caller
 * goes on to do with it; a reader given (one for every line of a script) is
 * reset and used for the re-reading. The pieces are kept apart so that the
 * formatter joins them once with the rest of the script, with no string
 * made for the line alone.
 */
export function readPlainLine(
  line: DialogueLine,
  into: PlainLine,
  reader?: DialoguePartReader,
): boolean {
  const speaker = line.speaker;
  if (speaker !== speaker.trim() || SPEAKER_BREAKERS.test(speaker)) return false;
  const cjk = usesCjkForm(line);
  const text = formatDialogueText(line.parts, cjk);
  if (!(reader ?? new DialoguePartReader(text)).readsBackAs(text, line.parts)) return false;
  if (
    line.second !== undefined &&
    parseSecondLine(`second-line "${collapseWhitespace(line.second)}"`) !== line.second
  ) {
    return false;
  }
  const colon = cjk ? "：" : ": ";
  // Segment headers are read before dialogue lines, so a line that looks like one is lost.
  // A header needs a middle dot; without one the joined line is not read (which would copy it).
  if (
    (speaker.includes("·") || text.includes("·")) &&
    segmentHeaderSplit(`${speaker}${colon}${text}`) !== undefined
  ) {
    return false;
  }
  into.speaker = speaker;
  into.colon = colon;
  into.text = text;
  return true;
}

/** The plain form of the line when it reads back as this very line, else nothing. */
export function readablePlainLine(
  line: DialogueLine,
  reader?: DialoguePartReader,
): string | undefined {
  const plain: PlainLine = { speaker: "", colon: "", text: "" };
  return readPlainLine(line, plain, reader)
    ? `${plain.speaker}${plain.colon}${plain.text}`
    : undefined;
}

/** The plain line form would not read back as this very line. */
export function needsJsonFallback(line: DialogueLine): boolean {
  return !readPlainLine(line, { speaker: "", colon: "", text: "" });
}
