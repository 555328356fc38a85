/**
 * The studio library: the publishing screen's catalogue of finished videos.
 * A project's exported files are grouped by the clip they were cut from
 * (matched to its export reports by byte size, with the title, description
 * and tags of the export's text file); an added folder's files are grouped
 * as versions of one video by a title key without version markers, unless
 * the user split a file off. Every video it shows is registered with the
 * exported-clips library, which gives it its id and playback addresses.
 */
import { existsSync, realpathSync } from "node:fs";
import { basename, resolve } from "node:path";
import type { PublishPlatform } from "../../contracts/index.ts";
import { PUBLISHING_MESSAGE, publishingFailure } from "../channels/publishing-vocabulary.ts";
import { type ClipRegistration, type ExportedClipEntry, fileTitle } from "../exported-clips.ts";
import {
  type ExportReportInfo,
  exportReports,
  projectExports,
  type StudioVideo,
  videosIn,
} from "./studio-files.ts";
import { type StudioSourceKind, specPlatform, studioSourceId, versionKey } from "./studio-names.ts";
import type { SentRecord, StudioStore } from "./studio-store.ts";

/** Sent marks kept per file. */
export const SENT_RECORDS_KEPT = 20;

export interface StudioSource {
  id: string;
  kind: StudioSourceKind;
  name: string;
  path: string;
  /** Clip groups. */
  clips: number;
  /** Clip groups with at least one file marked as sent. */
  published: number;
  /** An added folder that no longer exists. */
  missing?: true;
}

export interface StudioClipFile extends ClipRegistration {
  fileName: string;
  exportedAt: string;
  bytes: number;
  platform?: PublishPlatform;
  folder?: string;
  sent: SentRecord[];
}

export interface StudioClipGroup {
  key: string;
  mode: "specs" | "versions";
  title: string;
  description: string;
  tags: string[];
  revision?: number;
  files: StudioClipFile[];
  updatedAt: string;
}

interface Group {
  key: string;
  videos: StudioVideo[];
  info?: ExportReportInfo;
}

const SEPARATOR_RUNS = /[\s._-]+/g;

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // a path that cannot be resolved is compared as written
    return path;
  }
}

function grouped(videos: readonly StudioVideo[], keyOf: (video: StudioVideo) => string): Group[] {
  const groups = new Map<string, Group>();
  for (const video of videos) {
    const key = keyOf(video);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { key, videos: [video] });
    else group.videos.push(video);
  }
  return [...groups.values()];
}

function sentOf(data: { sent: Record<string, unknown> }, path: string): SentRecord[] {
  const list = data.sent[path];
  return Array.isArray(list) ? (list as SentRecord[]) : [];
}

function newestFirst(groups: StudioClipGroup[]): StudioClipGroup[] {
  return groups.sort((a, b) => Date.parse(b.updatedAt) - Date.parse(a.updatedAt));
}

export class StudioLibrary {
  readonly #projects: () => readonly string[];
  readonly #store: StudioStore;
  readonly #register: (video: ExportedClipEntry) => Promise<ClipRegistration>;

  constructor(
    projects: () => readonly string[],
    store: StudioStore,
    register: (video: ExportedClipEntry) => Promise<ClipRegistration>,
  ) {
    this.#projects = projects;
    this.#store = store;
    this.#register = register;
  }

  /** The folder a source id names, when it is a project or a stored folder. */
  dirOf(id: unknown): { kind: StudioSourceKind; dir: string } | null {
    if (typeof id !== "string") return null;
    const match = /^(project|folder):(.+)$/s.exec(id);
    if (match === null) return null;
    const kind = match[1] as StudioSourceKind;
    const dir = resolve(match[2]!);
    const known = kind === "project" ? this.#projects() : this.#store.read().folders;
    return known.some((entry) => resolve(entry) === dir) ? { kind, dir } : null;
  }

