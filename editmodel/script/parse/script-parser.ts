/**
 * The cut script parser. It never fails: every line it cannot read gives one
 * issue with its line number, and reading goes on with the next line. It
 * checks syntax only; whether sources, clocks, platforms and dialogue fit
 * the media is judged by later stages.
 */
import { echoedText, parseClockTime } from "../../../contracts/index.ts";
import type {
  CutScript,
  DialogueLine,
  PlacedDirective,
  ScriptHeader,
  ScriptIssue,
  ScriptSegment,
} from "./cut-script.ts";
import { needsJsonFallback } from "./dialogue-line-form.ts";
import { DialoguePartReader, parseDialogueParts } from "./dialogue-parts.ts";
import { parseDialoguePayload } from "./dialogue-payload.ts";
import {
  collapseWhitespace,
  isQuotedSpan,
  isWhitespaceUnit,
  parseSecondLine,
  quotedText,
  skipWhitespace,
  startsWithWord,
  trimmedEnd,
  trimmedSlice,
  unescapeScriptValue,
} from "./script-values.ts";
import {
  parseClockRange,
  type SegmentSplit,
  segmentHeaderSplit,
  segmentTimesText,
} from "./segment-header.ts";

type HeaderField = keyof ScriptHeader;

/** Header keys, looked up as written and then lower-cased (so English keys ignore case). */
export const HEADER_KEYS: ReadonlyMap<string, HeaderField> = new Map<string, HeaderField>([
  ["成片", "name"],
  ["clip", "name"],
  ["尺寸", "size"],
  ["size", "size"],
  ["平台", "platform"],
  ["platform", "platform"],
  ["字幕风格", "caption_style"],
  ["caption-style", "caption_style"],
  ["封面", "cover"],
  ["cover", "cover"],
  ["标题", "title"],
  ["title", "title"],
  ["简介", "description"],
  ["description", "description"],
  ["标签", "tags"],
  ["tags", "tags"],
]);

/**
 * Bounds on what one script may hold. Scripts come from a language model and
 * from users; a clip's script is a few kilobytes and a few dozen segments, so
 * these leave ample room while keeping a runaway text from exhausting memory.
 */
export const MAX_SCRIPT_LENGTH = 1_000_000;
export const MAX_SCRIPT_SEGMENTS = 1_000;

export interface ParsedCutScript {
  script: CutScript;
  issues: ScriptIssue[];
}

const MSG_UNWRITABLE_RANGE_LINE =
  "This line of a [range] body without ▸ captions cannot be written back as it reads; start the body with ▸ captions to keep dialogue, or leave the line out: ";
const MSG_DIALOGUE_DIRECTIVE =
  "dialogue requires a segment (range bodies require captions) and JSON with exactly one of parts or text, optional speaker and second; every part must have valid known fields";
const MSG_CAPTION_DIRECTIVE =
  "caption @<source start> – <source end> requires a range overlay and JSON with exactly one of text or parts, optional speaker and second";
const MSG_CAPTIONS_DIRECTIVE = "captions belongs once at the start of a [range] body";
const MSG_SECOND_AT_PLACE =
  "second-line @<clock> belongs to a [range] segment, before any dialogue line";

function isColon(char: string | undefined): boolean {
  return char === ":" || char === "：";
}

// Every line is tested for its first colon and for marks before it; unit
// tests do that without the match a regular expression allocates per line.
const COLON = 0x3a;
const FULL_WIDTH_COLON = 0xff1a;
const DIRECTIVE_MARK = 0x25b8;
const SLASH = 0x2f;
const SPACE = 0x20;

/** Where the first colon (ASCII or full-width) of `text[from, to)` is, or -1. */
function firstColon(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (unit === COLON || unit === FULL_WIDTH_COLON) return i;
  }
  return -1;
}

/** `text[from, to)` holds "▸" or "/". */
function holdsMarkOrSlash(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (unit === DIRECTIVE_MARK || unit === SLASH) return true;
  }
  return false;
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text.trim());
  } catch {
    // text that is not JSON is read as a script, not as a JSON document
    return undefined;
  }
}

/**
 * A header line's key and value: a key without whitespace or colons, a colon,
 * and the rest trimmed; nothing when the line has another form.
 */
