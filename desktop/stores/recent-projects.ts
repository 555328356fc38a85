/**
 * The recent projects of the start screen and the menu: name, total media
 * duration, accepted clips, media names, a row of portrait thumbnails and,
 * when an analysis was cut short, how far it had got. The list lives in
 * "recent.json" of the app data folder and the thumbnails under
 * "recent-thumbs/<id>/", served to the page by the origin server.
 *
 * Refreshes read the project's running kernel and are not serialised with
 * each other; every change of the file is read, merged, written and renamed
 * in one synchronous turn, so two refreshes never interleave on its one
 * working name, and a refresh that ends after its project was removed
 * writes nothing more for it.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import { writeFileAtomicSync } from "../../common/index.ts";
import type { RecentProjectRecord } from "../../contracts/index.ts";
import { canonicalPath, caseKey } from "./path-forms.ts";
import { cropThumbnail, THUMBNAIL_HEIGHT } from "./recent-thumbnail.ts";

export const RECENT_FILE_NAME = "recent.json";
export const RECENT_WORKING_FILE_NAME = "recent.json.tmp";
export const RECENT_THUMBS_DIR_NAME = "recent-thumbs";
/** The origin server's mount of the thumbnail folder. */
export const RECENT_THUMBS_URL_PREFIX = "/recent-thumbs";
export const RECENT_PROJECTS_MAX = 12;
export const RECENT_THUMBS_PER_PROJECT = 8;
export const RECENT_REFRESH_TIMEOUT_MS = 4_000;
/** Frames are asked for at this width and cropped down. */
export const THUMBNAIL_FRAME_WIDTH = 640;
/** A frame grab may have to wait for the kernel's first proxy; it gets at least this long. */
export const THUMBNAIL_FRAME_MIN_TIMEOUT_MS = 20_000;
/** The last thumbnails are held this far before the end, where a file may hold no more pictures. */
const THUMBNAIL_END_MARGIN_S = 0.2;

/** How the shell reaches the open project's kernel while its supervisor is ready. */
export interface KernelAccess {
  /** "http://127.0.0.1:<port>". */
  url: string;
  headers: Record<string, string>;
}

export const RecentEntry = z.object({
  /** Canonical path of the project folder. */
  dir: z.string(),
  name: z.string(),
  duration_ms: z.number().min(0),
  accepted: z.int().min(0),
  last_opened_at: z.string(),
  /** How many thumbnails were made. */
  thumbs: z.int().min(0),
  cut_count: z.int().min(0).optional(),
  media_names: z.array(z.string()).optional(),
  interrupted: z.object({ progress: z.number().min(0).max(1) }).optional(),
  /** Hash of the media the thumbnails come from. */
  thumb_hash: z.string().optional(),
  /** When the thumbnails were made. */
  thumb_at: z.string().optional(),
});
export type RecentEntry = z.infer<typeof RecentEntry>;

/** Fields an upsert may set; `interrupted: null` removes the record of an interruption. */
export type RecentEntryPatch = Partial<Omit<RecentEntry, "interrupted">> & {
  interrupted?: RecentEntry["interrupted"] | null;
};

// What a refresh reads of the kernel's lists; the rest of each record is the kernel's.
const KernelMedia = z.looseObject({
  hash: z.string(),
  alias: z.string().optional(),
  sidecar_of: z.string().optional(),
  missing: z.boolean().optional(),
  analyzed: z.boolean().optional(),
  probe: z
    .looseObject({
      duration: z.looseObject({ num: z.number(), den: z.number() }).optional(),
      has_video: z.boolean().optional(),
      width: z.number().optional(),
    })
    .optional(),
});
type KernelMedia = z.infer<typeof KernelMedia>;
const KernelCut = z.looseObject({ status: z.string().optional() });
const KernelJob = z.looseObject({
  kind: z.string(),
  status: z.string(),
  target: z.string(),
  progress: z.number().optional(),
  error_code: z.string().optional(),
});
type KernelJob = z.infer<typeof KernelJob>;

export type ThumbnailCrop = (bytes: Uint8Array, height: number) => Uint8Array | Promise<Uint8Array>;

