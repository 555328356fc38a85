/**
 * Tool-call markup that leaks into text values: the tags some models write
 * around calls and parameters, removed from argument texts, and the
 * parameter tags inside a value that the argument repair can read as
 * separate fields.
 */

const BAR = "[｜|]";

/** Removed in this order; every match is deleted. */
const FIXED_MARKUP_PATTERNS: readonly RegExp[] = [
  new RegExp(`</?\\s*${BAR}\\s*DSML\\s*${BAR}[^<>]*>`, "g"),
  /<\/?\s*(?:tool_calls?|tool_call_begin|tool_call_end|function_calls?|invoke|parameter|tool_use|arg_key|arg_value)\b[^<>]*>/g,
  /<\/?\s*function(?:=[^<>\s]*)?\s*>/g,
  new RegExp(`<${BAR}[^<>｜|]{0,40}(?:tool|call|function)[^<>｜|]{0,40}${BAR}>`, "gi"),
];

/** An opening or closing parameter tag with a name attribute; group 1 the name. */
export const PARAMETER_OPEN_TAG = new RegExp(
  `</?(?:${BAR}\\s*DSML\\s*${BAR}\\s*)?parameter\\b[^>]*?\\bname\\s*=\\s*"([^"]*)"[^>]*>`,
  "g",
);
export const PARAMETER_CLOSE_TAG = new RegExp(
  `</(?:${BAR}\\s*DSML\\s*${BAR}\\s*)?parameter\\s*>`,
  "g",
);

// Three or more line breaks with only blanks between them.
const LINE_BREAK_RUN = /\n(?:[^\S\n]*\n){2,}/g;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function fieldClosingTag(fieldNames: readonly string[]): RegExp | undefined {
  if (fieldNames.length === 0) return undefined;
  return new RegExp(`</\\s*(?:${fieldNames.map(escapeRegExp).join("|")})\\s*>`, "g");
}

/** The text without tool-call markup; unchanged (the same text) when nothing matched. */
export function stripCallMarkup(text: string, fieldNames: readonly string[]): string {
  const patterns = [...FIXED_MARKUP_PATTERNS];
  const closing = fieldClosingTag(fieldNames);
  if (closing !== undefined) patterns.push(closing);
  let stripped = text;
  let removed = false;
  for (const pattern of patterns) {
    pattern.lastIndex = 0;
    const next = stripped.replace(pattern, "");
    if (next !== stripped) removed = true;
    stripped = next;
  }
  if (!removed) return text;
  return stripped.replace(LINE_BREAK_RUN, "\n\n").trim();
}

export interface ParameterTag {
  /** Offset of the tag's "<". */
  start: number;
  /** Offset just after the tag. */
  end: number;
  name: string;
}

/** The opening parameter tags of a text, in order (a match that begins with "</" is a closing tag). */
export function openingParameterTags(text: string): ParameterTag[] {
  const tags: ParameterTag[] = [];
  for (const match of text.matchAll(PARAMETER_OPEN_TAG)) {
    if (match[0].startsWith("</")) continue;
    tags.push({ start: match.index, end: match.index + match[0].length, name: match[1] ?? "" });
  }
  return tags;
}
