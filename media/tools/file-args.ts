/**
 * File names as ffmpeg arguments. ffmpeg's image muxer and demuxer read
 * "%d" in a file name as a frame-number pattern, so a project folder named
 * "take 5%d" would make a one-picture output or a still-picture input fail.
 * Single-picture outputs therefore get "-update 1", and still-picture inputs
 * are opened as plain files. A concat list cannot carry such options per
 * entry: its callers run in their work folder and list relative names.
 */
import { extname } from "node:path";
import { textError } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";

/** The output arguments of a file that holds one picture: "-update" "1" and the path. */
export function singleImageOutputArgs(path: string): string[] {
  return ["-update", "1", path];
}

/** The input arguments of one still picture, read as a file and never as a pattern. */
export function stillImageInputArgs(path: string): string[] {
  return ["-f", "image2", "-pattern_type", "none", "-i", path];
}

/** Demuxers of the files the kernel writes, by extension. */
const OWN_FILE_FORMATS: Readonly<Record<string, string>> = {
  ".mov": "mov",
  ".mp4": "mov",
  ".wav": "wav",
  ".nut": "nut",
};
const STILL_PICTURE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg"]);

/**
 * The input arguments of a file the kernel wrote itself, its format named
 * from its extension: a picture as one still, a QuickTime, MP4, WAV or NUT
 * file by its demuxer. A name of any other form is left to the tool guards.
 */
export function ownFileInputArgs(path: string): string[] {
  const extension = extname(path).toLowerCase();
  if (STILL_PICTURE_EXTENSIONS.has(extension)) return stillImageInputArgs(path);
  const format = OWN_FILE_FORMATS[extension];
  return format === undefined ? ["-i", path] : ["-f", format, "-i", path];
}

export const CONCAT_ENTRY_INVALID = "concat_entry_invalid";

export interface ConcatEntry {
  path: string;
  /** Seconds the entry lasts (a picture is shown this long). */
  duration?: number;
}

/**
 * The text of a list for ffmpeg's concat input: a "file '<path>'" line per
 * entry (each single quote written as '\'') and its "duration" line. A line
 * break in a path would start a directive of its own, so such a path is
 * refused.
 */
export function concatListText(entries: readonly ConcatEntry[]): string {
  const lines: string[] = [];
  for (const entry of entries) {
    if (/[\r\n]/.test(entry.path)) {
      throw textError(CONCAT_ENTRY_INVALID, "media.concat.pathLineBreak", undefined, {
        detail: { path: entry.path },
      });
    }
    lines.push(`file '${entry.path.replaceAll("'", "'\\''")}'`);
    if (entry.duration !== undefined) {
      if (!Number.isFinite(entry.duration) || entry.duration <= 0) {
        throw new TarnwickError(CONCAT_ENTRY_INVALID, "concat list durations must be positive", {
          detail: { duration: entry.duration },
        });
      }
      lines.push(`duration ${String(entry.duration)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