export interface RecentProjectsOptions {
  userData: string;
  crop?: ThumbnailCrop;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** The folder's canonical path, lower-cased where the file system ignores case. */
export function pathKeyOf(folder: string, platform: NodeJS.Platform = process.platform): string {
  return caseKey(canonicalPath(folder), platform);
}

/** The first 16 hexadecimal characters of the SHA-1 of the folder's path key. */
export function recentEntryId(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return createHash("sha1").update(pathKeyOf(folder, platform)).digest("hex").slice(0, 16);
}

/** Seconds of the `count` thumbnails of a media of `durationMs`: the middles of equal parts, held 0.2 s before the end. */
export function thumbnailTimes(
  durationMs: number,
  count: number = RECENT_THUMBS_PER_PROJECT,
): number[] {
  const total = Math.max(0, durationMs) / 1000;
  const latest = Math.max(0, total - THUMBNAIL_END_MARGIN_S);
  return Array.from({ length: count }, (_, index) =>
    Math.max(0, Math.min(latest, ((index + 0.5) / count) * total)),
  );
}

function clampShare(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function meanProgress(jobs: readonly KernelJob[]): { progress: number } {
  const sum = jobs.reduce((total, job) => total + (job.progress ?? 0), 0);
  return { progress: clampShare(sum / jobs.length) };
}

/**
 * How far an analysis that was, or is about to be, cut short had got: with
 * `includeLive`, the running and queued analyses; otherwise (or without
 * any) the analyses that failed as interrupted on media still to analyse.
 */
export function interruptedAnalysisProgress(
  jobs: readonly KernelJob[],
  media: readonly KernelMedia[],
  options: { includeLive?: boolean } = {},
): { progress: number } | undefined {
  const analyses = jobs.filter((job) => job.kind === "analyze");
  const live = analyses.filter((job) => job.status === "running" || job.status === "queued");
  if ((options.includeLive ?? true) && live.length > 0) return meanProgress(live);
  const liveTargets = new Set(live.map((job) => job.target));
  const pending = new Set(
    media
      .filter((entry) => entry.analyzed !== true && entry.sidecar_of === undefined)
      .filter((entry) => !liveTargets.has(entry.hash))
      .map((entry) => entry.hash),
  );
  const interrupted = analyses.filter(
    (job) => job.status === "failed" && job.error_code === "interrupted" && pending.has(job.target),
  );
  return interrupted.length > 0 ? meanProgress(interrupted) : undefined;
}

function durationMsOf(entry: KernelMedia): number {
  const duration = entry.probe?.duration;
  if (duration === undefined || duration.den === 0) return 0;
  return Math.round((duration.num * 1000) / duration.den);
}

function isShown(entry: KernelMedia): boolean {
  return entry.sidecar_of === undefined && entry.missing !== true;
}

function hasVideo(entry: KernelMedia): boolean {
  const probe = entry.probe;
  if (probe === undefined) return false;
  return probe.has_video ?? (probe.width ?? 0) > 0;
}

/** The longest shown media with pictures; the earlier one of equal length. */
function thumbnailSource(media: readonly KernelMedia[]): KernelMedia | undefined {
  let best: KernelMedia | undefined;
  for (const entry of media) {
    if (!isShown(entry) || !hasVideo(entry)) continue;
    if (best === undefined || durationMsOf(entry) > durationMsOf(best)) best = entry;
  }
  return best;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function kernelGet(access: KernelAccess, path: string, timeoutMs: number): Promise<Response> {
  return fetch(new URL(path, access.url), {
    headers: access.headers,
    signal: AbortSignal.timeout(timeoutMs),
  });
}

async function kernelList<T>(
  access: KernelAccess,
  path: string,
  schema: z.ZodType<T>,
  timeoutMs: number,
): Promise<T[]> {
  const reply = await kernelGet(access, path, timeoutMs);
  if (!reply.ok) throw new Error(`${path} → ${reply.status}`);
  const parsed = z.array(schema).safeParse(await reply.json());
  if (!parsed.success) throw new Error(`${path}: ${parsed.error.issues[0]?.message ?? "invalid"}`);
  return parsed.data;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored entry with every field it needs; damaged fields fall back to their empty values. */
function entryFrom(raw: Record<string, unknown> & { dir: string }): RecentEntry {
  const base = {
    dir: raw.dir,
    name: typeof raw.name === "string" ? raw.name : basename(raw.dir),
    duration_ms: 0,
    accepted: 0,
    last_opened_at: typeof raw.last_opened_at === "string" ? raw.last_opened_at : "",
    thumbs: 0,
  };
  const whole = RecentEntry.safeParse({ ...base, ...raw });
  if (whole.success) return whole.data;
  const entry: RecentEntry = { ...base };
  for (const key of Object.keys(RecentEntry.shape) as (keyof RecentEntry)[]) {
    const field = RecentEntry.shape[key].safeParse(raw[key]);
    if (field.success && field.data !== undefined) Object.assign(entry, { [key]: field.data });
  }
  return entry;
}

export class RecentProjects {
  readonly file: string;
  readonly thumbsDir: string;
  readonly #crop: ThumbnailCrop;
  readonly #log: (line: string) => void;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => Date;
  /** Path keys of the projects removed during this run. */
  readonly #removed = new Set<string>();

  constructor(options: RecentProjectsOptions) {
    this.file = join(options.userData, RECENT_FILE_NAME);
    this.thumbsDir = join(options.userData, RECENT_THUMBS_DIR_NAME);
    this.#crop = options.crop ?? cropThumbnail;
    this.#log = options.log ?? (() => {});
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? (() => new Date());
  }

  #key(folder: string): string {
    return pathKeyOf(folder, this.#platform);
  }

  #thumbFolder(folder: string): string {
    return join(this.thumbsDir, recentEntryId(folder, this.#platform));
  }

  /** The stored entries; a missing, unreadable or damaged file reads as none. */
  #read(): RecentEntry[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      // a missing or damaged list reads as none; it fills again as projects are opened
      return [];
    }
    if (!isObject(parsed) || !Array.isArray(parsed.projects)) return [];
    return parsed.projects
      .filter((entry): entry is Record<string, unknown> & { dir: string } => {
        return isObject(entry) && typeof entry.dir === "string";
      })
      .map(entryFrom);
  }

  #write(projects: readonly RecentEntry[]): void {
    // Project paths and media names are the user's own: 0600, as every file of the data folder.
    writeFileAtomicSync(this.file, `${JSON.stringify({ version: 1, projects }, null, 2)}\n`, {
      workingPath: join(dirname(this.file), RECENT_WORKING_FILE_NAME),
    });
  }

  /** The canonical paths of all stored entries, whether their folders exist or not. */
  allDirectories(): string[] {
    return this.#read().map((entry) => entry.dir);
  }

  /** Forgets a project for the rest of the run: its entry and its thumbnails go. */
  remove(folder: string): void {
    const key = this.#key(folder);
    this.#removed.add(key);
    this.#write(this.#read().filter((entry) => this.#key(entry.dir) !== key));
    rmSync(this.#thumbFolder(folder), { recursive: true, force: true });
  }

  /** The stored projects whose folders still exist, newest first, at most 12. */
  list(): RecentProjectRecord[] {
    return this.#read()
      .filter((entry) => existsSync(entry.dir))
      .sort((a, b) => compareNewestFirst(a, b))
      .slice(0, RECENT_PROJECTS_MAX)
      .map((entry) => this.#record(entry));
  }

  /** The same list, under the name the bridge's handlers know it by. */
  listRecentProjects(): RecentProjectRecord[] {
    return this.list();
  }

  #record(entry: RecentEntry): RecentProjectRecord {
    const id = recentEntryId(entry.dir, this.#platform);
    const version = entry.thumb_at === undefined ? "" : `?v=${encodeURIComponent(entry.thumb_at)}`;
    const count = Math.min(RECENT_THUMBS_PER_PROJECT, entry.thumbs);
    const record: RecentProjectRecord = {
      dir: entry.dir,
      name: entry.name,
      duration_ms: entry.duration_ms,
      accepted: entry.accepted,
      last_opened_at: entry.last_opened_at,
      thumbs: Array.from(
        { length: count },
        (_, index) => `${RECENT_THUMBS_URL_PREFIX}/${id}/${index}.jpg${version}`,
      ),
    };
    if (entry.cut_count !== undefined) record.cut_count = entry.cut_count;
    if (entry.media_names !== undefined && entry.media_names.length > 0) {
      record.media_names = entry.media_names;
    }
    if (entry.interrupted !== undefined) record.interrupted = entry.interrupted;
    return record;
  }

  /** Merges the patch into the folder's entry (a new one when there is none) and stores the list. */
  upsert(folder: string, patch: RecentEntryPatch): RecentEntry {
    const dir = canonicalPath(folder);
    const key = caseKey(dir, this.#platform);
    const projects = this.#read();
    const index = projects.findIndex((entry) => this.#key(entry.dir) === key);
    const merged: RecentEntry = {
      ...(projects[index] ?? {
        dir,
        name: basename(dir),
        duration_ms: 0,
        accepted: 0,
        last_opened_at: this.#now().toISOString(),
        thumbs: 0,
      }),
    };
    const { interrupted, ...fields } = patch;
    for (const [name, value] of Object.entries(fields)) {
      if (value !== undefined) Object.assign(merged, { [name]: value });
    }
    merged.dir = dir;
    if ("interrupted" in patch) {
      if (interrupted === null || interrupted === undefined) delete merged.interrupted;
      else merged.interrupted = interrupted;
    }
    if (index >= 0) projects[index] = merged;
    else projects.push(merged);
    projects.sort(compareNewestFirst);
    const dropped = projects.splice(RECENT_PROJECTS_MAX);
    this.#write(projects);
    for (const entry of dropped) {
      rmSync(this.#thumbFolder(entry.dir), { recursive: true, force: true });
    }
    return merged;
  }

  /** Records an opening now; a project removed earlier in the run is remembered again. */
  touch(folder: string): RecentEntry {
    this.#removed.delete(this.#key(folder));
    return this.upsert(folder, {
      name: basename(canonicalPath(folder)),
      last_opened_at: this.#now().toISOString(),
    });
  }

  interruptedAnalysisProgress(
    jobs: readonly KernelJob[],
    media: readonly KernelMedia[],
    options: { includeLive?: boolean } = {},
  ): { progress: number } | undefined {
    return interruptedAnalysisProgress(jobs, media, options);
  }

  cropThumbnail(bytes: Uint8Array, height: number = THUMBNAIL_HEIGHT): Buffer {
    return cropThumbnail(bytes, height);
  }

  /**
   * Updates the folder's entry from its kernel and, when asked, makes its
   * thumbnails from the longest video. Null when the kernel could not be
   * read or the project was removed meanwhile; thumbnail failures are
   * logged and leave the earlier thumbnail fields.
   */
  async refresh(
    folder: string,
    access: KernelAccess,
    thumbnails: boolean,
    timeoutMs: number = RECENT_REFRESH_TIMEOUT_MS,
    options: { active?: boolean } = {},
  ): Promise<RecentEntry | null> {
    const key = this.#key(folder);
    let media: KernelMedia[];
    let cuts: z.infer<typeof KernelCut>[];
    let jobs: KernelJob[];
    try {
      [media, cuts, jobs] = await Promise.all([
        kernelList(access, "/media", KernelMedia, timeoutMs),
        kernelList(access, "/cuts", KernelCut, timeoutMs),
        kernelList(access, "/jobs", KernelJob, timeoutMs),
      ]);
    } catch (error) {
      this.#log(`[recent] failed to refresh ${folder}: ${errorText(error)}`);
      return null;
    }
    if (this.#removed.has(key)) return null;
    const shown = media.filter(isShown);
    const interrupted = interruptedAnalysisProgress(jobs, media, {
      includeLive: options.active !== true,
    });
    const entry = this.upsert(folder, {
      duration_ms: shown.reduce((sum, item) => sum + durationMsOf(item), 0),
      accepted: cuts.filter((cut) => cut.status === "accepted").length,
      cut_count: cuts.length,
      media_names: shown.flatMap((item) =>
        item.alias === undefined || item.alias === "" ? [] : [item.alias],
      ),
      interrupted: interrupted ?? null,
    });
    if (!thumbnails) return entry;
    const source = thumbnailSource(media);
    if (source === undefined) return entry;
    const thumbFolder = this.#thumbFolder(folder);
    const complete =
      entry.thumb_hash === source.hash &&
      entry.thumbs === RECENT_THUMBS_PER_PROJECT &&
      Array.from({ length: RECENT_THUMBS_PER_PROJECT }, (_, index) =>
        existsSync(join(thumbFolder, `${index}.jpg`)),
      ).every(Boolean);
    if (complete) return entry;
    try {
      rmSync(thumbFolder, { recursive: true, force: true });
      // Frames of the user's videos: readable by the user alone.
      mkdirSync(thumbFolder, { recursive: true, mode: 0o700 });
      const times = thumbnailTimes(durationMsOf(source));
      const frameTimeoutMs = Math.max(timeoutMs, THUMBNAIL_FRAME_MIN_TIMEOUT_MS);
      let written = 0;
      for (const [index, time] of times.entries()) {
        const path = `/media/${encodeURIComponent(source.hash)}/frame?t=${time.toFixed(3)}&w=${THUMBNAIL_FRAME_WIDTH}`;
        const reply = await kernelGet(access, path, frameTimeoutMs);
        if (!reply.ok) throw new Error(`frame ${index} → ${reply.status}`);
        const picture = await this.#crop(
          new Uint8Array(await reply.arrayBuffer()),
          THUMBNAIL_HEIGHT,
        );
        if (this.#removed.has(key)) {
          rmSync(thumbFolder, { recursive: true, force: true });
          return null;
        }
        writeFileSync(join(thumbFolder, `${index}.jpg`), picture, { mode: 0o600 });
        written += 1;
      }
      if (this.#removed.has(key)) {
        rmSync(thumbFolder, { recursive: true, force: true });
        return null;
      }
      const updated = this.upsert(folder, {
        thumbs: written,
        thumb_hash: source.hash,
        thumb_at: this.#now().toISOString(),
      });
      this.#log(`[recent] generated ${written} thumbnails -> ${thumbFolder}`);
      return updated;
    } catch (error) {
      this.#log(`[recent] thumbnail extraction failed: ${errorText(error)}`);
      return entry;
    }
  }
}

/** Newest `last_opened_at` first, by text comparison of the ISO times. */
function compareNewestFirst(a: RecentEntry, b: RecentEntry): number {
  return a.last_opened_at < b.last_opened_at ? 1 : a.last_opened_at > b.last_opened_at ? -1 : 0;
}
