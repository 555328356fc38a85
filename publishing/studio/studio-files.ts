/**
 * What the studio finds on disk: the videos of a folder (each a regular file
 * really inside it, with its cover), the videos of a project's visible
 * Exports folder and its subfolders, and what the project's internal export
 * reports and text files say about them, matched by byte size.
 */
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { EXPORTS_FOLDER_NAME, PROJECT_DATA_DIR } from "../../contracts/index.ts";
import { INTERNAL_EXPORTS_DIR_NAME } from "../export-paths.ts";
import { countedFile, coverBeside, stemOf } from "../exported-clips.ts";
import { STUDIO_VIDEO } from "./studio-names.ts";

export interface StudioVideo {
  /** Real path. */
  path: string;
  /** Modification time in milliseconds. */
  mtime: number;
  bytes: number;
  fileName: string;
  /** Real path of the cover picture with the same stem. */
  cover?: string;
  /** The Exports subfolder the video lies in. */
  spec?: string;
}

export interface ExportReportInfo {
  cutId: string;
  /** The cut's name; empty when the report has none. */
  name: string;
  /** 0 when the report has none. */
  revision: number;
  /** The report's platform; empty when it has none. */
  spec: string;
  title?: string;
  description?: string;
  tags?: string[];
}

const REPORT_SUFFIX = "-export-report.json";
/**
 * Reports and texts are a few kilobytes; a larger one is skipped like an
 * unreadable one, so a crafted project in the recent list cannot make every
 * listing read a file of any size.
 */
export const EXPORT_SIDE_FILE_MAX_BYTES = 8 * 1024 * 1024;

function entriesOf(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // a folder that cannot be listed holds nothing to show
    return [];
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // a path that cannot be reached is not a folder
    return false;
  }
}

/** The videos of a folder (not its subfolders), in listing order. */
export function videosIn(dir: string, spec?: string): StudioVideo[] {
  let realDir: string;
  try {
    realDir = realpathSync(dir);
  } catch {
    // a folder that cannot be resolved holds no videos to show
    return [];
  }
  const names = entriesOf(dir);
  const videos: StudioVideo[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    if (!STUDIO_VIDEO.includes(extname(name).toLowerCase())) continue;
    const video = countedFile(realDir, join(dir, name));
    if (video === undefined || video.bytes === 0) continue;
    const cover = coverBeside(realDir, dir, names, stemOf(name));
    videos.push({
      path: video.real,
      mtime: video.mtime,
      bytes: video.bytes,
      fileName: name,
      ...(cover === undefined ? {} : { cover }),
      ...(spec === undefined ? {} : { spec }),
    });
  }
  return videos;
}

/** The videos of the project's Exports folder, then those of each of its subfolders. */
export function projectExports(projectDir: string): StudioVideo[] {
  const exportsDir = join(projectDir, EXPORTS_FOLDER_NAME);
  const videos = videosIn(exportsDir);
  for (const name of entriesOf(exportsDir)) {
    if (name.startsWith(".") || !isDir(join(exportsDir, name))) continue;
    videos.push(...videosIn(join(exportsDir, name), name));
  }
  return videos;
}

/** Title (the first line), description (the other lines) and tags (lines of "#" words) of an export's text file. */
export function parseExportText(text: string): {
  title?: string;
  description?: string;
  tags?: string[];
} {
  const lines = text
    .replace(/\r/g, "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const isTagLine = (line: string) => line.split(/\s+/).every((word) => /^#\S+$/.test(word));
  const tags = lines.filter(isTagLine).flatMap((line) => line.split(/\s+/));
  const rest = lines.filter((line) => !isTagLine(line));
  return {
    ...(rest[0] === undefined ? {} : { title: rest[0] }),
    ...(rest.length > 1 ? { description: rest.slice(1).join("\n") } : {}),
    ...(tags.length > 0 ? { tags } : {}),
  };
}

function smallFile(path: string): string | null {
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > EXPORT_SIDE_FILE_MAX_BYTES) return null;
    return readFileSync(path, "utf8");
  } catch {
    // a side file that is missing or unreadable is not there
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readReport(path: string): { video: number; info: ExportReportInfo } | null {
  const text = smallFile(path);
  if (text === null) return null;
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch {
    // a report that is not JSON is not a report
    return null;
  }
  if (!isRecord(report) || !isRecord(report.files) || !isRecord(report.cut)) return null;
  const cut = report.cut;
  if (typeof cut.id !== "string" || cut.id === "") return null;
  const folder = dirname(path);
  if (typeof report.files.video !== "string") return null;
  let bytes: number;
  try {
    const video = statSync(join(folder, basename(report.files.video)));
    if (!video.isFile()) return null;
    bytes = video.size;
  } catch {
    // a report whose video is gone describes no video
    return null;
  }
  const info: ExportReportInfo = {
    cutId: cut.id,
    name: typeof cut.name === "string" ? cut.name : "",
    revision: typeof cut.revision === "number" ? cut.revision : 0,
    spec: typeof report.platform === "string" ? report.platform : "",
  };
  if (typeof report.files.text === "string") {
    const exported = smallFile(join(folder, basename(report.files.text)));
    if (exported !== null) Object.assign(info, parseExportText(exported));
  }
  return { video: bytes, info };
}

/**
 * What the project's export reports say, by the byte size of their videos:
 * a visible export is a copy of the video its report names. Of two reports
 * for videos of one size, the higher revision stays (the first on a tie).
 */
export function exportReports(projectDir: string): Map<number, ExportReportInfo> {
  const root = join(projectDir, PROJECT_DATA_DIR, INTERNAL_EXPORTS_DIR_NAME);
  const reports = new Map<number, ExportReportInfo>();
  for (const cut of entriesOf(root)) {
    for (const identity of entriesOf(join(root, cut))) {
      const folder = join(root, cut, identity);
      for (const name of entriesOf(folder)) {
        if (!name.endsWith(REPORT_SUFFIX)) continue;
        const found = readReport(join(folder, name));
        if (found === null) continue;
        const held = reports.get(found.video);
        if (held === undefined || found.info.revision > held.revision)
          reports.set(found.video, found.info);
      }
    }
  }
  return reports;
}
