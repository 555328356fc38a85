/**
 * The shell's memory of which folders are projects and which of them the
 * application created. It measures them for the storage screen, guards the
 * destructive actions on it (close, clear the media cache, move to the
 * trash), which must never touch a folder the user did not create through
 * the application, a folder open in a kernel, or a path that leads through
 * symbolic links, and tells the update installer whether any project
 * operation still runs.
 *
 * Registrations are chained, so two writes of "projects.json" never
 * interleave; storage actions exclude each other through one mutation flag,
 * and exclude opening and imports through per-folder activity counts;
 * kernels, which are other processes, are excluded by the owner lock.
 */
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { z } from "zod";
import {
  isTarnwickError,
  projectCacheDirOf,
  SerialQueue,
  TarnwickError,
  writeFileAtomicSync,
} from "../../common/index.ts";
import { PROJECT_DATA_DIR } from "../../contracts/index.ts";
import {
  assertRealDirectory,
  caseKey,
  isInside,
  isMissingPathError,
  isRealDirectory,
  isRealFile,
  resolvedPathKey,
  unsafePathError,
} from "./path-forms.ts";
import { isDatabaseBusyError, withProjectOwner } from "./project-owner-lock.ts";
import { isProtectedDirectory } from "./protected-directories.ts";
import { sizeWalk } from "./size-walk.ts";
import {
  type AppStorageRecord,
  appBucketOf,
  emptyProjectBytes,
  type ProjectStorageRecord,
  projectBucketOf,
  type StorageOverview,
} from "./storage-overview.ts";

export const PROJECTS_FILE_NAME = "projects.json";
export const MANAGED_MARKER_FILE_NAME = "managed-project.json";
export const PROJECT_DATABASE_FILE_NAME = "project.sqlite";

export const ProjectRegistration = z.object({
  /** Resolved absolute path. */
  dir: z.string(),
  /** For a folder the application created: its device and inode when it was registered. */
  device: z.number().optional(),
  inode: z.number().optional(),
  /**
   * For a folder the application created: the random id written into its
   * marker. A marker counts only when it carries the id of a record here, so
   * a marker planted in someone else's folder (or copied with a project)
   * proves nothing.
   */
  registration_id: z.string().optional(),
});
export type ProjectRegistration = z.infer<typeof ProjectRegistration>;

export type RegistryFailureCode =
  | "project_busy"
  | "not_allowed"
  | "unsafe_path"
  | "path_missing"
  | "operation_failed"
  | "project_active"
  | "project_unmanaged";

export type RegistryResult =
  | { ok: false; code: RegistryFailureCode; project_closed?: true }
  | {
      ok: true;
      removed_bytes?: number;
      project_closed?: true;
      warning?: "registry_cleanup_failed";
    };

export interface ProjectRegistryOptions {
  userData: string;
  /** The folder of downloaded models. */
  modelsDir: string;
  /** The current projects root. */
  projectsRoot: () => string | null | undefined;
  /** The folders of the recent projects. */
  recentDirectories: () => readonly string[];
  /** The open project's folder; nothing while the kernel supervisor is idle or stopped. */
  activeDirectory: () => string | null | undefined;
  /** Closes the open project when none of its jobs is queued or running; false when it may not. */
  closeActiveProject: () => Promise<boolean>;
  /** Moves a folder to the system trash. */
  trash: (folder: string) => Promise<void>;
  /** Told of a trashed folder (the recent list, the folders the page may open and the menu forget it). */
  removed: (folder: string) => void | Promise<void>;
  platform?: NodeJS.Platform;
}

function failure(code: RegistryFailureCode): RegistryResult {
  return { ok: false, code };
}

/** The result code a failure of a storage action maps to. */
export function registryFailureOf(error: unknown): RegistryResult {
  if (isMissingPathError(error)) return failure("path_missing");
  if (isDatabaseBusyError(error)) return failure("project_busy");
  if (isTarnwickError(error, "unsafe_path")) return failure("unsafe_path");
  return failure("operation_failed");
}

