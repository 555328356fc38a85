/**
 * A range of a multi-part SOOP recording. yt-dlp cannot cut one range across
 * the parts of a SOOP item, so each covered part's section is downloaded on
 * its own ("part<p>.<ext>") and the sections are joined without re-encoding
 * into one file named after the title and id.
 */
import { existsSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { VideoLink } from "../../contracts/index.ts";
import type { RunOptions, RunResult } from "./child-process.ts";
import {
  DOWNLOAD_STDOUT_TAIL,
  formatArgs,
  type LinkDownloadRange,
  MAX_FILESIZE_ARG,
} from "./download-args.ts";
import { isPartFileName, mediaFileName, partSections } from "./download-files.ts";
import { classifyYtDlpError } from "./link-errors.ts";

/** What a range of a SOOP item answers: the joined file, "single" (download the normal way), or a failure. */
export type SoopRangeAnswer = string | "single" | { code: string; detail: string };

export interface SoopRangeHost {
  run(program: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  /** The path of the ffmpeg program. */
  ffmpeg: string;
  safeRm(path: string): void;
}

export const PROBE_STDOUT_MAX = 4_194_304;

const CANCELLED = { code: "cancelled", detail: "" } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function partFileIn(folder: string, part: number): string | null {
  try {
    const name = readdirSync(folder).find((entry) => isPartFileName(entry, part));
    return name === undefined ? null : name;
  } catch {
    // a folder that cannot be listed has no part file yet
    return null;
  }
}

export async function downloadSoopRange(
  host: SoopRangeHost,
  program: string,
  link: VideoLink,
  folder: string,
  range: LinkDownloadRange,
  durationMs: number | null,
  signal: AbortSignal,
): Promise<SoopRangeAnswer> {
  if (signal.aborted) return CANCELLED;
  let listing: RunResult;
  try {
    listing = await host.run(
      program,
      [
        "--ignore-config",
        "--no-cache-dir",
        "-J",
        "--no-warnings",
        "--skip-download",
        "--",
        link.url,
      ],
      { signal, maxStdoutBytes: PROBE_STDOUT_MAX },
    );
  } catch (error) {
    return signal.aborted ? CANCELLED : { code: "tool", detail: messageOf(error) };
  }
  if (signal.aborted) return CANCELLED;
  if (listing.code !== 0) {
    return { code: classifyYtDlpError(listing.stderr, link.platform), detail: listing.stderr };
  }
  let json: unknown;
  try {
    json = JSON.parse(listing.stdout);
  } catch {
    // a listing that is not JSON is reported as a failed download
    return { code: "failed", detail: "bad_json" };
  }
  const item = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const entries = Array.isArray(item.entries) ? (item.entries as unknown[]) : [];
  const durations = entries.map((entry) =>
    typeof entry === "object" && entry !== null
      ? (entry as Record<string, unknown>).duration
      : undefined,
  );
  if (
    durations.length <= 1 ||
    durations.some((d) => typeof d !== "number" || !Number.isFinite(d) || d <= 0)
  ) {
    return "single";
  }
  const seconds = durations as number[];
  const total = seconds.reduce((sum, d) => sum + d, 0);
  const endMs = Math.min(
    range.end_ms,
    typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : Infinity,
    total * 1000,
  );
  const sections = partSections(seconds, range.start_ms / 1000, endMs / 1000);
  if (sections.length === 0) return { code: "range", detail: "" };

  const ffmpegFolder = dirname(host.ffmpeg);
  const parts: string[] = [];
  for (const [p, section] of sections.entries()) {
    let result: RunResult;
    try {
      result = await host.run(
        program,
        [
          "--ignore-config",
          "--no-cache-dir",
          ...formatArgs(link.platform),
          "--max-filesize",
          MAX_FILESIZE_ARG,
          "--playlist-items",
          String(section.item),
          "--concat-playlist",
          "never",
          "--download-sections",
          `*${section.start}-${section.end}`,
          "--no-warnings",
          "--no-mtime",
          "--windows-filenames",
          "--ffmpeg-location",
          ffmpegFolder,
          "-o",
          join(folder, `part${p}.%(ext)s`),
          "--",
          link.url,
        ],
        { signal, maxStdoutBytes: DOWNLOAD_STDOUT_TAIL, keepStdoutTail: true },
      );
    } catch (error) {
      return signal.aborted ? CANCELLED : { code: "tool", detail: messageOf(error) };
    }
    if (signal.aborted) return CANCELLED;
    const part = partFileIn(folder, p);
    if (result.code !== 0 || part === null) {
      return {
        code:
          result.code === 0
            ? "failed"
            : classifyYtDlpError(`${result.stderr}\n${result.stdout}`, link.platform),
        detail: result.stderr,
      };
    }
    parts.push(part);
  }

  const title = typeof item.title === "string" ? item.title : link.id;
  const target = join(folder, mediaFileName(title, link.id));
  if (parts.length === 1) {
    renameSync(join(folder, parts[0]!), target);
    return target;
  }
  // Only the importer's own part names go into the list: it is read with
  // "-safe 0", so no name from yt-dlp's output or a title may reach it.
  const list = join(folder, "parts.txt");
  writeFileSync(list, parts.map((name) => `file '${name}'\n`).join(""));
  let code: number | null;
  try {
    code = (
      await host.run(
        host.ffmpeg,
        [
          ...["-hide_banner", "-loglevel", "error", "-y"],
          ...["-f", "concat", "-safe", "0", "-i", list],
          ...["-c", "copy", "-movflags", "+faststart", target],
        ],
        { signal },
      )
    ).code;
  } catch {
    // an ffmpeg that cannot be run is reported as a failed join below
    code = null;
  }
  if (signal.aborted) return CANCELLED;
  if (code !== 0 || !existsSync(target)) {
    return { code: "failed", detail: `concat_${code ?? "none"}` };
  }
  for (const name of parts) host.safeRm(join(folder, name));
  host.safeRm(list);
  return target;
}
