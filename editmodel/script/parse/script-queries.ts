/** Small readings of a parsed cut script that the checks, tools and jobs share. */
import type { CutScript, DialogueLine, PlacedDirective, ScriptSegment } from "./cut-script.ts";

export function dialogueLines(segment: ScriptSegment): DialogueLine[] {
  return segment.items.filter((item): item is DialogueLine => item.kind === "dialogue");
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

/** What the line says on screen: its kept and re-captioned texts, without separators, trimmed. */
export function dialogueLineText(line: DialogueLine): string {
  let text = "";
  for (const part of line.parts) {
    if (part.kind === "text" || part.kind === "replaced") text += part.text;
  }
  return text.trim();
}

export interface ScriptDialogueLine {
  speaker: string;
  text: string;
  line: number;
  /** 0-based segment index. */
  segment: number;
}

export function scriptDialogueLines(script: CutScript): ScriptDialogueLine[] {
  const lines: ScriptDialogueLine[] = [];
  script.segments.forEach((segment, index) => {
    for (const line of dialogueLines(segment)) {
      lines.push({
        speaker: line.speaker.trim(),
        text: dialogueLineText(line),
        line: line.line,
        segment: index,
      });
    }
  });
  return lines;
}
