/**
 * The open project of this run: opening a folder (picked, dropped, recent,
 * or the one already open), creating a new project folder from described
 * media with its first settings, closing it when no job runs, asking before
 * another project replaces one that still works, single commands to its
 * kernel and the count of its running jobs. The folders the user reached
 * through the shell in this run are the only ones the page may open by
 * path, besides the recent projects.
 */
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { desktopError, isTarnwickError } from "../../common/index.ts";
import { errorMessage } from "../../kernel/index.ts";
import { mapUnsafePathError } from "../desktop-error.ts";
import type { Dialogs, MainWindow } from "../host/index.ts";
import type { DesktopMessageKey } from "../i18n/index.ts";
import type { KernelSupervisorState } from "../kernel-supervisor.ts";
import {
  type KernelAccess,
  type ProjectRegistry,
  pathKeyOf,
  type RecentEntry,
  type RecentProjects,
} from "../stores/index.ts";
import { ImportReceiptTracker } from "./import-receipts.ts";
import {
  commandBody,
  type KernelCommandReply,
  kernelJobList,
  kernelProjectHead,
  postKernelCommand,
} from "./kernel-requests.ts";
import { type RegistrationResult, registerProjectMedia } from "./media-registration.ts";
import {
  projectDirFor,
  projectFolderName,
  resolveProjectDir,
  uniqueChildDir,
} from "./project-folders.ts";
import type { ProjectImports, ProjectSupervisor } from "./project-imports.ts";

export const OPEN_WORKBENCH_CHANNEL = "tarnwick:open-workbench";
/** The page gets this long to send its analytics before the workbench replaces it. */
export const OPEN_PROJECT_FLUSH_MS = 400;
/** A thumbnail refresh after opening: frames may wait for the kernel's first proxies. */
export const OPEN_RECENT_REFRESH_TIMEOUT_MS = 4_000;
/** The refresh before switching, closing or quitting must not hold the user up. */
export const CURRENT_RECENT_REFRESH_TIMEOUT_MS = 1_500;
export const CLOSE_JOBS_TIMEOUT_MS = 4_000;
export const COUNT_JOBS_TIMEOUT_MS = 1_500;

const FINISHED_JOB_STATUSES: ReadonlySet<unknown> = new Set(["succeeded", "failed", "cancelled"]);
const LIVE_JOB_STATUSES: ReadonlySet<string> = new Set(["running", "queued"]);

export interface RunningJobCounts {
  exportCount: number;
  generateCount: number;
  analyzeCount: number;
}

/** What the project flows do with the main window; the window code owns it. */
export interface ProjectWindowHost {
  mainWindow(): MainWindow | null | undefined;
  /** Creates the main window showing `url`; it becomes the main window. */
  createMainWindow(url: string): MainWindow;
  /** Brings the main window forward (creating it when needed) and sends the event once its page has loaded. */
  revealAndSend(channel: string, ...payload: unknown[]): void | Promise<void>;
  /** The workbench page's address. */
  workbenchUrl(): string;
  /** Asks the page to send its pending analytics; resolves at the latest after the limit. */
  flushAnalytics(limitMs: number): Promise<void>;
}

export interface ProjectSessionOptions {
  supervisor: () => ProjectSupervisor | null | undefined;
  /** The origin server's origin, once it runs. */
  origin: () => string | null | undefined;
  registry: Pick<ProjectRegistry, "busy" | "beginActivity" | "register" | "file">;
  recent: Pick<RecentProjects, "touch" | "refresh" | "list">;
  imports: ProjectImports;
  window: ProjectWindowHost;
  ensureNoUpdateBlock: () => void;
  /** Rebuilds the application menu. */
  rebuildMenu: () => void;
  /** Starts a model status check; nobody waits for it. */
  checkModelStatus: () => unknown;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** A catalogue text in the current interface language. */
  text: (key: DesktopMessageKey) => string;
  productName: string;
  projectsRoot: () => string;
  /** Finished link downloads; none before the link importer is loaded. */
  linkDownloads: () =>
    | { owns(path: string): boolean; discard(path: string): Promise<void> }
    | undefined;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

export interface NewProjectSettings {
  platform?: unknown;
  language?: unknown;
  analysis_profile?: unknown;
  analytics_operation?: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function liveWindow(window: MainWindow | null | undefined): MainWindow | undefined {
  return window === null || window === undefined || window.isDestroyed() ? undefined : window;
}

export class ProjectSession {
  /** Canonical path keys of the folders the user reached through the shell in this run. */
  readonly allowedDirectories = new Set<string>();
  readonly receipts = new ImportReceiptTracker();
  /** The result of the last media registration. */
  lastRegistration: RegistrationResult | undefined;
  readonly #options: ProjectSessionOptions;
  readonly #platform: NodeJS.Platform;

