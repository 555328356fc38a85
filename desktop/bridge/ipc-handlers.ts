/**
 * The shell's side of the bridge channels: every channel the page may call
 * is registered once, behind the trusted-sender check (the main window's
 * main frame on one of the shell's own pages), with the handlers that no
 * larger flow owns written here and the others delegating to their flow.
 * Handlers answering booleans log and answer false for ordinary failures.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { desktopError } from "../../common/index.ts";
import { checkAuthUrl } from "../../gateway/index.ts";
import { errorMessage } from "../../kernel/index.ts";
import {
  exportFolderFor,
  type PublishingLoader,
  registerLazyPublishingIpc,
  resolveExportTarget,
} from "../../publishing/index.ts";
import { saveAnalyticsState } from "../analytics.ts";
import type {
  IpcEvent,
  MainWindow,
  Notifications,
  ShellIpc,
  SystemNotification,
  SystemOpeners,
} from "../host/index.ts";
import { supportedUiLanguage } from "../i18n/index.ts";
import type { KernelSupervisor } from "../kernel-supervisor.ts";
import type { DiagnosticsBundle } from "../log/index.ts";
import type { ModelStatus } from "../model-status.ts";
import {
  isThemePreference,
  preferencesBootstrap,
  writeAnalyticsLedger,
  writePreferences,
} from "../preferences.ts";
import type { ProjectRegistry, RecentProjects } from "../stores/index.ts";
import type { TrustedFrames } from "../trusted-frames.ts";
import type {
  ApplicationMenuController,
  LinkImportChannels,
  Pickers,
  ProjectImports,
  ProjectSession,
} from "../window/index.ts";
import { channelOf, type DesktopChannelKey } from "./desktop-channels.ts";
import { canonicalPathKey, sendWhenLoaded } from "./main-window-events.ts";

/** The most system notifications kept at once; the oldest goes first. */
export const LIVE_NOTIFICATIONS_MAX = 20;
/**
 * 256 KiB, passed to buildDiagnostics as its limit. Base64 adds a third afterwards: a bundle of
 * exactly this size becomes 349,528 characters.
 */
export const ENCRYPTED_DIAGNOSTICS_MAX_BYTES = 262_144;
/**
 * The same string as the notificationClicked row of desktopChannels; the two must change together
 * or the page stops hearing clicks.
 */
export const NOTIFICATION_CLICKED_CHANNEL = "tarnwick:notification-clicked";

/**
 * The answer to the page's blocking bootstrap call. The optional fields are left out altogether
 * when there is no value. lang is the language in use now, while preferred_language is the stored
 * choice and may be null.
 */
export interface BootstrapRecord {
  app_version: string;
  app_name: string;
  platform: string;
  locale: string;
  lang: string;
  preferred_language: string | null;
  release_environment: string;
  theme_preference?: string;
  analytics_consent: "granted" | "denied";
  analytics_installation_id?: string;
  analytics_ledger?: string;
  app_boot_tracked: boolean;
  import_receipt?: unknown;
}

/**
 * What the bridge needs from the rest of the shell. Things that appear, change or vanish during a
 * run, such as the window, supervisor, origin and model status, are given as functions and must be
 * asked for at the time of use, not kept.
 */
export interface BridgeDeps {
  ipc: ShellIpc;
  trustedFrames: TrustedFrames;
  shell: SystemOpeners;
  notifications: Notifications;
  log: (line: string) => void;
  platform: NodeJS.Platform;
  userData: string;
  logDir: string;
  licensesFile: string;
  appVersion: string;
  productName: string;
  releaseEnvironment: string;
  locale: () => string;
  language: () => string;
  /** Makes the language current and rebuilds the menu. */
  setLanguage: (language: string) => void;
  mainWindow: () => MainWindow | null | undefined;
  /** Creates the main window on the page given. */
  createMainWindow: (url: string) => MainWindow;
  startPageUrl: () => string;
  workbenchUrl: () => string;
  revealAndSend: (channel: string, ...payload: unknown[]) => void;
  supervisor: () => KernelSupervisor | null | undefined;
  origin: () => string | null | undefined;
  modelStatus: () => ModelStatus | null | undefined;
  registry: ProjectRegistry;
  recent: RecentProjects;
  session: ProjectSession;
  imports: ProjectImports;
  links: LinkImportChannels;
  pickers: Pickers;
  menu: ApplicationMenuController;
  rebuildMenu: () => void;
  buildDiagnostics: (maxBytes?: number) => DiagnosticsBundle;
  publishingLoader: PublishingLoader;
  projectsRoot: () => string;
}

