/** Small readings of a parsed cut script that the checks, tools and jobs share. */
import type { CutScript, DialogueLine, PlacedDirective, ScriptSegment } from "./cut-script.ts";

export function dialogueLines(segment: ScriptSegment): DialogueLine[] {
  return segment.items.filter((item): item is DialogueLine => item.kind === "dialogue");
}

/**
 * How many dialogue lines the segment holds. Callers that need only the count
 * use this: `dialogueLines` copies a list as long as the segment (tens of
 * thousands of lines in a long script) on every call.
 */
export function dialogueLineCount(segment: ScriptSegment): number {
  let count = 0;
  for (const item of segment.items) if (item.kind === "dialogue") count++;
  return count;
}

export interface SegmentDirectiveEntry {
  directive: PlacedDirective;
  /** 0-based position of the dialogue line among the segment's dialogue lines; null for the segment's own. */
  lineOrdinal: number | null;
}

/** The segment's own directives first, then each dialogue line's, in order. */
export function segmentDirectives(segment: ScriptSegment): SegmentDirectiveEntry[] {
  const entries: SegmentDirectiveEntry[] = segment.directives.map((directive) => ({
    directive,
    lineOrdinal: null,
  }));
  // Counted over the items as they are: a list of the dialogue lines first would
  // be as long as the segment (tens of thousands of lines in a long script), for every call.
  let lineOrdinal = 0;
  for (const item of segment.items) {
    if (item.kind !== "dialogue") continue;
    for (const directive of item.directives) entries.push({ directive, lineOrdinal });
    lineOrdinal++;
  }
  return entries;
}

const ENDS_LATIN_WORD = /[A-Za-z0-9.,!?:;)]$/;
const STARTS_LATIN_WORD = /^[A-Za-z0-9]/;

/**
 * Whether a blank belongs between two shown pieces of one line. The parser
 * keeps no blanks at part edges (the formatter puts them back between Latin
 * words), so where a Latin word or its punctuation meets a Latin word across
 * a removed word, a pause or a replacement, the line reads with a blank
 * there; CJK text is joined as it is.
 */
export function blankBetweenParts(before: string, after: string): boolean {
  // Only the last character is tested: a pattern anchored at the end is
  // tried from every position of the text.
  return ENDS_LATIN_WORD.test(before.slice(-1)) && STARTS_LATIN_WORD.test(after);
}

/**
 * What the line says on screen: its kept and re-captioned texts, trimmed,
 * joined without separators except a blank where two Latin words meet.
 * Each part is judged against the last part shown, not against the text
 * joined so far: reading the end of a string that grows by appends makes
 * the engine flatten it every time, so a line of many words cost the
 * square of its length.
 */
export function dialogueLineText(line: DialogueLine): string {
  const pieces: string[] = [];
  let lastShown = "";
  for (const part of line.parts) {
    if (part.kind !== "text" && part.kind !== "replaced") continue;
    if (blankBetweenParts(lastShown, part.text)) pieces.push(" ");
    pieces.push(part.text);
    if (part.text !== "") lastShown = part.text;
  }
  return pieces.join("").trim();
}

export interface ScriptDialogueLine {
  speaker: string;
  text: string;
  line: number;
  /** 0-based segment index. */
  segment: number;
}

function scriptDialogueLine(line: DialogueLine, segment: number): ScriptDialogueLine {
  return { speaker: line.speaker.trim(), text: dialogueLineText(line), line: line.line, segment };
}

export function scriptDialogueLines(script: CutScript): ScriptDialogueLine[] {
  const lines: ScriptDialogueLine[] = [];
  script.segments.forEach((segment, index) => {
    for (const item of segment.items) {
      if (item.kind === "dialogue") lines.push(scriptDialogueLine(item, index));
    }
  });
  return lines;
}

/**
 * The shown text of every dialogue line that shows any, in order: what
 * `scriptDialogueLines` gives, without a record per line for readers that
 * want only the texts.
 */
export function scriptDialogueTexts(script: CutScript): string[] {
  const texts: string[] = [];
  for (const segment of script.segments) {
    for (const item of segment.items) {
      if (item.kind !== "dialogue") continue;
      const text = dialogueLineText(item);
      if (text !== "") texts.push(text);
    }
  }
  return texts;
}

export interface EdgeDialogueLines {
  first: ScriptDialogueLine;
  last: ScriptDialogueLine;
  /** The script holds one dialogue line only: `first` and `last` are that line. */
  single: boolean;
}

/**
 * The first and last of `scriptDialogueLines`, found from each end of the
 * script, so a check of the edges reads two lines, not every line.
 */
export function edgeDialogueLines(script: CutScript): EdgeDialogueLines | undefined {
  const segments = script.segments;
  for (let s = 0; s < segments.length; s++) {
    const items = segments[s]!.items;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item.kind !== "dialogue") continue;
      // A first line exists, so the search from the end stops at it at the latest.
      for (let t = segments.length - 1; t >= s; t--) {
        const tail = segments[t]!.items;
        for (let j = tail.length - 1; j >= 0; j--) {
          const last = tail[j]!;
          if (last.kind !== "dialogue") continue;
          const first = scriptDialogueLine(item, s);
          const single = t === s && j === i;
          return { first, last: single ? first : scriptDialogueLine(last, t), single };
        }
      }
    }
  }
  return undefined;
}