  #projectGroups(projectDir: string): Group[] {
    const reports = exportReports(projectDir);
    const groups = grouped(projectExports(projectDir), (video) => {
      const info = reports.get(video.bytes);
      return info === undefined ? video.path : info.cutId;
    });
    for (const group of groups) {
      const info = reports.get(group.videos[0]!.bytes);
      if (info !== undefined && info.cutId === group.key) group.info = info;
    }
    return groups;
  }

  #folderGroups(dir: string, splits: readonly string[]): Group[] {
    return grouped(videosIn(dir), (video) =>
      splits.includes(video.path) ? `split:${video.path}` : versionKey(video.fileName),
    );
  }

  sources(): StudioSource[] {
    const data = this.#store.read();
    const sentPaths = new Set(Object.keys(data.sent));
    const published = (groups: readonly Group[]) =>
      groups.filter((group) => group.videos.some((video) => sentPaths.has(video.path))).length;
    const sources: StudioSource[] = [];
    for (const project of this.#projects()) {
      const groups = this.#projectGroups(project);
      if (groups.length === 0) continue;
      const path = resolve(project);
      sources.push({
        id: studioSourceId("project", path),
        kind: "project",
        name: basename(path) || path,
        path,
        clips: groups.length,
        published: published(groups),
      });
    }
    for (const folder of data.folders) {
      const path = resolve(folder);
      const exists = existsSync(path);
      const groups = exists ? this.#folderGroups(path, data.splits) : [];
      sources.push({
        id: studioSourceId("folder", path),
        kind: "folder",
        name: basename(path) || path,
        path,
        clips: groups.length,
        published: published(groups),
        ...(exists ? {} : { missing: true as const }),
      });
    }
    return sources;
  }

  async #file(
    video: StudioVideo,
    data: { sent: Record<string, unknown> },
    extra: { platform?: PublishPlatform | null; folder?: string },
  ): Promise<StudioClipFile> {
    const registration = await this.#register({
      path: video.path,
      mtime: video.mtime,
      bytes: video.bytes,
      ...(video.cover === undefined ? {} : { cover: video.cover }),
    });
    return {
      ...registration,
      fileName: video.fileName,
      exportedAt: new Date(video.mtime).toISOString(),
      bytes: video.bytes,
      ...(extra.platform === undefined || extra.platform === null
        ? {}
        : { platform: extra.platform }),
      ...(extra.folder === undefined ? {} : { folder: extra.folder }),
      sent: sentOf(data, video.path),
    };
  }

  /** The clip groups of a source, newest first; an unknown id has none. */
  async clips(id: unknown): Promise<StudioClipGroup[]> {
    const source = this.dirOf(id);
    if (source === null) return [];
    const data = this.#store.read();
    const result: StudioClipGroup[] = [];
    if (source.kind === "project") {
      const reports = exportReports(source.dir);
      for (const group of this.#projectGroups(source.dir)) {
        // Files directly in Exports before those of its subfolders, then newest first.
        const ordered = [...group.videos].sort(
          (a, b) =>
            Number(a.spec !== undefined) - Number(b.spec !== undefined) || b.mtime - a.mtime,
        );
        const files: StudioClipFile[] = [];
        for (const video of ordered) {
          const platform =
            video.spec !== undefined
              ? specPlatform(video.spec)
              : group.info === undefined
                ? null
                : specPlatform(reports.get(video.bytes)?.spec ?? "");
          files.push(
            await this.#file(video, data, {
              platform,
              ...(video.spec === undefined ? {} : { folder: video.spec }),
            }),
          );
        }
        const info = group.info;
        result.push({
          key: group.key,
          mode: "specs",
          title: info?.title ?? (info?.name || fileTitle(ordered[0]!.fileName)),
          description: info?.description ?? "",
          tags: info?.tags ?? [],
          ...(info === undefined ? {} : { revision: info.revision }),
          files,
          updatedAt: new Date(Math.max(...ordered.map((video) => video.mtime))).toISOString(),
        });
      }
      return newestFirst(result);
    }
    for (const group of this.#folderGroups(source.dir, data.splits)) {
      const ordered = [...group.videos].sort((a, b) => b.mtime - a.mtime);
      const files: StudioClipFile[] = [];
      for (const video of ordered) files.push(await this.#file(video, data, {}));
      // The title comes from a file without a version marker, else from the oldest.
      const plain = ordered.find(
        (video) =>
          versionKey(video.fileName) ===
          fileTitle(video.fileName).toLowerCase().replace(SEPARATOR_RUNS, " ").trim(),
      );
      const titled = plain ?? ordered[ordered.length - 1]!;
      result.push({
        key: group.key,
        mode: "versions",
        title: fileTitle(titled.fileName),
        description: "",
        tags: [],
        files,
        updatedAt: new Date(ordered[0]!.mtime).toISOString(),
      });
    }
    return newestFirst(result);
  }

  /** Adds a folder by its real path; "publishing.message.file" when it has none. */
  addFolder(path: string): StudioSource[] {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      // a folder that cannot be resolved is refused with the file message
      throw publishingFailure(PUBLISHING_MESSAGE.file);
    }
    this.#store.update((data) => {
      if (!data.folders.some((folder) => realOr(folder) === real)) data.folders.push(real);
    });
    return this.sources();
  }

  /** Removes an added folder; a project id changes nothing. */
  removeFolder(id: unknown): StudioSource[] {
    const source = this.dirOf(id);
    if (source?.kind === "folder") {
      this.#store.update((data) => {
        data.folders = data.folders.filter((folder) => resolve(folder) !== source.dir);
      });
    }
    return this.sources();
  }

  /** Splits a file off its version group (on) or returns it there (off). */
  split(path: string, on: boolean): void {
    const key = realOr(path);
    this.#store.update((data) => {
      data.splits = data.splits.filter((entry) => entry !== key && entry !== path);
      if (on) data.splits.push(key);
    });
  }

  /** Marks a file as sent to the accounts, keeping its last 20 marks. */
  markSent(path: string, accounts: string[]): void {
    const key = realOr(path);
    this.#store.update((data) => {
      const list = [...sentOf(data, key), { at: new Date().toISOString(), accounts }];
      data.sent[key] = list.slice(-SENT_RECORDS_KEPT);
    });
  }
}