  constructor(options: ProjectSessionOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
  }

  get imports(): ProjectImports {
    return this.#options.imports;
  }

  #key(folder: string): string {
    return pathKeyOf(folder, this.#platform);
  }

  allowDirectory(folder: string): void {
    this.allowedDirectories.add(this.#key(folder));
  }

  /** A folder moved to the trash may not be opened by path any more. */
  forgetDirectory(folder: string): void {
    this.allowedDirectories.delete(this.#key(folder));
  }

  #title(folder: string): string {
    return `${this.#options.productName} — ${basename(folder)}`;
  }

  #liveMainWindow(): MainWindow | undefined {
    return liveWindow(this.#options.window.mainWindow());
  }

  /** Posts one command to the open project's kernel and answers its result, whatever the status. */
  async kernelCommand(
    command: { type: string } & Record<string, unknown>,
  ): Promise<KernelCommandReply> {
    const supervisor = this.#options.supervisor();
    const url = supervisor?.kernelUrl ?? null;
    const status = supervisor?.state.status;
    if (supervisor === null || supervisor === undefined || url === null) {
      throw desktopError("engine", "kernel not running");
    }
    if (status === "idle" || status === "stopped")
      throw desktopError("engine", "kernel not running");
    const access: KernelAccess = { url, headers: supervisor.authHeaders() };
    const head = await kernelProjectHead(access);
    // Two commands of one type can fall in one millisecond; the kernel would
    // take the second for a replay of the first with another body.
    const key = `desktop:${command.type}:${Date.now().toString(36)}:${randomUUID()}`;
    const { result } = await postKernelCommand(access, commandBody(head, key, command));
    return result;
  }

  /** Refreshes the open project's recent entry without thumbnails; null when nothing is open. */
  async refreshCurrentRecent(options: { active?: boolean } = {}): Promise<RecentEntry | null> {
    const supervisor = this.#options.supervisor();
    const dir = supervisor?.state.project_dir;
    const access = supervisor?.kernelAccess() ?? null;
    if (dir === null || dir === undefined || access === null) return null;
    return this.#options.recent.refresh(
      dir,
      access,
      false,
      CURRENT_RECENT_REFRESH_TIMEOUT_MS,
      options,
    );
  }