function headerLineParts(line: string): { key: string; value: string } | undefined {
  let k = 0;
  while (k < line.length && !/\s/.test(line[k]!) && !isColon(line[k])) k++;
  if (k === 0) return undefined;
  let j = k;
  while (j < line.length && /\s/.test(line[j]!)) j++;
  if (!isColon(line[j])) return undefined;
  return { key: line.slice(0, k), value: line.slice(j + 1).trim() };
}

/** The header field a line would set, when it has the header form and a known key. */
export function headerLineField(line: string): HeaderField | undefined {
  const parts = headerLineParts(line);
  if (parts === undefined) return undefined;
  return HEADER_KEYS.get(parts.key) ?? HEADER_KEYS.get(parts.key.toLowerCase());
}

const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;
const SIZE_VALUE = /^(\d+)\s*[×xX]\s*(\d+)$/;
const COVER_FORM_MESSAGE = 'Cover must be formatted as "source · clock「text」": ';
const OPENING_QUOTES = '"\u201c\u300c';
const CLOSING_QUOTES = '"\u201d\u300d';

function readSize(value: string): { width: number; height: number } | undefined {
  const match = SIZE_VALUE.exec(value);
  if (match === null) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return undefined;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

type CoverReading =
  { ok: true; cover: NonNullable<ScriptHeader["cover"]> } | { ok: false; message: string };

function isClockRunUnit(char: string | undefined): boolean {
  return char !== undefined && ((char >= "0" && char <= "9") || char === ":" || char === ".");
}

/** "source · clock「text」": the first split whose tail fits best, tried in three ever looser tests. */
function readCover(value: string): CoverReading {
  const skipSpace = (from: number) => {
    let k = from;
    while (k < value.length && /\s/.test(value[k]!)) k++;
    return k;
  };
  const dots: number[] = [];
  for (let i = value.indexOf("·"); i >= 0; i = value.indexOf("·", i + 1)) {
    // The value is trimmed, so only a dot at its very start has nothing but whitespace before it.
    if (i > 0) dots.push(i);
  }
  /** Where the clock run of the tail after a dot begins and ends; empty when there is none. */
  const runOf = (dot: number) => {
    const start = skipSpace(dot + 1);
    let end = value[start] === "-" ? start + 1 : start;
    const digitsFrom = end;
    while (isClockRunUnit(value[end])) end++;
    return end === digitsFrom ? { start, end: start } : { start, end };
  };
  const clockAt = (dot: number) => {
    const run = runOf(dot);
    return run.end > run.start && parseClockTime(value.slice(run.start, run.end)) !== null
      ? run
      : undefined;
  };
  const last = value.length - 1;
  const tailIsClockAndQuote = (dot: number) => {
    const run = clockAt(dot);
    if (run === undefined) return false;
    const rest = skipSpace(run.end);
    if (rest === value.length) return true;
    return (
      last - rest + 1 >= 2 &&
      OPENING_QUOTES.includes(value[rest]!) &&
      CLOSING_QUOTES.includes(value[last]!)
    );
  };
  const chosen =
    dots.find(tailIsClockAndQuote) ?? dots.find((dot) => clockAt(dot) !== undefined) ?? dots[0];
  if (chosen === undefined) return { ok: false, message: COVER_FORM_MESSAGE + echoedText(value) };
  const run = runOf(chosen);
  if (run.end === run.start) {
    return { ok: false, message: COVER_FORM_MESSAGE + echoedText(value) };
  }
  const clockText = value.slice(run.start, run.end);
  const time = parseClockTime(clockText);
  if (time === null)
    return { ok: false, message: `Cannot parse the cover clock: ${echoedText(clockText)}` };
  const rest = value.slice(run.end).trim();
  const text = unescapeScriptValue(quotedText(rest) ?? rest);
  const source = value.slice(0, chosen).trim();
  if (coverSourceSplitsEarlier(source)) {
    return { ok: false, message: `${COVER_SOURCE_MESSAGE}${echoedText(source)}` };
  }
  return { ok: true, cover: { source, time, text } };
}

const COVER_SOURCE_MESSAGE =
  'Cover source must not hold "·" followed by a clock and a quote, which reads as the cover time: ';

/**
 * The source is written as it is, followed by " · ", the clock and the quoted
 * text. If the source itself holds a "·", a clock and then an opening quote,
 * that written line splits at the source's own dot and reads back as another
 * source, time and text, so such a source is refused when it is read.
 */
function coverSourceSplitsEarlier(source: string): boolean {
  for (let dot = source.indexOf("·", 1); dot >= 0; dot = source.indexOf("·", dot + 1)) {
    const match = /^\s*(-?[0-9:.]+)\s*(.?)/.exec(source.slice(dot + 1));
    if (match === null || parseClockTime(match[1]!) === null) continue;
    if (OPENING_QUOTES.includes(match[2]!) && match[2] !== "") return true;
  }
  return false;
}

/** Directive names are lower-case ASCII letters and hyphens. */
function isDirectiveNameUnit(unit: number): boolean {
  return (unit >= 0x61 && unit <= 0x7a) || unit === 0x2d;
}

/**
 * A directive of the patch records, read in place: its name is compared
 * where it stands and its argument found by its bounds, so only the text a
 * keyword or card keeps is sliced.
 */
function readDirective(body: string, lineNo: number): PlacedDirective | undefined {
  let nameEnd = 0;
  while (nameEnd < body.length && isDirectiveNameUnit(body.charCodeAt(nameEnd))) nameEnd++;
  if (nameEnd === 0) return undefined;
  const from = skipWhitespace(body, nameEnd, body.length);
  const to = trimmedEnd(body, from, body.length);
  const kind = directiveKind(body, nameEnd);
  switch (kind) {
    case "keyword":
    case "title-card":
      if (!isQuotedSpan(body, from, to) || to - from === 2) return undefined;
      return { kind, text: unescapeScriptValue(body.slice(from + 1, to - 1)), line: lineNo };
    case "punch-in":
      return from === to ? { kind, line: lineNo } : undefined;
    case "crop": {
      const mode = spanIs(body, from, to, "follow-speaker")
        ? "follow-speaker"
        : spanIs(body, from, to, "fixed")
          ? "fixed"
          : undefined;
      return mode === undefined ? undefined : { kind, mode, line: lineNo };
    }
    default:
      return undefined;
  }
}

const DIRECTIVE_KINDS = ["keyword", "title-card", "punch-in", "crop"] as const;

/** The directive kind named by `body[0, nameEnd)`, compared in place. */
function directiveKind(body: string, nameEnd: number): PlacedDirective["kind"] | undefined {
  for (let k = 0; k < DIRECTIVE_KINDS.length; k++) {
    const kind = DIRECTIVE_KINDS[k]!;
    if (kind.length === nameEnd && body.startsWith(kind)) return kind;
  }
  return undefined;
}

function spanIs(text: string, from: number, to: number, value: string): boolean {
  return to - from === value.length && text.startsWith(value, from);
}

/** The body starts "caption", whitespace and "@". */
function isCaptionAt(body: string): boolean {
  if (!body.startsWith("caption")) return false;
  const at = skipWhitespace(body, 7, body.length);
  return at > 7 && body.charCodeAt(at) === 0x40;
}

/**
 * Where the clock of a "second-line @<clock> …" body begins ("second-line",
 * whitespace, "@" and a unit that is not whitespace), or -1.
 */
function secondLineClockAt(body: string): number {
  if (!body.startsWith("second-line")) return -1;
  const at = skipWhitespace(body, 11, body.length);
  if (at === 11 || body.charCodeAt(at) !== 0x40) return -1;
  const clock = at + 1;
  return clock < body.length && !isWhitespaceUnit(body.charCodeAt(clock)) ? clock : -1;
}

class CutScriptParser {
  readonly script: CutScript = { header: {}, comments: [], segments: [] };
  readonly issues: ScriptIssue[] = [];
  private segment: ScriptSegment | undefined;
  private dialogue: DialogueLine | undefined;
  /**
   * The current segment holds a dialogue line. Kept as lines are added: looking
   * through the items for one, at every "▸ captions" or "▸ second-line @" line,
   * was quadratic on a body of many comments.
   */
  private segmentHasDialogue = false;
  private headerOpen = true;
  private readonly fieldsRead = new Set<HeaderField>();
  /** Reads the parts of every dialogue line in turn. */
  private readonly partReader = new DialoguePartReader("");
  /** Set when the segment bound is reached; no further line is read. */
  stopped = false;
  /**
   * Where the first "·" at or after the line being read is (the text's length
   * when there is none): remembered from line to line, since lines are read
   * in order and most hold none, so finding it is one pass over the text.
   */
  private nextDot = -1;

  private issue(
    level: ScriptIssue["level"],
    code: ScriptIssue["code"],
    message: string,
    line: number,
  ) {
    this.issues.push({ level, code, message, line });
  }

  /**
   * Reads every line of a text whose line breaks are line feeds. Lines are
   * read where they stand in the text, not split into a list first (on a long
   * script that list of every line outlived collection after collection,
   * copied each time) nor cut one by one: a line's bounds, indent and
   * trailing whitespace are found in place, and only what a record keeps is
   * sliced.
   */
  readText(text: string): void {
    for (let start = 0, lineNo = 1; !this.stopped; lineNo++) {
      const end = text.indexOf("\n", start);
      this.readLine(text, start, end < 0 ? text.length : end, lineNo);
      if (end < 0) return;
      start = end + 1;
    }
  }

  /** Reads the line `text[lineStart, lineEnd)`. */
  private readLine(text: string, lineStart: number, lineEnd: number, lineNo: number): void {
    const end = trimmedEnd(text, lineStart, lineEnd);
    if (end === lineStart) return;
    const first = skipWhitespace(text, lineStart, end);
    const lead = text.charCodeAt(first);
    if (lead === SLASH && text.charCodeAt(first + 1) === SLASH && first + 1 < end) {
      // The comment's text leaves out one space after the slashes.
      const from = first + 2 < end && text.charCodeAt(first + 2) === SPACE ? first + 3 : first + 2;
      (this.segment?.items ?? this.script.comments).push({
        kind: "comment",
        text: text.slice(from, end),
        line: lineNo,
      });
      return;
    }
    if (lead === DIRECTIVE_MARK) {
      this.readDirectiveLine(trimmedSlice(text, first + 1, end), text.slice(first, end), lineNo);
      return;
    }
    if (
      this.headerOpen &&
      text.charCodeAt(lineStart) !== SPACE &&
      this.readHeaderLine(text.slice(lineStart, end), lineNo)
    ) {
      return;
    }
    if (this.nextDot < first) {
      const dot = text.indexOf("·", first);
      this.nextDot = dot < 0 ? text.length : dot;
    }
    const holdsDot = this.nextDot < end;
    if (holdsDot) {
      const split = segmentHeaderSplit(text.slice(lineStart, end));
      if (split !== undefined) {
        this.readSegmentHeader(split, lineNo);
        return;
      }
    }
    const colon = firstColon(text, first, end);
    if (colon >= 0 && !holdsMarkOrSlash(text, first, colon)) {
      this.headerOpen = false;
      if (this.segment === undefined) {
        this.issue("error", "syntax", "Dialogue appears before any segment header", lineNo);
        return;
      }
      const dialogue: DialogueLine = {
        kind: "dialogue",
        speaker: trimmedSlice(text, lineStart, colon),
        parts: parseDialogueParts(trimmedSlice(text, colon + 1, end), this.partReader),
        directives: [],
        line: lineNo,
      };
      // A range body without captions reads no "▸ dialogue" form, so a line whose
      // plain form would not read back as itself could never be written again.
      const { segment } = this;
      if (
        segment.mode === "range" &&
        segment.caption_overlay !== true &&
        needsJsonFallback(dialogue)
      ) {
        this.issue(
          "error",
          "syntax",
          `${MSG_UNWRITABLE_RANGE_LINE}${text.slice(first, end)}`,
          lineNo,
        );
        return;
      }
      this.addDialogue(dialogue);
      return;
    }
    if (this.script.segments.length === 0 && !holdsDot) {
      this.headerOpen = false;
      this.startSegment({
        source: text.slice(first, end),
        directives: [],
        items: [],
        line: lineNo,
      });
      return;
    }
    if (this.segment !== undefined && colon < 0) {
      this.startSegment({
        source: text.slice(first, end),
        directives: [],
        items: [],
        line: lineNo,
      });
      return;
    }
    this.issue(
      "error",
      "syntax",
      `Unrecognized line: ${echoedText(text.slice(first, end))}`,
      lineNo,
    );
  }

  /** True when the line was a header line (read or not). */
  private readHeaderLine(line: string, lineNo: number): boolean {
    const parts = headerLineParts(line);
    if (parts === undefined) return false;
    const field = HEADER_KEYS.get(parts.key) ?? HEADER_KEYS.get(parts.key.toLowerCase());
    if (field === undefined) return false;
    if (this.fieldsRead.has(field)) {
      this.issue("warn", "header", `Duplicate header key: ${echoedText(parts.key)}`, lineNo);
    }
    this.fieldsRead.add(field);
    const header = this.script.header;
    const value = parts.value;
    switch (field) {
      case "size": {
        const size = readSize(value);
        if (size === undefined) {
          this.issue(
            "error",
            "header",
            `Size must be W×H with positive integers: ${echoedText(value)}`,
            lineNo,
          );
        } else {
          header.size = size;
        }
        break;
      }
      case "cover": {
        const reading = readCover(value);
        if (reading.ok) header.cover = reading.cover;
        else this.issue("error", "header", reading.message, lineNo);
        break;
      }
      case "tags":
        header.tags = value
          .split(/\s+/)
          .filter((tag) => tag !== "")
          .map((tag) => (tag.startsWith("#") ? tag : `#${tag}`));
        break;
      case "caption_style": {
        // The style becomes a style reference of the cut document, and a reference is one line.
        const style = unescapeScriptValue(value);
        if (LINE_TERMINATOR.test(style)) {
          this.issue(
            "error",
            "header",
            `Caption style must be one line: ${echoedText(value)}`,
            lineNo,
          );
        } else {
          header.caption_style = style;
        }
        break;
      }
      default:
        header[field] = unescapeScriptValue(value);
    }
    return true;
  }

  private startSegment(segment: ScriptSegment): boolean {
    if (this.script.segments.length >= MAX_SCRIPT_SEGMENTS) {
      this.issue(
        "error",
        "syntax",
        `Too many segments: a script holds at most ${MAX_SCRIPT_SEGMENTS}; the lines from here on were not read`,
        segment.line,
      );
      this.stopped = true;
      return false;
    }
    this.script.segments.push(segment);
    this.segment = segment;
    this.dialogue = undefined;
    this.segmentHasDialogue = false;
    return true;
  }

  private readSegmentHeader(split: SegmentSplit, lineNo: number): void {
    this.headerOpen = false;
    const segment: ScriptSegment = {
      source: split.source,
      directives: [],
      items: [],
      line: lineNo,
    };
    const { range, timesText } = segmentTimesText(split.tail);
    let clockIssue: string | undefined;
    if (timesText !== "") {
      // Checking the tail has read its clock range already, from this same text.
      const clocks = split.clocks ?? parseClockRange(timesText);
      const single = clocks === undefined ? parseClockTime(timesText) : null;
      if (clocks !== undefined) {
        segment.start = clocks.start;
        segment.end = clocks.end;
      } else if (single !== null) {
        segment.start = single;
      } else {
        clockIssue = `Cannot parse the segment header clock: ${echoedText(timesText)}`;
      }
    }
    if (range) segment.mode = "range";
    if (!this.startSegment(segment)) return;
    if (clockIssue !== undefined) this.issue("error", "syntax", clockIssue, lineNo);
    if (range && (segment.start === undefined || segment.end === undefined)) {
      this.issue(
        "error",
        "syntax",
        "[range] must state both the start and end of the source range",
        lineNo,
      );
    }
  }

  private addDialogue(line: DialogueLine): void {
    this.segment!.items.push(line);
    this.dialogue = line;
    this.segmentHasDialogue = true;
  }

  private readDirectiveLine(body: string, trimmedLine: string, lineNo: number): void {
    const segment = this.segment;
    if (startsWithWord(body, 0, body.length, "dialogue")) {
      const payload = parseDialoguePayload(tryJson(body.slice("dialogue".length)));
      if (
        segment === undefined ||
        (segment.mode === "range" && segment.caption_overlay !== true) ||
        payload === undefined
      ) {
        this.issue("error", "directive_syntax", MSG_DIALOGUE_DIRECTIVE, lineNo);
        return;
      }
      this.addDialogue({ kind: "dialogue", ...payload, directives: [], line: lineNo });
      return;
    }
    if (isCaptionAt(body)) {
      const at = body.indexOf("@");
      const brace = body.indexOf("{");
      const bounds = brace < 0 ? undefined : parseClockRange(body.slice(at + 1, brace).trim());
      const payload = brace < 0 ? undefined : parseDialoguePayload(tryJson(body.slice(brace)));
      if (bounds === undefined || payload === undefined || segment?.caption_overlay !== true) {
        this.issue("error", "directive_syntax", MSG_CAPTION_DIRECTIVE, lineNo);
        return;
      }
      this.addDialogue({
        kind: "dialogue",
        ...payload,
        directives: [],
        line: lineNo,
        caption_range: bounds,
      });
      return;
    }
    if (body === "captions") {
      if (
        segment === undefined ||
        segment.mode !== "range" ||
        this.segmentHasDialogue ||
        segment.caption_overlay === true
      ) {
        this.issue("error", "directive_syntax", MSG_CAPTIONS_DIRECTIVE, lineNo);
        return;
      }
      segment.caption_overlay = true;
      return;
    }
    const clockAt = secondLineClockAt(body);
    if (clockAt >= 0) {
      let clockEnd = clockAt;
      while (clockEnd < body.length && !isWhitespaceUnit(body.charCodeAt(clockEnd))) clockEnd++;
      this.readSecondLineAt(
        body.slice(clockAt, clockEnd),
        body.slice(skipWhitespace(body, clockEnd, body.length)),
        trimmedLine,
        lineNo,
      );
      return;
    }
    const second = parseSecondLine(body);
    if (second !== undefined) {
      if (second === null) {
        this.issue(
          "error",
          "directive_syntax",
          `Cannot parse directive: ${echoedText(trimmedLine)} (write ▸ second-line "<text>")`,
          lineNo,
        );
      } else if (this.dialogue === undefined) {
        this.issue(
          "error",
          "directive_syntax",
          "second-line must directly follow a dialogue line",
          lineNo,
        );
      } else if (this.dialogue.second !== undefined) {
        this.issue(
          "error",
          "directive_syntax",
          "A dialogue line has at most one second-line",
          lineNo,
        );
      } else {
        this.dialogue.second = second;
      }
      return;
    }
    const placed = readDirective(body, lineNo);
    if (placed === undefined) {
      this.issue(
        "error",
        "directive_syntax",
        `Cannot parse directive: ${echoedText(trimmedLine)}`,
        lineNo,
      );
      return;
    }
    if (segment === undefined) {
      this.issue("error", "directive_syntax", "Directive appears before any segment", lineNo);
      return;
    }
    (this.dialogue?.directives ?? segment.directives).push(placed);
  }

  private readSecondLineAt(
    clockText: string,
    rawText: string,
    trimmedLine: string,
    lineNo: number,
  ) {
    const at = parseClockTime(clockText);
    let text: string | undefined;
    if (rawText.startsWith("{")) {
      const value = tryJson(rawText);
      if (
        typeof value === "object" &&
        value !== null &&
        !Array.isArray(value) &&
        Object.keys(value).length === 1 &&
        typeof (value as { text?: unknown }).text === "string"
      ) {
        text = (value as { text: string }).text;
      }
    } else {
      const content = quotedText(rawText);
      if (content !== undefined) text = collapseWhitespace(content);
    }
    if (at === null || text === undefined || text === "") {
      this.issue(
        "error",
        "directive_syntax",
        `Cannot parse directive: ${echoedText(trimmedLine)} (write ▸ second-line @<source clock> "<text>")`,
        lineNo,
      );
      return;
    }
    const segment = this.segment;
    if (segment === undefined || segment.mode !== "range" || this.segmentHasDialogue) {
      this.issue("error", "directive_syntax", MSG_SECOND_AT_PLACE, lineNo);
      return;
    }
    segment.seconds ??= [];
    segment.seconds.push({ at, text });
  }
}

/** Reads a cut script text into its record and the issues of every line it could not read. */
export function parseCutScript(text: string): ParsedCutScript {
  const parser = new CutScriptParser();
  if (text.length > MAX_SCRIPT_LENGTH) {
    parser.issues.push({
      level: "error",
      code: "syntax",
      message: `Script is too long: ${text.length} characters (at most ${MAX_SCRIPT_LENGTH})`,
      line: 1,
    });
    return { script: parser.script, issues: parser.issues };
  }
  parser.readText(text.replace(/\r\n?/g, "\n"));
  return { script: parser.script, issues: parser.issues };
}
