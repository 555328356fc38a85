/**
 * The failure log of the preview and picture routes: one line per failure on
 * the kernel's standard error, with the error's detail made short and free of
 * the folders where the user keeps files. ffmpeg's error output is reduced to
 * its last distinct lines (lines that differ only in a memory address count
 * once), so a repeated decoder complaint does not flood the log.
 */
import { logLine } from "../../../common/index.ts";

const STDERR_DETAIL_MAX = 500;
const MESSAGE_DETAIL_MAX = 400;
const STDERR_LINES_KEPT = 4;
const CAUSE_DEPTH = 6;

// Where a path may begin: the start, or after white space and the separators
// error texts put before a path.
const BOUNDARY = String.raw`(?<=^|[\s=:：「"'(（,，])`;
// One path component that holds neither separators nor the characters that
// end a path in a message, and does not begin or end with white space.
const NAME_CHAR = String.raw`[^/\\\r\n"'\x60<>|;:]`;
const NAME_EDGE = String.raw`[^/\\\r\n"'\x60<>|;:\s]`;
const NAME = `${NAME_EDGE}(?:${NAME_CHAR}*${NAME_EDGE})?`;
const SERVER = String.raw`[^/\\\r\n"'\x60<>|;:\s]+`;
const SYSTEM_ROOTS =
  "Users|home|Volumes|var|private|tmp|opt|etc|mnt|srv|Library|Applications|System|root|media";
const PART = String.raw`[^\s/:："'」)）,，]+`;

const QUOTED_ABSOLUTE = new RegExp(
  String.raw`(["'])(?:[A-Za-z]:[\\/]|\\\\${SERVER}\\|\/)(?:[^"'\r\n]*[\\/])?([^"'\r\n\\/]+)\1`,
  "g",
);
const DRIVE_FOLDERS = new RegExp(String.raw`${BOUNDARY}[A-Za-z]:[\\/](?:${NAME}[\\/])+`, "g");
const SHARE_FOLDERS = new RegExp(String.raw`${BOUNDARY}\\\\${SERVER}\\(?:${NAME}\\)+`, "g");
const SYSTEM_FOLDERS = new RegExp(
  String.raw`${BOUNDARY}\/(?:${SYSTEM_ROOTS})\/(?:${NAME}\/)*`,
  "g",
);
const OTHER_FOLDERS = new RegExp(String.raw`${BOUNDARY}\/(?:${PART}\/)+(?=${PART})`, "g");

/** The text with the folder parts of absolute paths removed, file names kept. */
export function redactPaths(text: string): string {
  return text
    .replace(QUOTED_ABSOLUTE, "$1$2$1")
    .replace(DRIVE_FOLDERS, "")
    .replace(SHARE_FOLDERS, "")
    .replace(SYSTEM_FOLDERS, "")
    .replace(OTHER_FOLDERS, "");
}

/** The first process error output on the error or its causes. */
function stderrOfError(error: unknown): string | undefined {
  let current: unknown = error;
  for (
    let depth = 0;
    depth < CAUSE_DEPTH && typeof current === "object" && current !== null;
    depth += 1
  ) {
    const stderr = (current as { stderr?: unknown }).stderr;
    if (typeof stderr === "string" && stderr.trim() !== "") return stderr;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A short, path-free detail of a failure for the log; empty for no error. */
export function sanitizeErrorDetail(error: unknown): string {
  if (error === undefined || error === null) return "";
  const stderr = stderrOfError(error);
  if (stderr !== undefined) {
    const seen = new Set<string>();
    const kept: string[] = [];
    for (const raw of stderr.split(/\r?\n/)) {
      const line = raw.trim();
      if (line === "") continue;
      const key = line.replace(/@\s*0x[0-9a-f]+/gi, "@ 0x...");
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(line);
    }
    return redactPaths(kept.slice(-STDERR_LINES_KEPT).join(" | ")).slice(0, STDERR_DETAIL_MAX);
  }
  const message = error instanceof Error ? error.message : String(error);
  return redactPaths(message.replace(/\s+/g, " ").trim()).slice(0, MESSAGE_DETAIL_MAX);
}

export type PreviewFailureKind = "proxy" | "frame" | "manifest" | "chunk" | "audio";

/** One line "[kernel] [preview] <kind> failed name=value …: detail"; never fails its caller. */
export function logPreviewFailure(
  kind: PreviewFailureKind,
  fields: Readonly<Record<string, string | number | undefined>>,
  error?: unknown,
): void {
  try {
    const shown = Object.entries(fields)
      .filter(([, value]) => value !== undefined && value !== "")
      .map(([name, value]) => `${name}=${value}`);
    const detail = sanitizeErrorDetail(error);
    logLine(
      "kernel",
      `[preview] ${kind} failed${shown.length === 0 ? "" : ` ${shown.join(" ")}`}${detail === "" ? "" : `: ${detail}`}`,
    );
  } catch {
    // The log must never fail the route that reports.
  }
}
