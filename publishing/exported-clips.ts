/**
 * The exported-clips library of the publishing screen: the newest clips of
 * the visible Exports folders of the user's projects, each under a short id
 * that the shell's origin server plays it by. An id is known only after this
 * process listed or registered it, and serves nothing once its file changed:
 * the page can never name a file it was not shown.
 */
import { createHash } from "node:crypto";
import { readdirSync, realpathSync, statSync } from "node:fs";
import { basename, extname, join, sep } from "node:path";
import { EXPORTS_FOLDER_NAME } from "../contracts/index.ts";

export const PUBLISHING_CLIPS_PREFIX = "/publishing-clips";
export const PUBLISHING_VIDEO_EXTENSIONS: readonly string[] = ["mp4", "m4v", "mov"];
export const COVER_IMAGE_EXTENSIONS: readonly string[] = [".jpg", ".jpeg", ".png", ".webp"];
export const DEFAULT_CLIP_LIST_LIMIT = 60;
/** A clip id: 24 lower-case hexadecimal digits. */
export const EXPORTED_CLIP_ID_PATTERN = /^[0-9a-f]{24}$/;

export type ClipFileKind = "video" | "cover";

export interface ExportedClipEntry {
  path: string;
  mtime: number;
  bytes: number;
  cover?: string;
}

export interface ScannedExport extends ExportedClipEntry {
  title: string;
  fileName: string;
}

export interface ExportedClip {
  id: string;
  title: string;
  fileName: string;
  project: string;
  exportedAt: string;
  bytes: number;
  durationMs?: number;
  videoUrl: string;
  coverUrl?: string;
}

export interface ClipRegistration {
  id: string;
  videoUrl: string;
  coverUrl?: string;
  durationMs?: number;
}

/** The id of a video: the same file with the same modification time has it in every run. */
export function exportedClipId(path: string, mtimeMs: number): string {
  // String() of a number is its shortest round-trip decimal form.
  return createHash("sha256")
    .update(`${path}\0${String(mtimeMs)}`, "utf8")
    .digest("hex")
    .slice(0, 24);
}

/** The real path of `path` when it is a regular file directly or deeper inside `realRoot`. */
export function countedFile(
  realRoot: string,
  path: string,
): { real: string; mtime: number; bytes: number } | undefined {
  try {
    const real = realpathSync(path);
    if (!real.startsWith(realRoot + sep)) return undefined;
    const stat = statSync(real);
    return stat.isFile() ? { real, mtime: stat.mtimeMs, bytes: stat.size } : undefined;
  } catch {
    // a file that is missing, unreadable or a link out of the folder is not an exported clip
    return undefined;
  }
}

/** A file name without its extension. */
export function stemOf(name: string): string {
  return name.slice(0, name.length - extname(name).length);
}

/** The display title of a file name: its stem with runs of "_" as one blank, else the stem itself. */
export function fileTitle(fileName: string): string {
  const stem = stemOf(fileName);
  const title = stem.replace(/_+/g, " ").trim();
  return title === "" ? stem : title;
}

/**
 * The real path of the first picture among the folder's entries whose stem is
 * the video's, letter case included, counted like the video; none otherwise.
 */
export function coverBeside(
  realFolder: string,
  folder: string,
  names: readonly string[],
  stem: string,
): string | undefined {
  for (const other of names) {
    if (!COVER_IMAGE_EXTENSIONS.includes(extname(other).toLowerCase())) continue;
    if (stemOf(other) !== stem) continue;
    const cover = countedFile(realFolder, join(folder, other))?.real;
    if (cover !== undefined) return cover;
  }
  return undefined;
}

/** The videos of the project's visible Exports folder (not its subfolders), in listing order. */
export function scanProjectExports(projectDir: string): ScannedExport[] {
  const folder = join(projectDir, EXPORTS_FOLDER_NAME);
  let realFolder: string;
  let names: string[];
  try {
    realFolder = realpathSync(folder);
    names = readdirSync(folder);
  } catch {
    // a project without a readable exports folder has no exported clips yet
    return [];
  }
  const out: ScannedExport[] = [];
  for (const name of names) {
    if (name.startsWith(".")) continue;
    const extension = extname(name).slice(1).toLowerCase();
    if (!PUBLISHING_VIDEO_EXTENSIONS.includes(extension)) continue;
    const video = countedFile(realFolder, join(folder, name));
    if (video === undefined || video.bytes === 0) continue;
    const cover = coverBeside(realFolder, folder, names, stemOf(name));
    out.push({
      path: video.real,
      ...(cover === undefined ? {} : { cover }),
      mtime: video.mtime,
      bytes: video.bytes,
      title: fileTitle(name),
      fileName: name,
    });
  }
  return out;
}

