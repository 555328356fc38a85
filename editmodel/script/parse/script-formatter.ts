/**
 * Writes a cut script record back as text in one canonical layout. Every
 * dialogue line is written so that the parser reads it back to the same
 * speaker, parts and second line; where the plain form would not read back,
 * the line goes out as "▸ dialogue" with a JSON payload instead.
 */
import {
  formatClockTime,
  type RationalTime,
  type ScriptDirective,
} from "../../../contracts/index.ts";
import type {
  CutScript,
  DialogueLine,
  DialoguePart,
  PlacedDirective,
  ScriptHeader,
  ScriptSegment,
} from "./cut-script.ts";
import { JoinedText, type PlainLine, readPlainLine } from "./dialogue-line-form.ts";
import { DialoguePartReader } from "./dialogue-parts.ts";
import { headerLineField } from "./script-parser.ts";
import { collapseWhitespace, escapeScriptValue } from "./script-values.ts";

const INDENT = "    ";
const SOURCE_SEPARATOR = " · ";
const CLOCK_SEPARATOR = " – ";

export function formatScriptHeader(header: ScriptHeader): string[] {
  const lines: string[] = [];
  const escaped = (value: string) => escapeScriptValue(value, { edges: true });
  if (header.name !== undefined) lines.push(`成片：${escaped(header.name)}`);
  if (header.size !== undefined) lines.push(`尺寸：${header.size.width}×${header.size.height}`);
  if (header.platform !== undefined) lines.push(`平台：${escaped(header.platform)}`);
  if (header.caption_style !== undefined) lines.push(`字幕风格：${escaped(header.caption_style)}`);
  if (header.cover !== undefined) {
    const { source, time, text } = header.cover;
    lines.push(
      `封面：${source}${SOURCE_SEPARATOR}${formatClockTime(time)}「${escapeScriptValue(text, { edges: false })}」`,
    );
  }
  if (header.title !== undefined) lines.push(`标题：${escaped(header.title)}`);
  if (header.description !== undefined) lines.push(`简介：${escaped(header.description)}`);
  if (header.tags !== undefined) lines.push(`标签：${header.tags.join(" ")}`);
  return lines;
}

export function formatSegmentHeader(segment: ScriptSegment): string {
  const { source, start, end } = segment;
  if (start !== undefined && end !== undefined) {
    const range = segment.mode === "range" ? " [range]" : "";
    return `${source}${SOURCE_SEPARATOR}${formatClockTime(start)}${CLOCK_SEPARATOR}${formatClockTime(end)}${range}`;
  }
  if (start !== undefined) return `${source}${SOURCE_SEPARATOR}${formatClockTime(start)}`;
  // A trailing dot makes the parser take the whole text before it as the source.
  if (/[·:：]/.test(source)) return `${source} ·`;
  return source;
}

export function formatDirective(directive: ScriptDirective | PlacedDirective): string {
  switch (directive.kind) {
    case "keyword":
      return `▸ keyword "${escapeScriptValue(directive.text, { edges: false })}"`;
    case "title-card":
      return `▸ title-card "${escapeScriptValue(directive.text, { edges: false })}"`;
    case "punch-in":
      return "▸ punch-in";
    case "crop":
      return `▸ crop ${directive.mode}`;
  }
}

function partPayload(part: DialoguePart): Record<string, unknown> {
  switch (part.kind) {
    case "text":
    case "deleted":
      return { kind: part.kind, text: part.text };
    case "replaced":
      return { kind: part.kind, text: part.text, original: part.original };
    case "elem":
      return part.seconds === undefined
        ? { kind: part.kind, elem: part.elem }
        : { kind: part.kind, elem: part.elem, seconds: part.seconds };
  }
}

/** The JSON payload of a line, with members in a fixed order. */
export function dialoguePayload(line: DialogueLine, singleText: boolean): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  const only = line.parts.length === 1 ? line.parts[0] : undefined;
  if (singleText && only?.kind === "text") payload.text = only.text;
  else payload.parts = line.parts.map(partPayload);
  payload.speaker = line.speaker;
  if (line.second !== undefined) payload.second = line.second;
  return payload;
}

