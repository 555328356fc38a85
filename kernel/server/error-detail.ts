/**
 * The failure lines of the preview and picture routes: what went wrong in
 * one short line, with ffmpeg's error output folded (a line that repeats
 * with only another memory address is kept once) and every absolute path
 * reduced to its file name, so a log handed to support never shows where
 * the user keeps their files or their account name.
 */

const STDERR_LIMIT_CHARS = 500;
const MESSAGE_LIMIT_CHARS = 400;
const STDERR_LINES_KEPT = 4;
const CAUSE_DEPTH = 6;

// Where a path may begin: the start, or after white space and the marks
// messages put before a path.
const BOUNDARY = String.raw`(?<=^|[\s=:：「"'(（,，])`;
// One path component: no separators, quotes or shell marks, and no white
// space at either end (inner spaces are common in folder names).
const NAME_CHAR = String.raw`[^/\\\r\n"'\x60<>|;:]`;
const NAME_EDGE = String.raw`[^/\\\r\n"'\x60<>|;:\s]`;
const NAME = `${NAME_EDGE}(?:${NAME_CHAR}*${NAME_EDGE})?`;
const SYSTEM_ROOTS =
  "Users|home|Volumes|var|private|tmp|opt|etc|mnt|srv|Library|Applications|System|root|media";
const PART = String.raw`[^\s/:："'」)）,，]`;

const QUOTED_PATH = /(["'])(?:[A-Za-z]:[\\/]|\\\\|\/)(?:[^"'\r\n]*[\\/])?([^"'\r\n\\/]+)\1/g;
const DRIVE_FOLDERS = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:[\\/](?:${NAME}[\\/])+`, "g");
const SHARE_FOLDERS = new RegExp(
  String.raw`${BOUNDARY}\\\\[^/\\\r\n"'\x60<>|;:\s]+\\(?:${NAME}\\)+`,
  "g",
);
const SYSTEM_FOLDERS = new RegExp(`${BOUNDARY}/(?:${SYSTEM_ROOTS})/(?:${NAME}/)*`, "g");
const OTHER_FOLDERS = new RegExp(`${BOUNDARY}/(?:${PART}+/)+(?=${PART})`, "g");

/** The text with the folder part of every absolute path removed, leaving the file names. */
export function redactPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, "$1$2$1")
    .replace(DRIVE_FOLDERS, "")
    .replace(SHARE_FOLDERS, "")
    .replace(SYSTEM_FOLDERS, "")
    .replace(OTHER_FOLDERS, "");
}

function cut(text: string, limit: number): string {
  const chars = [...text];
  return chars.length > limit ? chars.slice(0, limit).join("") : text;
}

/** The first error output text on the error or its causes, down to six levels. */
function stderrOfError(error: unknown): string | undefined {
  let current: unknown = error;
  for (
    let depth = 0;
    depth < CAUSE_DEPTH && typeof current === "object" && current !== null;
    depth++
  ) {
    const stderr = (current as { stderr?: unknown }).stderr;
    if (typeof stderr === "string" && stderr.trim() !== "") return stderr;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** ffmpeg repeats a line per frame with only the decoder's address changing. */
function lineKey(line: string): string {
  return line.replace(/@\s*0x[0-9a-fA-F]+/g, "@ 0x...");
}

/** A short form of a failure for the log: the last distinct lines of its error output, else its message. */
export function sanitizeErrorDetail(error: unknown): string {
  if (error === undefined || error === null) return "";
  const stderr = stderrOfError(error);
  if (stderr !== undefined) {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const raw of stderr.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === "") continue;
      const key = lineKey(line);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(line);
    }
    return cut(redactPaths(kept.slice(-STDERR_LINES_KEPT).join(" | ")), STDERR_LIMIT_CHARS);
  }
  const message = error instanceof Error ? error.message : String(error);
  return cut(redactPaths(message.replace(/\s+/g, " ").trim()), MESSAGE_LIMIT_CHARS);
}

export type PreviewFailureKind = "proxy" | "frame" | "manifest" | "chunk" | "audio";

/** One "[kernel] [preview] <kind> failed …" line on standard error; a failed write is ignored. */
export function logPreviewFailure(
  kind: PreviewFailureKind,
  fields: Readonly<Record<string, string | number | undefined>>,
  error: unknown,
  write: (line: string) => void = (line) => process.stderr.write(line),
): void {
  const shown = Object.entries(fields)
    .filter(([, value]) => value !== undefined && value !== "")
    .map(([name, value]) => `${name}=${value}`);
  const detail = sanitizeErrorDetail(error);
  const line = `[kernel] [preview] ${kind} failed${shown.length > 0 ? ` ${shown.join(" ")}` : ""}${
    detail === "" ? "" : `: ${detail}`
  }\n`;
  try {
    write(line);
  } catch {
    // A closed standard error must not turn a preview failure into a crash.
  }
}