  /**
   * Opens the folder in a kernel, registers its media and shows its
   * workbench; answers the supervisor's state of the moment the kernel
   * became ready. The optional step runs once the project is ready, before
   * the workbench loads; its failure fails the opening.
   */
  async openProjectDirectory(
    folder: string,
    afterReady?: () => Promise<void>,
  ): Promise<KernelSupervisorState> {
    const options = this.#options;
    options.ensureNoUpdateBlock();
    if (options.registry.busy) throw desktopError("project_busy");
    const supervisor = options.supervisor();
    const origin = options.origin();
    if (
      supervisor === null ||
      supervisor === undefined ||
      origin === null ||
      origin === undefined
    ) {
      throw desktopError("not_ready");
    }
    const dir = await resolveProjectDir(folder);
    const current = supervisor.state;
    const isCurrent =
      current.project_dir !== null && this.#key(current.project_dir) === this.#key(dir);
    if (afterReady === undefined && isCurrent && current.status === "ready") {
      options.recent.touch(dir);
      const window =
        this.#liveMainWindow() ?? options.window.createMainWindow(options.window.workbenchUrl());
      window.setTitle(this.#title(dir));
      await options.window.revealAndSend(OPEN_WORKBENCH_CHANNEL);
      return supervisor.state;
    }

    const release = options.registry.beginActivity(dir);
    try {
      options.log(`opening project directory ${dir}`);
      if (current.project_dir !== null && !isCurrent) {
        await this.refreshCurrentRecent().catch(() => null);
      }
      try {
        await options.registry.register(dir);
      } catch (error) {
        if (isTarnwickError(error, "unsafe_path")) throw mapUnsafePathError(error, dir);
        // A damaged registry file is left for the user to repair; it must
        // not keep every project from opening.
        options.log(
          `project registry unavailable: ${errorMessage(error)} (${options.registry.file})`,
        );
      }
      options.recent.touch(dir);
      void Promise.resolve()
        .then(() => options.checkModelStatus())
        .catch((error: unknown) =>
          options.log(`model status check failed: ${errorMessage(error)}`),
        );

      const readyState = await supervisor.start(dir);
      supervisor.setStatus("registering", { base_url: origin, registering: { done: 0, total: 0 } });
      const registration = await registerProjectMedia(
        supervisor.kernelUrl ?? "",
        dir,
        (done, total) =>
          supervisor.setStatus("registering", { base_url: origin, registering: { done, total } }),
        supervisor.authHeaders(),
      );
      this.lastRegistration = registration;
      const failures = registration.failed.map((entry) => `\n  ${entry.path}: ${entry.error}`);
      options.log(
        `media registration completed: added=${registration.added.length} skipped=${registration.skipped.length} failed=${registration.failed.length}${failures.join("")}`,
      );
      supervisor.setStatus("ready", { base_url: origin });

      if (afterReady !== undefined) await afterReady();

      const access = supervisor.kernelAccess();
      if (access !== null) {
        options.recent
          .refresh(dir, access, true, OPEN_RECENT_REFRESH_TIMEOUT_MS, { active: true })
          .catch((error: unknown) =>
            options.log(`recent project refresh failed: ${errorMessage(error)}`),
          )
          .finally(() => options.rebuildMenu());
      }

      const window = this.#liveMainWindow();
      if (window !== undefined) {
        await options.window.flushAnalytics(OPEN_PROJECT_FLUSH_MS);
        window.loadURL(options.window.workbenchUrl()).catch((error: unknown) => {
          options.log(`workbench page failed to load: ${errorMessage(error)}`);
        });
        window.setTitle(this.#title(dir));
      }
      return readyState;
    } finally {
      release();
    }
  }

  /** The open-directory channel: only a folder reached through the shell, or a recent project. */
  async openDirectoryRequest(value: unknown): Promise<KernelSupervisorState> {
    if (typeof value !== "string") throw desktopError("path_missing");
    const resolved = resolve(value);
    const key = this.#key(resolved);
    const recent = this.#options.recent.list().some((entry) => this.#key(entry.dir) === key);
    if (!this.allowedDirectories.has(key) && !recent) throw desktopError("not_allowed", resolved);
    return this.openProjectDirectory(resolved);
  }

  /** Opens the first dropped path that leads to a project folder; null when none does. */
  async openDroppedPaths(paths: unknown): Promise<KernelSupervisorState | null> {
    const entries = Array.isArray(paths)
      ? paths.filter((entry): entry is string => typeof entry === "string")
      : [];
    for (const entry of entries) {
      let folder: string;
      try {
        folder = await projectDirFor(entry);
      } catch (error) {
        this.#options.log(`dropped path rejected: ${errorMessage(error)}`);
        continue;
      }
      this.allowDirectory(folder);
      return this.openProjectDirectory(folder);
    }
    return null;
  }

  /** The one-way dropped-paths message: opens in the background, a failure is logged. */
  droppedPaths(paths: unknown): void {
    this.openDroppedPaths(paths).catch((error: unknown) => {
      this.#options.log(`failed to open dropped directory: ${errorMessage(error)}`);
    });
  }

  async #sendLogged(command: { type: string } & Record<string, unknown>, prefix: string) {
    let result: KernelCommandReply;
    try {
      result = await this.kernelCommand(command);
    } catch (error) {
      result = { ok: false, message: errorMessage(error) };
    }
    if (result.ok !== true) this.#options.log(`${prefix}${JSON.stringify(result)}`);
  }

  async #writeInitialSettings(settings: NewProjectSettings): Promise<void> {
    const profile = isObject(settings.analysis_profile) ? settings.analysis_profile : undefined;
    const { hosted_transcription: hosted, ...rest } = profile ?? {};
    const command: { type: string } & Record<string, unknown> = { type: "set_project_settings" };
    if (settings.platform !== undefined && settings.platform !== null) {
      command.platform = settings.platform;
    }
    if (settings.language !== undefined) command.language = settings.language;
    if (Object.keys(rest).length > 0) command.analysis_profile = rest;
    if (Object.keys(command).length > 1) {
      await this.#sendLogged(command, "failed to write initial project settings: ");
    }
    if (hosted) {
      await this.#sendLogged(
        { type: "set_project_settings", analysis_profile: { hosted_transcription: true } },
        "failed to enable hosted transcription for new project: ",
      );
    }
  }