function secondLineAt(entry: { at: RationalTime; text: string }): string {
  const clock = formatClockTime(entry.at);
  if (entry.text === collapseWhitespace(entry.text)) {
    return `▸ second-line @${clock} "${entry.text}"`;
  }
  return `▸ second-line @${clock} ${JSON.stringify({ text: entry.text })}`;
}

/**
 * The lines of the text being written, joined into chunks as they come. On a
 * long script a list of every line (with the pieces each was built from)
 * outlived collection after collection, copied by each; a chunk of this many
 * characters is placed where the collector never moves it.
 */
const CHUNK_CHARS = 1 << 17;

class ScriptLines {
  private readonly chunks: string[] = [];
  /** The pieces of the chunk being written, each line's followed by its line feed. */
  private readonly chunk = new JoinedText();
  private chunkChars = 0;
  /** Lines written so far. */
  count = 0;

  push(line: string): void {
    this.chunk.add(line);
    this.ended(line.length);
  }

  /**
   * A plain dialogue line, in its pieces: joined once with the rest of the
   * chunk, with no string made for the line alone (and none flattened).
   */
  pushPlain(plain: PlainLine): void {
    this.chunk.add(plain.speaker);
    this.chunk.add(plain.colon);
    const { text } = plain;
    if (text.length >= CHUNK_CHARS) {
      // A text as long as a chunk is a chunk of its own, not copied into one first.
      this.chunkChars += plain.speaker.length + plain.colon.length;
      this.flush();
      this.chunks.push(text);
      this.ended(text.length);
      return;
    }
    this.chunk.add(text);
    this.ended(plain.speaker.length + plain.colon.length + text.length);
  }

  private ended(length: number): void {
    this.chunk.add("\n");
    this.count++;
    this.chunkChars += length + 1;
    if (this.chunkChars >= CHUNK_CHARS) this.flush();
  }

  private flush(): void {
    if (this.chunkChars === 0) return;
    this.chunks.push(this.chunk.take());
    this.chunkChars = 0;
  }

  /** The whole text, every line ended by a line feed (a line feed alone when there is none). */
  text(): string {
    this.flush();
    return this.count === 0 ? "\n" : this.chunks.join("");
  }
}

function writeDialogueLine(
  out: ScriptLines,
  line: DialogueLine,
  reader: DialoguePartReader,
  plain: PlainLine,
): void {
  if (line.caption_range !== undefined) {
    const { start, end } = line.caption_range;
    out.push(
      `${INDENT}▸ caption @${formatClockTime(start)}${CLOCK_SEPARATOR}${formatClockTime(end)} ${JSON.stringify(dialoguePayload(line, true))}`,
    );
  } else if (!readPlainLine(line, plain, reader)) {
    out.push(`${INDENT}▸ dialogue ${JSON.stringify(dialoguePayload(line, false))}`);
  } else {
    out.pushPlain(plain);
    if (line.second !== undefined && line.second !== "") {
      out.push(`${INDENT}▸ second-line "${collapseWhitespace(line.second)}"`);
    }
  }
  for (const directive of line.directives) out.push(INDENT + formatDirective(directive));
}

export function formatCutScript(script: CutScript): string {
  const out = new ScriptLines();
  // Reads each plain line back in turn.
  const reader = new DialoguePartReader("");
  // Holds each plain line's pieces in turn.
  const plain: PlainLine = { speaker: "", colon: "", text: "" };
  for (const line of formatScriptHeader(script.header)) out.push(line);
  for (const comment of script.comments) out.push(`// ${comment.text}`);
  script.segments.forEach((segment, index) => {
    if (out.count > 0) out.push("");
    let head = formatSegmentHeader(segment);
    // Before the first segment the header is still being read; a source such as
    // "clip:1" would be taken for a header line, and a leading space prevents that.
    if (index === 0 && headerLineField(head) !== undefined) head = ` ${head}`;
    out.push(head);
    if (segment.caption_overlay === true) out.push(`${INDENT}▸ captions`);
    for (const directive of segment.directives) out.push(INDENT + formatDirective(directive));
    for (const entry of segment.seconds ?? []) out.push(INDENT + secondLineAt(entry));
    for (const item of segment.items) {
      if (item.kind === "comment") out.push(`// ${item.text}`);
      else writeDialogueLine(out, item, reader, plain);
    }
  });
  return out.text();
}
