/**
 * What a link download asks of yt-dlp and reads back from it: the format
 * choice per source (at most 1080 pixels high, merged into MP4), the range
 * sections, the live filter and size limit, the progress and file lines the
 * templates make it print, and the one failure worth another try.
 */
import { dirname, join } from "node:path";
import {
  supportsRangeDownload,
  type VideoLink,
  type VideoPlatform,
} from "../../contracts/index.ts";
import { linkError } from "./link-errors.ts";

export interface LinkDownloadRange {
  start_ms: number;
  end_ms: number;
}

/** Refuses live, upcoming and just-ended live items before anything is downloaded. */
export const DOWNLOAD_MATCH_FILTER =
  "!is_live & live_status!=?is_upcoming & live_status!=?post_live";
export const MAX_FILESIZE_ARG = "4G";
export const OUTPUT_TEMPLATE = "%(title).80B [%(id)s].%(ext)s";
export const PROGRESS_MARKER = "TWDL";
export const PROGRESS_TEMPLATE = "download:TWDL %(progress.status)s %(progress._percent_str)s";
export const FILE_LINE_PREFIX = "TWDL_FILE:";
export const PRINT_TEMPLATE = "after_move:TWDL_FILE:%(filepath)s";
/** yt-dlp's post-processor lines: the download is over and the file is being put together. */
export const POSTPROCESS_LINE_PATTERN =
  /^\[(Merger|Fixup\w*|ExtractAudio|VideoRemuxer|ModifyChapters)\]/i;
/** Sources whose best download is a video file and then an audio file. */
export const TWO_STREAM_SOURCES: ReadonlySet<VideoPlatform> = new Set([
  "youtube",
  "bilibili",
  "facebook",
]);
export const MAX_DOWNLOAD_TRIES = 3;
/** Only the last 256 KiB of a download's standard output stay in memory. */
export const DOWNLOAD_STDOUT_TAIL = 262_144;

const MERGE_FORMAT = ["--merge-output-format", "mp4"];

function formatChoice(platform: VideoPlatform): string[] {
  switch (platform) {
    case "youtube":
      return [
        "-f",
        "bv*[height<=1080][ext=mp4]+ba[ext=m4a]/bv*[height<=1080]+ba/b[height<=1080]/b",
      ];
    case "bilibili":
      return [
        "-f",
        "bv*[height<=1080][url!*=akamaized]+ba[url!*=akamaized]/bv*[height<=1080]+ba/b[height<=1080]/b",
        "-S",
        "res:1080,vcodec:h264",
      ];
    case "facebook":
      return ["-f", "bv*[height<=1080][vcodec^=avc]+ba/bv*[height<=1080]+ba/b[height<=1080]/b"];
    case "gdrive":
    case "dropbox":
      return ["-f", "b/bv*+ba"];
    default:
      return ["-f", "b[height<=?1080][format_id!*=portrait]/b[height<=?1080]/b"];
  }
}

/** The format arguments of a source, with the section of a range; fails youtube_range for a refused range. */
export function formatArgs(
  platform: VideoPlatform,
  range?: LinkDownloadRange | null,
  durationMs?: number | null,
): string[] {
  const args = [...formatChoice(platform), ...MERGE_FORMAT];
  if (range === undefined || range === null) return args;
  if (!supportsRangeDownload(platform)) throw linkError("range");
  const { start_ms: start, end_ms: end } = range;
  const known = typeof durationMs === "number" && Number.isFinite(durationMs);
  if (
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    start < 0 ||
    end - start < 1000 ||
    (known && start >= (durationMs as number))
  ) {
    throw linkError("range");
  }
  const s = Math.floor(start / 1000);
  const e = Math.ceil((known ? Math.min(end, durationMs as number) : end) / 1000);
  return [...args, "--download-sections", `*${s}-${e}`];
}

/** The whole argument list of one download run of a link into its folder. */
export function downloadRunArgs(
  link: VideoLink,
  format: readonly string[],
  folder: string,
  ffmpeg: string,
): string[] {
  return [
    "--ignore-config",
    "--no-cache-dir",
    ...format,
    "--match-filter",
    DOWNLOAD_MATCH_FILTER,
    "--max-filesize",
    MAX_FILESIZE_ARG,
    "--no-playlist",
    "--no-warnings",
    "--no-quiet",
    "--no-mtime",
    "--newline",
    "--progress",
    "--windows-filenames",
    "--ffmpeg-location",
    dirname(ffmpeg),
    "--progress-template",
    PROGRESS_TEMPLATE,
    "--print",
    PRINT_TEMPLATE,
    "-o",
    join(folder, OUTPUT_TEMPLATE),
    "--",
    link.url,
  ];
}

export interface ProgressLine {
  status: string;
  /** 0 to 100, or null when the line carries no number. */
  percent: number | null;
}

const PROGRESS_LINE = /^TWDL\s+(\S+)\s+(\S+)/;

/** A progress line of the template ("TWDL downloading 42.1%"), or null for any other line. */
export function parseProgressLine(line: string): ProgressLine | null {
  const match = PROGRESS_LINE.exec(line.trim());
  if (match === null) return null;
  const number = /^\d+(?:\.\d+)?/.exec(match[2]!.replace(/%/g, ""));
  const percent = number === null ? null : Math.min(100, Math.max(0, Number(number[0])));
  return { status: match[1]!, percent };
}

/** Bilibili's CDN refuses a share of its requests at random; only that is tried again. */
export function isTransientCdnError(stderr: string, platform: VideoPlatform): boolean {
  return platform === "bilibili" && /403 Forbidden|ffmpeg exited with code/i.test(stderr);
}