/**
 * typeof gives "object" for null and for arrays too, so both are excluded before fields are read
 * from a page's value.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Text that is blank counts as absent: "  Done " gives "Done", while "   " and 5 both give
 * undefined.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Handles the page's calls and holds the little state that outlives one call. Arguments arrive
 * from the page as unknown, so a handler written here narrows them before use, and the rest pass
 * them on to the flow that owns the request.
 */
export class DesktopBridge {
  /** Set by the page's mark-app-ready; kept across reloads. */
  appBootTracked = false;
  /**
   * Keeps shown notifications and their listeners reachable until they close, fail or are clicked.
   * Insertion order matters, since showNotification drops from the front.
   */
  readonly liveNotifications = new Set<SystemNotification>();
  /** Publishing's busy state, once its channels are registered. */
  publishingBusy: () => boolean = () => false;
  readonly #deps: BridgeDeps;

  constructor(deps: BridgeDeps) {
    this.#deps = deps;
  }

  /**
   * Folds a window that is null, undefined or already destroyed into undefined, so callers have
   * one case to test.
   */
  #liveMainWindow(): MainWindow | undefined {
    const window = this.#deps.mainWindow();
    return window === null || window === undefined || window.isDestroyed() ? undefined : window;
  }

  /** The window of a request's sender, when it is the main window. */
  #senderWindow(event: IpcEvent): MainWindow | null {
    const window = this.#liveMainWindow();
    return window !== undefined && window.contents.id === event.senderId ? window : null;
  }

  /** The main window closed: its notifications go with it. */
  mainWindowClosed(): void {
    // This only drops the references; close is not called on the notifications.
    this.liveNotifications.clear();
  }

  /**
   * Connects the channels to their handlers; until it has run, publishingBusy answers false. The
   * local handle answers the page with the handler's result, while on is for channels whose
   * listener returns nothing.
   */
  registerIpcHandlers(): void {
    const deps = this.#deps;
    const { trustedFrames, ipc } = deps;
    // Publishing registers its own channels, so these go straight to ipc.handle and the sender
    // check is handed over as a callback, where the channels below pass through guardedHandle or
    // guardedOn.
    const registration = registerLazyPublishingIpc(
      deps.publishingLoader,
      (sender) => trustedFrames.isTrustedSender(sender as IpcEvent),
      (channel, handler) => ipc.handle(channel, (event, ...args) => handler(event, ...args)),
    );
    // The field is replaced here, so callers should read it when they need it; a copy taken
    // earlier would keep answering false.
    this.publishingBusy = () => registration.busy();

    const handle = (
      key: DesktopChannelKey,
      handler: (event: IpcEvent, ...args: unknown[]) => unknown,
    ) => trustedFrames.guardedHandle(ipc, channelOf(key), handler);
    const on = (key: DesktopChannelKey, listener: (event: IpcEvent, ...args: unknown[]) => void) =>
      trustedFrames.guardedOn(ipc, channelOf(key), listener);

    handle("closeProject", (_e, folder) => deps.registry.closeProject(folder));
    handle("storageOverview", () => deps.registry.overview());
    handle("clearProjectCache", (_e, folder) => deps.registry.clearCache(folder));
    handle("removeRecentProject", (_e, folder) => this.removeRecentProject(folder));
    handle("trashProject", (_e, folder) => deps.registry.trash(folder));
    handle("revealProjectDirectory", (_e, folder) => this.revealProjectDirectory(folder));
    handle("pickDirectory", (event) => deps.pickers.pickDirectory(this.#senderWindow(event)));
    handle("openDirectory", (_e, folder) => deps.session.openDirectoryRequest(folder));
    handle("openExportDir", (_e, cutId) => this.openExportDir(cutId));
    handle("revealExport", (_e, cutId, fileName) => this.revealExport(cutId, fileName));
    handle("getModelStatus", () => deps.modelStatus()?.record ?? undefined);
    // The body awaits without returning, so the page learns that the call finished but not what
    // startDownload gave back.
    handle("startModelDownload", async () => {
      await deps.modelStatus()?.startDownload();
    });
    handle("getKernelState", () => deps.supervisor()?.state ?? undefined);
    on("menuState", (event, state) => this.menuState(event, state));
    handle("kernelBaseUrl", () => deps.origin() ?? null);
    on("bootstrap", (event) => {
      // The page stays blocked until returnValue is set, so bootstrap has to work without awaiting
      // anything.
      event.returnValue = this.bootstrap(event);
    });
    on("droppedPaths", (_e, paths) => deps.session.droppedPaths(paths));
    handle("recentProjects", () => this.recentProjects());
    handle("pickVideo", (event) => deps.pickers.pickVideoFolder(this.#senderWindow(event)));
    handle("openDropped", (_e, paths) => deps.session.openDroppedPaths(paths));
    on("setLanguage", (_e, language, persist) => this.setLanguage(language, persist));
    handle("importMediaFiles", (event) =>
      deps.pickers.importMediaWithDialog(this.#senderWindow(event)),
    );
    handle("importMediaPaths", (_e, paths) => deps.imports.importMediaPathsRequest(paths));
    handle("pickMediaFiles", (event) => deps.pickers.pickMediaFiles(this.#senderWindow(event)));
    handle("describeMedia", (_e, paths) => deps.imports.describeMediaRequest(paths));
    handle("createProject", (_e, request) => deps.session.createProject(request));
    handle("youtubeProbe", (_e, address) => deps.links.probe(address));
    handle("youtubeDownload", (_e, address, options) => deps.links.download(address, options));
    handle("youtubeCancel", (_e, address) => deps.links.cancel(address));
    handle("youtubeDiscard", (_e, path) => deps.links.discard(path));
    handle("projectsRoot", () => deps.projectsRoot());
    handle("chooseProjectsRoot", (event) =>
      deps.pickers.chooseProjectsRoot(this.#senderWindow(event)),
    );
    handle("openThirdPartyLicenses", () => this.openThirdPartyLicenses());
    handle("openLogs", () => this.openLogs());
    handle("exportDiagnostics", (event) =>
      deps.pickers.exportDiagnostics(this.#senderWindow(event)),
    );
    handle("collectEncryptedDiagnostics", () => this.collectEncryptedDiagnostics());
    handle("openAuthUrl", (_e, address) => this.openAuthUrl(address));
    on("setThemePreference", (_e, theme) => this.setThemePreference(theme));
    on("setAnalyticsState", (_e, state) => this.setAnalyticsState(state));
    on("setAnalyticsLedger", (_e, ledger) => this.setAnalyticsLedger(ledger));
    on("markAppReady", () => {
      this.appBootTracked = true;
    });
    handle("showNotification", (_e, note) => this.showNotification(note));
  }

  async removeRecentProject(folder: unknown): Promise<void> {
    // Unlike the handlers that answer false, this one throws, so the page's request is rejected.
    if (!this.#deps.registry.allowed(folder)) throw desktopError("not_allowed");
    this.#deps.recent.remove(folder);
    this.#deps.rebuildMenu();
  }

  async revealProjectDirectory(folder?: unknown): Promise<boolean> {
    const deps = this.#deps;
    // With no argument the projects root is shown. An explicit null is not replaced by it and
    // fails the string check.
    const target = folder === undefined ? deps.projectsRoot() : folder;
    if (typeof target !== "string") return false;
    const resolved = resolve(target);
    // Both sides are resolved first, so a trailing slash or a ".." cannot make the root look like
    // a different folder. Any folder other than the root must be allowed by the registry.
    if (resolved !== resolve(deps.projectsRoot()) && !deps.registry.allowed(target)) {
      return false;
    }
    if (!existsSync(resolved)) return false;
    // openPath answers with an error text, and an empty text means it worked; the other handlers
    // here read it the same way.
    return (await deps.shell.openPath(resolved)) === "";
  }

  /**
   * Null both when there is no supervisor and when it has no project open.
   */
  #currentProject(): string | null {
    return this.#deps.supervisor()?.state.project_dir ?? null;
  }

  async openExportDir(cutId: unknown): Promise<boolean> {
    const project = this.#currentProject();
    if (project === null) return false;
    // A cut id that is not a string is passed on as undefined instead of being refused, unlike in
    // revealExport.
    const folder = exportFolderFor(
      project,
      typeof cutId === "string" ? cutId : undefined,
      this.#deps.platform,
    );
    if (folder === null) return false;
    try {
      // The folder is made only when exportFolderFor marks it for creation; a recursive mkdir does
      // not fail if it already exists.
      if (folder.create) await mkdir(folder.path, { recursive: true });
      const error = await this.#deps.shell.openPath(folder.path);
      // Failure can come in two ways: openPath returns a text, while mkdir throws. Both are logged
      // and answered with false.
      if (error !== "") {
        this.#deps.log(`failed to open export directory: ${error}`);
        return false;
      }
      return true;
    } catch (error) {
      this.#deps.log(`failed to open export directory: ${errorMessage(error)}`);
      return false;
    }
  }

  async revealExport(cutId: unknown, fileName: unknown): Promise<boolean> {
    const project = this.#currentProject();
    if (project === null || typeof cutId !== "string") return false;
    const target = resolveExportTarget(
      project,
      cutId,
      typeof fileName === "string" ? fileName : null,
    );
    if (target === null) return false;
    // A file is pointed out inside its folder. That call gives no result to check, so true means
    // it was asked for; any other target is opened and its result tested.
    if (target.kind === "file") {
      this.#deps.shell.showItemInFolder(target.path);
      return true;
    }
    return (await this.#deps.shell.openPath(target.path)) === "";
  }

  bootstrap(event: IpcEvent): BootstrapRecord {
    const deps = this.#deps;
    // Read anew on each call, so a page that reloads sees preferences saved since its last
    // bootstrap.
    const stored = preferencesBootstrap(deps.userData);
    const record: BootstrapRecord = {
      app_version: deps.appVersion,
      app_name: deps.productName,
      platform: deps.platform,
      locale: deps.locale(),
      lang: deps.language(),
      preferred_language: stored.preferred_language,
      release_environment: deps.releaseEnvironment,
      ...(stored.theme_preference === undefined
        ? {}
        : { theme_preference: stored.theme_preference }),
      analytics_consent: stored.analytics_consent,
      ...(stored.analytics_installation_id === undefined
        ? {}
        : { analytics_installation_id: stored.analytics_installation_id }),
      ...(stored.analytics_ledger === undefined
        ? {}
        : { analytics_ledger: stored.analytics_ledger }),
      app_boot_tracked: this.appBootTracked,
    };
    // The import receipt is for the main window alone; another sender still gets the record,
    // without it. A frame that is absent counts as not being the main frame.
    const window = this.#senderWindow(event);
    if (window !== null) {
      const receipt = deps.session.receipts.take(
        event.senderId,
        event.senderFrame?.isMainFrame === true,
      );
      if (receipt !== undefined) record.import_receipt = receipt;
    }
    return record;
  }

  menuState(event: IpcEvent, state: unknown): void {
    // State from anything but the main window, or with an unknown screen, leaves the menu as it
    // was.
    if (this.#senderWindow(event) === null || !isObject(state)) return;
    const screen = state.screen;
    if (screen !== "start" && screen !== "clips" && screen !== "publishing") return;
    // Built field by field so that extra keys from the page are dropped; a flag is on only when it
    // is exactly true, so "yes" or 1 count as off.
    const next = {
      screen,
      settingsOpen: state.settingsOpen === true,
      canExport: state.canExport === true,
      canToggleEditDrawer: state.canToggleEditDrawer === true,
      editDrawerCollapsed: state.editDrawerCollapsed === true,
    };
    const current = this.#deps.menu.menuState as Record<string, unknown>;
    // Compares just these five fields, so a page repeating the same state does not cause the menu
    // to be rebuilt.
    if (Object.entries(next).every(([key, value]) => current[key] === value)) return;
    this.#deps.menu.setMenuState(next);
    this.#deps.rebuildMenu();
  }

  setThemePreference(theme: unknown): void {
    if (!isThemePreference(theme)) return;
    try {
      writePreferences(this.#deps.userData, { theme_preference: theme });
    } catch {
      // The page keeps its theme; it is only not remembered.
    }
  }

  setAnalyticsState(state: unknown): void {
    if (!isObject(state)) return;
    // Valid fields are copied one by one and the rest left out. For { consent: "maybe",
    // installationId: null } only the null id is passed on, which keeps an explicit null distinct
    // from an id that was not sent.
    const kept: { consent?: "granted" | "denied"; installationId?: string | null } = {};
    if (state.consent === "granted" || state.consent === "denied") kept.consent = state.consent;
    if (state.installationId === null || typeof state.installationId === "string") {
      kept.installationId = state.installationId;
    }
    try {
      saveAnalyticsState(this.#deps.userData, kept);
    } catch {
      // Analytics state is best effort.
    }
  }

  setAnalyticsLedger(ledger: unknown): void {
    // Null is a valid ledger value and is written through; undefined, as when the page passes
    // nothing, is ignored.
    if (ledger !== null && typeof ledger !== "string") return;
    try {
      writeAnalyticsLedger(this.#deps.userData, ledger);
    } catch {
      // Analytics state is best effort.
    }
  }

  setLanguage(language: unknown, persist: unknown): void {
    const chosen = supportedUiLanguage(language);
    if (chosen === undefined) return;
    // Saving comes first and its failure is only logged, so the language still changes for this
    // run. The choice is saved even if it is already current, but the menu rebuild below is then
    // skipped.
    if (persist === true) {
      try {
        writePreferences(this.#deps.userData, { ui_language: chosen });
      } catch (error) {
        this.#deps.log(`Language preference could not be saved: ${errorMessage(error)}`);
      }
    }
    if (chosen !== this.#deps.language()) this.#deps.setLanguage(chosen);
  }

  async recentProjects(): Promise<unknown[]> {
    try {
      await this.#deps.session.refreshCurrentRecent({ active: true });
    } catch {
      // The list is answered as it is.
    }
    const list = this.#deps.recent.list();
    // The registry is asked about all entries at once, and Promise.all keeps the answers in the
    // order of the list.
    return Promise.all(
      list.map(async (entry) => ({
        ...entry,
        managed: await this.#deps.registry.isManaged(entry.dir),
      })),
    );
  }

  async openThirdPartyLicenses(): Promise<boolean> {
    const file = this.#deps.licensesFile;
    if (!existsSync(file)) {
      this.#deps.log(`third-party licenses file missing: ${file}`);
      return false;
    }
    try {
      const error = await this.#deps.shell.openPath(file);
      if (error !== "") {
        this.#deps.log(`failed to open third-party licenses: ${error}`);
        return false;
      }
      return true;
    } catch (error) {
      this.#deps.log(`failed to open third-party licenses: ${errorMessage(error)}`);
      return false;
    }
  }

  async openLogs(): Promise<boolean> {
    if (this.#deps.releaseEnvironment === "production") return false;
    try {
      // Created first so that there is a folder to open even before any log was written; mode 0700
      // applies only if mkdir makes it.
      await mkdir(this.#deps.logDir, { recursive: true, mode: 0o700 });
      const error = await this.#deps.shell.openPath(this.#deps.logDir);
      if (error !== "") {
        this.#deps.log(`failed to open logs directory: ${error}`);
        return false;
      }
      return true;
    } catch (error) {
      this.#deps.log(`failed to open logs directory: ${errorMessage(error)}`);
      return false;
    }
  }

  collectEncryptedDiagnostics(): {
    bundle_base64: string;
    bytes: number;
    filename: string;
    truncated: boolean;
  } {
    // The bundle is only base64-encoded here, so it can travel as text. bytes comes from the
    // builder and is not the length of that text.
    const built = this.#deps.buildDiagnostics(ENCRYPTED_DIAGNOSTICS_MAX_BYTES);
    return {
      bundle_base64: built.bundle.toString("base64"),
      bytes: built.bytes,
      filename: built.filename,
      truncated: built.truncated,
    };
  }

  async openAuthUrl(address: unknown): Promise<boolean> {
    const checked = checkAuthUrl(address);
    if (checked === undefined) {
      this.#deps.log("blocked auth URL outside allowlist");
      return false;
    }
    try {
      // Opens the value checkAuthUrl returned, not the address the page sent.
      await this.#deps.shell.openExternal(checked);
      return true;
    } catch {
      // the page is told the address could not be opened
      return false;
    }
  }

  /**
   * A note needs a title with visible text; the other fields may be absent. True means show was
   * called without an error, not that the user saw anything.
   */
  showNotification(note: unknown): boolean {
    const deps = this.#deps;
    if (!isObject(note)) return false;
    const title = trimmedText(note.title);
    if (title === undefined) return false;
    const body = trimmedText(note.body);
    const cutId = trimmedText(note.cutId);
    const slotId = trimmedText(note.slotId);
    const projectDir = deps.supervisor()?.state.project_dir ?? null;
    // The project is fixed when the notification is shown, so that a later click can tell whether
    // the same one is still open.
    const projectKey = projectDir === null ? null : canonicalPathKey(projectDir, deps.platform);
    const window = this.#liveMainWindow();
    // Attention is asked for before the support check, so an unfocused window still flashes or
    // bounces where notifications are unavailable.
    if (window !== undefined && !window.isFocused()) {
      if (deps.platform === "darwin") this.#dock?.bounce("informational");
      else window.flashFrame(true);
    }
    if (!deps.notifications.isSupported()) return false;
    let notification: SystemNotification | undefined;
    try {
      notification = deps.notifications.create({ title, ...(body === undefined ? {} : { body }) });
      // A constant, because the listeners run later and the compiler would treat the outer
      // variable as possibly undefined inside them.
      const created = notification;
      // A Set iterates in insertion order, so the first is the oldest. With 20 held, one is
      // deleted, the next pass sees 19 and stops, and the new one brings it back to 20.
      for (const oldest of this.liveNotifications) {
        if (this.liveNotifications.size < LIVE_NOTIFICATIONS_MAX) break;
        this.liveNotifications.delete(oldest);
      }
      this.liveNotifications.add(created);
      // Deleting twice does no harm, so a close that follows a click needs no guard.
      const leave = () => this.liveNotifications.delete(created);
      created.on("close", leave);
      created.on("failed", leave);
      created.on("click", () => {
        leave();
        this.#notificationClicked(projectKey, cutId, slotId);
      });
      created.show();
      return true;
    } catch (error) {
      // If create itself threw, nothing had been added and there is nothing to take out.
      if (notification !== undefined) this.liveNotifications.delete(notification);
      deps.log(`failed to show notification: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Stays undefined until useDock is called; the bounce is then skipped.
   */
  #dock: { bounce(type: "informational"): void } | undefined;

  /** The dock, for the attention bounce on macOS. */
  useDock(dock: { bounce(type: "informational"): void }): void {
    this.#dock = dock;
  }

  /**
   * Brings the window forward in every case, but tells the page about the click only if the
   * notification's project is still the open one.
   */
  #notificationClicked(
    projectKey: string | null,
    cutId: string | undefined,
    slotId: string | undefined,
  ): void {
    const deps = this.#deps;
    const supervisor = deps.supervisor();
    const ready = supervisor?.state.status === "ready";
    // If the main window is gone a new one is made, on the workbench when the kernel is ready and
    // otherwise on the start page.
    const window =
      this.#liveMainWindow() ??
      deps.createMainWindow(ready ? deps.workbenchUrl() : deps.startPageUrl());
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const current = supervisor?.state.project_dir ?? null;
    // A notification from project A clicked while B is open stops here, as does one shown when no
    // project was open, so the page never gets ids belonging to another project.
    if (
      !ready ||
      current === null ||
      projectKey === null ||
      canonicalPathKey(current, deps.platform) !== projectKey
    ) {
      return;
    }
    window.setTitle(`${deps.productName} — ${basename(current)}`);
    // The window may have been created a moment ago, so the event goes through sendWhenLoaded and
    // not straight to the page.
    sendWhenLoaded(window, NOTIFICATION_CLICKED_CHANNEL, {
      ...(cutId === undefined ? {} : { cutId }),
      ...(slotId === undefined ? {} : { slotId }),
    });
  }
}
