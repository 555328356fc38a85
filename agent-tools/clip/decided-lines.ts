/**
 * The decisions the agent records for a job ("key: decision - reason", one
 * per line), kept with the job draft and shown back with every receipt so a
 * long run does not forget what it settled. A later decision with the same
 * key replaces the earlier one.
 */
import type { ToolOutput } from "../../agent/index.ts";

export interface DecidedLine {
  /** Lower case with "_" for spaces and hyphens; "" for a line without a key. */
  key: string;
  text: string;
}

/** Decisions in force for a job at most. */
export const DECIDED_LINES_LIMIT = 12;
/** A `decided` text longer than this has its long lines cut. */
export const DECIDED_TEXT_LIMIT = 400;
/** Longest line text kept when a `decided` text is too long. */
const DECIDED_LINE_CHARS = 160;

const KEY = "[A-Za-z][A-Za-z0-9 _/-]{0,23}?";
const SEPARATOR = "[:：=]";
const SPLIT = new RegExp(`\\r?\\n|[;；](?=\\s*${KEY}\\s*${SEPARATOR})`, "u");
const KEYED = new RegExp(`^(${KEY})\\s*${SEPARATOR}\\s*(\\S[\\s\\S]*)$`, "u");
const BULLET = /^[-*•]\s*/u;

const codePoints = (text: string) => Array.from(text);

function sameDecision(a: DecidedLine, b: DecidedLine): boolean {
  if (a.key !== "" || b.key !== "") return a.key === b.key;
  return a.text === b.text;
}

function normalizeKey(key: string): string {
  return key
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/gu, "_");
}

function shorten(text: string): string {
  const chars = codePoints(text);
  return chars.length > DECIDED_LINE_CHARS
    ? `${chars.slice(0, DECIDED_LINE_CHARS - 1).join("")}…`
    : text;
}

/** The decided lines of one `decided` text, a later same decision replacing an earlier one. */
export function parseDecidedLines(text: string | undefined): DecidedLine[] {
  if (text === undefined || text.trim() === "") return [];
  const long = codePoints(text).length > DECIDED_TEXT_LIMIT;
  let lines: DecidedLine[] = [];
  for (const raw of text.split(SPLIT)) {
    const piece = raw.trim().replace(BULLET, "").trim();
    if (piece === "") continue;
    const match = KEYED.exec(piece);
    const line: DecidedLine =
      match === null
        ? { key: "", text: piece }
        : { key: normalizeKey(match[1]!), text: match[2]!.trim() };
    if (long) line.text = shorten(line.text);
    lines = [...lines.filter((other) => !sameDecision(other, line)), line];
  }
  return lines;
}

/** The decisions after `added`, each replacing its same decision, the last 12 kept. */
export function mergeDecidedLines(
  current: readonly DecidedLine[],
  added: readonly DecidedLine[],
): DecidedLine[] {
  let lines = [...current];
  for (const line of added) {
    lines = [...lines.filter((other) => !sameDecision(other, line)), line];
  }
  return lines.slice(-DECIDED_LINES_LIMIT);
}

/** The decided lines as the agent reads them; nothing when none are in force. */
export function decidedView(lines: readonly DecidedLine[] | undefined): string[] | undefined {
  if (lines === undefined || lines.length === 0) return undefined;
  return lines.map((line) => (line.key === "" ? line.text : `${line.key}: ${line.text}`));
}

const NOT_RECORDED =
  "This call was rejected, so its decided lines were not recorded; decided (when present) lists the decisions in force.";

/** The result with the note on its `decided` text: not recorded, or recorded shortened. */
export function noteDecided(result: ToolOutput, decided: string | undefined): ToolOutput {
  if (decided === undefined) return result;
  const failed = result.data?.ok === false;
  const length = codePoints(decided).length;
  if (!failed && length <= DECIDED_TEXT_LIMIT) return result;
  let record: unknown;
  try {
    record = JSON.parse(result.text);
  } catch {
    // A result that is not JSON is passed on as it is.
    return result;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return result;
  const note = failed
    ? { decided_not_recorded: NOT_RECORDED }
    : {
        decided_shortened: `decided was ${length} characters (limit ${DECIDED_TEXT_LIMIT}); the call was applied and each recorded line was cut to ${DECIDED_LINE_CHARS} characters. Write one short "key: decision - reason" line per point.`,
      };
  return { ...result, text: JSON.stringify({ ...record, ...note }) };
}