function withClosed(result: RegistryResult, closed: boolean): RegistryResult {
  return closed ? { ...result, project_closed: true } : result;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ProjectRegistry {
  readonly userData: string;
  readonly modelsDir: string;
  readonly file: string;
  readonly #options: ProjectRegistryOptions;
  readonly #platform: NodeJS.Platform;
  readonly #chain = new SerialQueue();
  readonly #activities = new Map<string, number>();
  #records: ProjectRegistration[] | undefined;
  #mutation = false;

  constructor(options: ProjectRegistryOptions) {
    this.#options = options;
    this.userData = options.userData;
    this.modelsDir = options.modelsDir;
    this.file = join(options.userData, PROJECTS_FILE_NAME);
    this.#platform = options.platform ?? process.platform;
  }

  /** A storage action is running. */
  get busy(): boolean {
    return this.#mutation;
  }

  /** A storage action is running or a project operation is counted; the update installer waits for neither. */
  get hasActivity(): boolean {
    if (this.#mutation) return true;
    for (const count of this.#activities.values()) if (count > 0) return true;
    return false;
  }

  /** Counts an operation on the folder (opening, importing) until the returned release is called. */
  beginActivity(folder: string): () => void {
    if (this.#mutation) throw new TarnwickError("project_busy", "project_busy");
    const dir = resolve(folder);
    this.#activities.set(dir, (this.#activities.get(dir) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#activities.get(dir) ?? 1) - 1;
      if (left > 0) this.#activities.set(dir, left);
      else this.#activities.delete(dir);
    };
  }

  /**
   * The registrations, read on first use. A missing file is an empty list,
   * and so is one that holds no array; a file that cannot be read or parsed
   * fails every call until it is repaired, and is never overwritten here.
   */
  records(): ProjectRegistration[] {
    if (this.#records !== undefined) return [...this.#records];
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if (!isMissingPathError(error)) throw error;
      this.#records = [];
      return [];
    }
    const parsed: unknown = JSON.parse(text);
    const list = Array.isArray(parsed) ? parsed : [];
    this.#records = list
      .filter((entry): entry is Record<string, unknown> & { dir: string } => {
        return isObject(entry) && typeof entry.dir === "string";
      })
      .map((entry) => {
        const parsedEntry = ProjectRegistration.safeParse(entry);
        return parsedEntry.success ? parsedEntry.data : { dir: entry.dir };
      });
    return [...this.#records];
  }

  /** Writes the registrations as compact JSON (mode 0600) and keeps them as the cache. */
  persist(list: readonly ProjectRegistration[]): void {
    writeFileAtomicSync(this.file, JSON.stringify(list), {
      workingPath: `${this.file}.${randomUUID()}.tmp`,
    });
    this.#records = [...list];
  }

  /** Records a folder; a managed one (created by the application) with its device and inode, and its marker. */
  register(folder: string, managed = false): Promise<void> {
    return this.#chain.enqueue(() => {
      const dir = resolve(folder);
      if (!isRealDirectory(dir, this.#platform)) throw unsafePathError();
      if (managed) {
        if (!this.isDedicatedProjectsRoot(dir)) throw unsafePathError();
        const hidden = join(dir, PROJECT_DATA_DIR);
        if (this.#exists(hidden) && !isRealDirectory(hidden, this.#platform)) {
          throw unsafePathError();
        }
      }
      const list = this.records();
      if (!managed && list.some((record) => record.dir === dir)) return;
      let record: ProjectRegistration = { dir };
      if (managed) {
        const stats = statSync(dir);
        record = { dir, device: stats.dev, inode: stats.ino, registration_id: randomUUID() };
      }
      this.persist([...list.filter((entry) => entry.dir !== dir), record]);
      if (record.registration_id !== undefined) {
        this.writeManagedMarker(dir, record.registration_id);
      }
    });
  }

  #exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch {
      // a path that cannot be reached does not exist for this check
      return false;
    }
  }

  /**
   * Writes ".tarnwick/managed-project.json" with the registration's id unless
   * a marker is there; fails with "unsafe_path" for links.
   */
  writeManagedMarker(folder: string, registrationId: string): void {
    const hidden = join(resolve(folder), PROJECT_DATA_DIR);
    if (!this.#exists(hidden)) mkdirSync(hidden, { mode: 0o700 });
    if (!isRealDirectory(hidden, this.#platform)) throw unsafePathError();
    const marker = join(hidden, MANAGED_MARKER_FILE_NAME);
    if (this.#exists(marker)) {
      if (!isRealFile(marker, this.#platform)) throw unsafePathError();
      return;
    }
    const content = {
      version: 1,
      created_at: new Date().toISOString(),
      registration_id: registrationId,
    };
    const text = `${JSON.stringify(content)}\n`;
    writeFileAtomicSync(marker, text, { workingPath: `${marker}.${randomUUID()}.tmp` });
  }

  /**
   * The folder's hidden folder and marker are real, the marker says version 1,
   * and it carries the id of a registration this registry wrote. Anyone can
   * write a marker into a folder; only the registry knows its ids (they live
   * in projects.json, mode 0600 in the private app data folder).
   */
  hasManagedMarker(folder: string): boolean {
    const hidden = join(resolve(folder), PROJECT_DATA_DIR);
    const marker = join(hidden, MANAGED_MARKER_FILE_NAME);
    if (!isRealDirectory(hidden, this.#platform) || !isRealFile(marker, this.#platform)) {
      return false;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(marker, "utf8"));
    } catch {
      // a marker that is missing or not JSON does not mark the folder as ours
      return false;
    }
    if (!isObject(parsed) || parsed.version !== 1) return false;
    const id = parsed.registration_id;
    return (
      typeof id === "string" &&
      id !== "" &&
      this.records().some((record) => record.registration_id === id)
    );
  }

  isDedicatedProjectsRoot(folder: string): boolean {
    return (
      isRealDirectory(folder, this.#platform) &&
      !isProtectedDirectory(folder, { platform: this.#platform, userData: this.userData })
    );
  }

  #projectsRoot(): string | undefined {
    const root = this.#options.projectsRoot();
    return typeof root === "string" && root !== "" ? resolve(root) : undefined;
  }

  #activeDirectory(): string | undefined {
    const active = this.#options.activeDirectory();
    return typeof active === "string" && active !== "" ? resolve(active) : undefined;
  }

  #isProjectFolder(folder: string): boolean {
    const hidden = join(folder, PROJECT_DATA_DIR);
    return (
      isRealDirectory(hidden, this.#platform) &&
      isRealFile(join(hidden, PROJECT_DATABASE_FILE_NAME), this.#platform)
    );
  }

  /** Every known project folder: registered, recent, open, and the projects under the projects root. */
  directories(): string[] {
    const known = new Set<string>();
    for (const record of this.records()) known.add(resolve(record.dir));
    for (const folder of this.#options.recentDirectories()) known.add(resolve(folder));
    const active = this.#activeDirectory();
    if (active !== undefined) known.add(active);
    const root = this.#projectsRoot();
    if (root !== undefined && isRealDirectory(root, this.#platform)) {
      try {
        for (const entry of readdirSync(root, { withFileTypes: true })) {
          if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
          const folder = join(root, entry.name);
          if (this.#isProjectFolder(folder)) known.add(folder);
        }
      } catch {
        // A root that cannot be listed adds nothing.
      }
    }
    return [...known].sort();
  }

  /** Whether the application created the folder (by its registration, its marker, or its place). */
  owned(folder: string): boolean {
    const dir = resolve(folder);
    if (!this.isDedicatedProjectsRoot(dir)) return false;
    const root = this.#projectsRoot();
    if (root !== undefined && caseKey(root, this.#platform) === caseKey(dir, this.#platform)) {
      return false;
    }
    const record = this.records().find((entry) => entry.dir === dir);
    if (record?.device !== undefined && record.inode !== undefined) {
      const stats = statSync(dir);
      if (stats.dev === record.device && stats.ino === record.inode) return true;
    }
    if (this.hasManagedMarker(dir)) return true;
    // A project folder right under a dedicated projects root is the
    // application's: that root holds only what it made there.
    return (
      root !== undefined &&
      caseKey(dirname(dir), this.#platform) === caseKey(root, this.#platform) &&
      this.isDedicatedProjectsRoot(root) &&
      this.#isProjectFolder(dir)
    );
  }

  /** `owned` once pending registrations are written; false for anything that is no folder text, and for any failure. */
  async isManaged(folder: unknown): Promise<boolean> {
    await this.#chain.whenIdle();
    if (typeof folder !== "string" || folder === "") return false;
    try {
      return this.owned(folder);
    } catch {
      // a folder whose ownership cannot be told is not ours, so it is never removed
      return false;
    }
  }

  allowed(folder: unknown): folder is string {
    return typeof folder === "string" && this.directories().includes(resolve(folder));
  }

  /**
   * Runs a storage action: one at a time, only on a known folder that is a
   * real directory with no operation counted on it; a failure becomes its
   * result code.
   */
  async mutate(
    folder: unknown,
    operation: (dir: string) => Promise<RegistryResult>,
  ): Promise<RegistryResult> {
    if (this.#mutation) return failure("project_busy");
    this.#mutation = true;
    try {
      if (!this.allowed(folder)) return failure("not_allowed");
      const dir = resolve(folder);
      assertRealDirectory(dir, this.#platform);
      if ((this.#activities.get(dir) ?? 0) > 0) return failure("project_busy");
      return await operation(dir);
    } catch (error) {
      return registryFailureOf(error);
    } finally {
      this.#mutation = false;
    }
  }

  /** Runs the operation while holding the folder's owner lock. */
  withOwner<T>(folder: string, operation: () => T | Promise<T>): Promise<T> {
    return withProjectOwner(resolve(folder), operation, this.#platform);
  }

  #isActive(dir: string): boolean {
    const active = this.#activeDirectory();
    return (
      active !== undefined &&
      resolvedPathKey(active, this.#platform) === resolvedPathKey(dir, this.#platform)
    );
  }

  /** Closes the open project from the storage screen. */
  closeProject(folder: unknown): Promise<RegistryResult> {
    return this.mutate(folder, async (dir) => {
      if (!this.#isActive(dir)) return failure("not_allowed");
      if (!(await this.#options.closeActiveProject())) return failure("project_busy");
      return { ok: true, project_closed: true };
    });
  }

  /** Removes the project's media cache under its owner lock, when nothing in it is a link or unreadable. */
  clearCache(folder: unknown): Promise<RegistryResult> {
    return this.mutate(folder, async (dir) => {
      if (this.#isActive(dir)) return failure("project_active");
      const cache = projectCacheDirOf(dir, "media");
      if (!this.#exists(cache)) return { ok: true, removed_bytes: 0 };
      if (!isRealDirectory(cache, this.#platform)) return failure("unsafe_path");
      return this.withOwner(dir, async () => {
        if (!isRealDirectory(cache, this.#platform)) return failure("unsafe_path");
        let removed = 0;
        const incomplete = await sizeWalk(
          cache,
          (_, bytes) => {
            removed += bytes;
          },
          [],
          this.#platform,
        );
        if (incomplete) return failure("unsafe_path");
        await rm(cache, { recursive: true });
        return { ok: true, removed_bytes: removed };
      });
    });
  }

  /** Moves a project the application created to the system trash, closing it first when it is open. */
  trash(folder: unknown): Promise<RegistryResult> {
    return this.mutate(folder, async (dir) => {
      let closed = false;
      try {
        if (!this.owned(dir)) return failure("project_unmanaged");
        const nested = this.directories().some(
          (other) =>
            resolvedPathKey(other, this.#platform) !== resolvedPathKey(dir, this.#platform) &&
            isInside(other, dir, this.#platform),
        );
        if (nested) return failure("unsafe_path");
        if (this.#isActive(dir)) {
          if (!(await this.#options.closeActiveProject())) return failure("project_busy");
          closed = true;
        }
        const moveAway = () => this.#moveToTrash(dir);
        let result: RegistryResult;
        if (this.#platform === "win32") {
          // Windows cannot move a folder with an open file in it: prove no
          // kernel holds the project, let go, then move.
          await this.withOwner(dir, () => {});
          result = await moveAway();
        } else {
          result = await this.withOwner(dir, moveAway);
        }
        return withClosed(result, closed);
      } catch (error) {
        return withClosed(registryFailureOf(error), closed);
      }
    });
  }

  async #moveToTrash(dir: string): Promise<RegistryResult> {
    if (!isRealDirectory(dir, this.#platform) || !this.owned(dir)) return failure("unsafe_path");
    await this.#options.trash(dir);
    let cleanupFailed = false;
    try {
      await this.#chain.enqueue(() =>
        this.persist(this.records().filter((record) => record.dir !== dir)),
      );
    } catch {
      // the project is removed all the same; the caller is warned that the cleanup failed
      cleanupFailed = true;
    }
    try {
      await this.#options.removed(dir);
    } catch {
      // the project is removed all the same; the caller is warned that the cleanup failed
      cleanupFailed = true;
    }
    return cleanupFailed ? { ok: true, warning: "registry_cleanup_failed" } : { ok: true };
  }

  /** What every known project and the application's own data take, file by file. */
  async overview(): Promise<StorageOverview> {
    await this.#chain.whenIdle();
    const folders = this.directories();
    const projects: ProjectStorageRecord[] = [];
    for (const dir of folders) projects.push(await this.#projectRecord(dir, folders));
    return {
      projects_root: this.#projectsRoot() ?? null,
      scanned_at: new Date().toISOString(),
      projects,
      app: await this.#appRecord(folders),
      total_project_bytes: projects.reduce((sum, project) => sum + project.bytes.total, 0),
    };
  }

  async #projectRecord(dir: string, folders: readonly string[]): Promise<ProjectStorageRecord> {
    const record: ProjectStorageRecord = {
      dir,
      name: basename(dir),
      status: "available",
      managed: false,
      active: this.#isActive(dir),
      partial: false,
      bytes: emptyProjectBytes(),
    };
    try {
      assertRealDirectory(dir, this.#platform);
    } catch (error) {
      record.status = isMissingPathError(error) ? "missing" : "unreadable";
      record.partial = true;
      return record;
    }
    try {
      record.managed = this.owned(dir);
    } catch {
      // a folder whose ownership cannot be told is not ours, so it is never removed
      record.managed = false;
    }
    const nested = folders.filter((other) => other !== dir && isInside(other, dir, this.#platform));
    record.partial = await sizeWalk(
      dir,
      (relativePath, bytes) => {
        record.bytes[projectBucketOf(relativePath)] += bytes;
        record.bytes.total += bytes;
      },
      nested,
      this.#platform,
    );
    return record;
  }

  async #appRecord(folders: readonly string[]): Promise<AppStorageRecord> {
    const record: AppStorageRecord = {
      path: this.userData,
      models_bytes: 0,
      cache_bytes: 0,
      logs_bytes: 0,
      other_bytes: 0,
      total_bytes: 0,
      partial: false,
    };
    const modelsDir = resolve(this.modelsDir);
    if (isRealDirectory(this.userData, this.#platform)) {
      const incomplete = await sizeWalk(
        this.userData,
        (relativePath, bytes, path) => {
          const bucket = isInside(path, modelsDir, this.#platform)
            ? "models_bytes"
            : appBucketOf(relativePath);
          record[bucket] += bytes;
          record.total_bytes += bytes;
        },
        folders,
        this.#platform,
      );
      record.partial ||= incomplete;
    } else {
      record.partial = true;
    }
    const modelsElsewhere =
      !isInside(modelsDir, this.userData, this.#platform) &&
      !folders.some((folder) => isInside(modelsDir, folder, this.#platform));
    if (modelsElsewhere) {
      try {
        assertRealDirectory(modelsDir, this.#platform);
        const incomplete = await sizeWalk(
          modelsDir,
          (_, bytes) => {
            record.models_bytes += bytes;
            record.total_bytes += bytes;
          },
          folders,
          this.#platform,
        );
        record.partial ||= incomplete;
      } catch (error) {
        if (!isMissingPathError(error)) record.partial = true;
      }
    }
    return record;
  }
}