export type ClipDurationProbe = (path: string) => Promise<number | undefined>;

export class ExportedClipsLibrary {
  readonly #projects: () => readonly string[];
  readonly #probe: ClipDurationProbe;
  readonly #entries = new Map<string, ExportedClipEntry>();
  readonly #durations = new Map<string, number>();

  constructor(projects: () => readonly string[], probe: ClipDurationProbe) {
    this.#projects = projects;
    this.#probe = probe;
  }

  /** The newest exported clips of every project, newest first. */
  async list(limit: number = DEFAULT_CLIP_LIST_LIMIT): Promise<ExportedClip[]> {
    const scanned = this.#projects().flatMap((projectDir) =>
      scanProjectExports(projectDir).map((found) => ({ ...found, project: basename(projectDir) })),
    );
    // Array sort is stable, so equal times keep their scan order.
    scanned.sort((a, b) => b.mtime - a.mtime);
    const clips: ExportedClip[] = [];
    for (const found of scanned.slice(0, Math.max(0, limit))) {
      const id = this.#remember(found);
      const durationMs = await this.#duration(id, found.path);
      clips.push({
        id,
        title: found.title,
        fileName: found.fileName,
        project: found.project,
        exportedAt: new Date(found.mtime).toISOString(),
        bytes: found.bytes,
        ...(durationMs === undefined ? {} : { durationMs }),
        ...clipUrls(id, found.cover !== undefined),
      });
    }
    return clips;
  }

  /** Makes a video known under its id (the studio library's own files). */
  async register(video: ExportedClipEntry): Promise<ClipRegistration> {
    const id = this.#remember(video);
    const durationMs = await this.#duration(id, video.path);
    return {
      id,
      ...clipUrls(id, video.cover !== undefined),
      ...(durationMs === undefined ? {} : { durationMs }),
    };
  }

  pathOf(id: string): string | undefined {
    return this.#entries.get(id)?.path;
  }

  /** The file to serve for a known id, or none when the id is unknown or the video changed since. */
  file(id: string, kind: ClipFileKind = "video"): string | undefined {
    const entry = this.#entries.get(id);
    if (entry === undefined) return undefined;
    const path = kind === "cover" ? entry.cover : entry.path;
    if (path === undefined) return undefined;
    try {
      const stat = statSync(path);
      if (kind === "video" && (stat.mtimeMs !== entry.mtime || stat.size !== entry.bytes)) {
        return undefined;
      }
    } catch {
      // a clip removed or unreadable since it was listed is not served
      return undefined;
    }
    return path;
  }

  #remember(video: ExportedClipEntry): string {
    const id = exportedClipId(video.path, video.mtime);
    this.#entries.set(id, {
      path: video.path,
      mtime: video.mtime,
      bytes: video.bytes,
      ...(video.cover === undefined ? {} : { cover: video.cover }),
    });
    return id;
  }

  async #duration(id: string, path: string): Promise<number | undefined> {
    const known = this.#durations.get(id);
    if (known !== undefined) return known;
    let found: number | undefined;
    try {
      found = await this.#probe(path);
    } catch {
      // a clip ffprobe cannot read has no known length; it is listed without one
      found = undefined;
    }
    if (found !== undefined) this.#durations.set(id, found);
    return found;
  }
}

function clipUrls(id: string, hasCover: boolean): { videoUrl: string; coverUrl?: string } {
  return {
    videoUrl: `${PUBLISHING_CLIPS_PREFIX}/${id}/video`,
    ...(hasCover ? { coverUrl: `${PUBLISHING_CLIPS_PREFIX}/${id}/cover` } : {}),
  };
}