  /** Creates a project folder under the projects root from described media, opens it and imports them. */
  async createProject(request: unknown): Promise<KernelSupervisorState> {
    const options = this.#options;
    options.ensureNoUpdateBlock();
    const startedAt = Date.now();
    const window = this.#liveMainWindow();
    const revision = this.receipts.begin();
    const given = isObject(request) ? request : {};
    const settings = isObject(given.settings) ? (given.settings as NewProjectSettings) : undefined;
    const paths = (Array.isArray(given.paths) ? given.paths : [])
      .filter((entry): entry is string => typeof entry === "string")
      .map((entry) => resolve(entry));
    if (paths.length === 0) throw desktopError("not_media");
    const described = this.imports.describedMedia;
    for (const path of paths) if (!described.has(path)) throw desktopError("not_allowed", path);

    const root = options.projectsRoot();
    await mkdir(root, { recursive: true });
    const folder = await uniqueChildDir(root, projectFolderName(paths[0]!));
    try {
      await options.registry.register(folder, true);
    } catch (error) {
      throw mapUnsafePathError(error, folder);
    }
    this.allowDirectory(folder);
    options.log(`creating project ${folder} (${paths.length} media files)`);

    try {
      return await this.openProjectDirectory(folder, async () => {
        if (settings !== undefined) await this.#writeInitialSettings(settings);
        const result = await this.imports.importMediaPaths(paths);
        if (result.imported.length === 0) {
          throw desktopError(
            "import_failed",
            result.failed.map((failure) => `${failure.name}:${failure.code}`).join(","),
          );
        }
        const downloads = options.linkDownloads();
        for (const path of paths) {
          if (downloads?.owns(path) !== true) continue;
          await downloads.discard(path);
          described.delete(path);
        }
        const now = this.#liveMainWindow();
        if (now !== undefined && now === window) {
          this.receipts.complete(
            revision,
            settings?.analytics_operation,
            now.contents.id,
            Date.now() - startedAt,
            result.imported.length,
          );
        }
      });
    } catch (error) {
      this.receipts.clear(revision);
      throw error;
    }
  }

  /** Closes the open project when every job of it has ended; false when it may not or cannot. */
  async closeActiveProject(): Promise<boolean> {
    const supervisor = this.#options.supervisor();
    const access = supervisor?.kernelAccess() ?? null;
    if (supervisor === null || supervisor === undefined || access === null) return false;
    try {
      const reply = await fetch(new URL("/jobs", access.url), {
        headers: access.headers,
        redirect: "error",
        signal: AbortSignal.timeout(CLOSE_JOBS_TIMEOUT_MS),
      });
      if (!reply.ok) return false;
      const jobs: unknown = await reply.json();
      if (!Array.isArray(jobs)) return false;
      if (!jobs.every((job) => isObject(job) && FINISHED_JOB_STATUSES.has(job.status)))
        return false;
      await this.refreshCurrentRecent().catch(() => null);
      await supervisor.stop();
      supervisor.setStatus("stopped", { project_dir: null, base_url: null, kernel_url: null });
      this.#liveMainWindow()?.setTitle(this.#options.productName);
      return true;
    } catch {
      // a kernel whose jobs cannot be read in time may still be working, so it is not closed
      return false;
    }
  }

  /** The open project's queued and running jobs by kind; zeros when it cannot be asked. */
  async countRunningJobs(): Promise<RunningJobCounts> {
    const counts: RunningJobCounts = { exportCount: 0, generateCount: 0, analyzeCount: 0 };
    const supervisor = this.#options.supervisor();
    const url = supervisor?.kernelUrl ?? null;
    if (supervisor === null || supervisor === undefined || url === null) return counts;
    if (supervisor.state.status !== "ready") return counts;
    let jobs: Awaited<ReturnType<typeof kernelJobList>>;
    try {
      jobs = await kernelJobList({ url, headers: supervisor.authHeaders() }, COUNT_JOBS_TIMEOUT_MS);
    } catch {
      // a kernel that cannot answer has no jobs to count
      return counts;
    }
    for (const job of jobs) {
      if (!LIVE_JOB_STATUSES.has(job.status)) continue;
      if (job.kind === "export") counts.exportCount += 1;
      else if (job.kind === "generate" || job.kind === "revise") counts.generateCount += 1;
      else if (job.kind === "analyze") counts.analyzeCount += 1;
    }
    return counts;
  }

  /** Whether another project may replace the open one: asks only while clips are made or exported. */
  async confirmProjectSwitch(folder: string): Promise<boolean> {
    const state = this.#options.supervisor()?.state;
    if (state === undefined || state.status !== "ready" || state.project_dir === null) return true;
    if (this.#key(folder) === this.#key(state.project_dir)) return true;
    const counts = await this.countRunningJobs();
    if (counts.exportCount === 0 && counts.generateCount === 0) return true;
    const { text } = this.#options;
    const title = text("start.switchConfirm.title");
    const answer = await this.#options.dialogs.showMessageBox(this.#liveMainWindow() ?? null, {
      type: "warning",
      title,
      message: title,
      detail: text("start.switchConfirm.body"),
      buttons: [text("desktop.quit.cancel"), text("start.switchConfirm.confirm")],
      defaultId: 0,
      cancelId: 0,
    });
    return answer.response === 1;
  }
}
