/**
 * Moving crop directives written under dialogue lines up to their segment:
 * a crop mode applies to a whole segment, but writers (the agent above all)
 * often put it under a line.
 */
import type { CutScript, PlacedDirective, ScriptIssue } from "./cut-script.ts";
import { formatCutScript } from "./script-formatter.ts";
import { parseCutScript } from "./script-parser.ts";

const CROP_ON_LINE_MESSAGE = "行级 crop 已提升为段级（本地修正）";

// Codes only the parser raises: a script holding one of these errors lost lines in parsing.
const PARSE_ERROR_CODES = new Set(["syntax", "header", "directive_syntax"]);

/**
 * Moves crops in place; the segment keeps its own crop, else gets the first
 * crop written under any of its lines. Returns the lines of the dialogue
 * lines that lost crops.
 */
function hoistInPlace(script: CutScript): number[] {
  const moved: number[] = [];
  for (const segment of script.segments) {
    for (const item of segment.items) {
      if (item.kind !== "dialogue") continue;
      const crops = item.directives.filter((d) => d.kind === "crop");
      if (crops.length === 0) continue;
      item.directives = item.directives.filter((d) => d.kind !== "crop");
      if (!segment.directives.some((d) => d.kind === "crop")) {
        segment.directives.push(crops[0] as PlacedDirective);
      }
      moved.push(item.line);
    }
  }
  return moved;
}

export interface HoistedText {
  text: string;
  /** True when crops were moved and the text rewritten. */
  hoisted: boolean;
  /** The issues of parsing the text. */
  issues: ScriptIssue[];
}

/**
 * Hoisting rewrites the text from its parsed record, and lines the parser
 * could not read are not in the record; so a text with parse errors is left
 * unchanged, or a broken line would vanish and a later compile pass.
 */
export function hoistLineCropsChecked(text: string): HoistedText {
  const { script, issues } = parseCutScript(text);
  if (issues.some((issue) => issue.level === "error")) return { text, hoisted: false, issues };
  if (hoistInPlace(script).length === 0) return { text, hoisted: false, issues };
  return { text: formatCutScript(script), hoisted: true, issues };
}

/** The text with line-level crops moved to their segments; unchanged byte for byte otherwise. */
export function hoistLineCrops(text: string): string {
  return hoistLineCropsChecked(text).text;
}

/** Any compile result: its parsed script, and the issues it reported when it has them. */
export interface HoistableCompile {
  script: CutScript;
  issues?: readonly { level: string; code: string }[];
}

/**
 * For a failed compile: the script with line-level crops moved, as text, and
 * one "crop_on_line" note per line that lost crops. Nothing when there is
 * nothing to move, or when the compile reported a parse error (its script
 * lacks the lines that did not parse).
 */
export function hoistLineCropsWithNotes(
  compiled: HoistableCompile,
): { text: string; notes: ScriptIssue[] } | undefined {
  if (compiled.script.segments.length === 0) return undefined;
  const parseFailed = (compiled.issues ?? []).some(
    (issue) => issue.level === "error" && PARSE_ERROR_CODES.has(issue.code),
  );
  if (parseFailed) return undefined;
  const copy = structuredClone(compiled.script);
  const moved = hoistInPlace(copy);
  if (moved.length === 0) return undefined;
  const notes: ScriptIssue[] = moved.map((line) => {
    const note: ScriptIssue = {
      level: "warn",
      code: "crop_on_line",
      message: CROP_ON_LINE_MESSAGE,
    };
    if (line > 0) note.line = line;
    return note;
  });
  return { text: formatCutScript(copy), notes };
}
