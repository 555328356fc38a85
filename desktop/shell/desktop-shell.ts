/**
 * The desktop shell from its main script's load to the end of the process:
 * the load steps (single-instance lock, deep links, the objects that need no
 * readiness), the ordered start-up that builds and wires every long-lived
 * piece once the runtime is ready, and the quit sequence that confirms
 * running work and shuts the pieces down one by one, each step isolated.
 *
 * It runs over an injected `DesktopHost`, so tests drive a whole shell in
 * their own process; desktop/node-main.ts runs it on the Node host.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { createAgentProviderManager } from "../../agent/services/index.ts";
import { isTarnwickError } from "../../common/index.ts";
import { RELEASE_ENVIRONMENTS } from "../../contracts/index.ts";
import {
  AccountClient,
  AccountStore,
  AccountStyles,
  AuthDeepLinkQueue,
  accountGatewaySession,
  accountStylesSession,
  DEFAULT_SIGN_IN_SITES,
  deepLinkScheme,
  GatewayClient,
  loadOrCreateAccountKey,
  recoverSetAsideSignIns,
  setAccountFileKey,
} from "../../gateway/index.ts";
import { AccountPreferences, errorMessage } from "../../kernel/index.ts";
import { VISION_PORT_MESSAGE } from "../../kernel/server/index.ts";
import {
  clipDurationMs,
  createCopyDrafter,
  createPublishingIpcHandlers,
  ExportedClipsLibrary,
  StudioLibrary,
  StudioStore,
} from "../../publishing/index.ts";
import { accountKeyMessage } from "../account-file-key.ts";
import { flushRendererAnalytics, QUIT_ANALYTICS_FLUSH_MS } from "../analytics.ts";
import {
  type AppPaths,
  configureUserDataDir,
  isDevelopmentUnpacked,
  resolveAppPaths,
  resolveShellBuild,
  USER_DATA_ENV,
  USER_DATA_UNTRUSTED,
} from "../app-paths.ts";
import { DesktopBridge, mainWindowEvents } from "../bridge/index.ts";
import { importDevelopmentEnv } from "../development-env.ts";
import {
  type GatewayConfiguration,
  gatewayConfiguration,
  readBundledGatewayConfig,
} from "../gateway-config.ts";
import type { DesktopHost, MainWindow, PreventableEvent, UtilityProcess } from "../host/index.ts";
import {
  type DesktopMessageKey,
  matchUiLanguage,
  pickUiLanguage,
  translate,
} from "../i18n/index.ts";
import { kernelEnvironment } from "../kernel-environment.ts";
import { KernelSupervisor, type KernelSupervisorState } from "../kernel-supervisor.ts";
import { DesktopLog, desktopDiagnosticsBundle, LOG_DIR_NAME } from "../log/index.ts";
import { ModelStatus } from "../model-status.ts";
import {
  accountPreferencesRoutes,
  accountStylesRoutes,
  installSessionHeader,
  makeSessionKey,
  type OriginServerHandle,
  startOriginServer,
} from "../origin/index.ts";
import { readPreferences } from "../preferences.ts";
import { ProjectRegistry, RECENT_THUMBS_URL_PREFIX, RecentProjects } from "../stores/index.ts";
import { TrustedFrames } from "../trusted-frames.ts";
import {
  developmentUpdateRuntime,
  ShellUpdateGate,
  setupUpdater,
  shellUpdateHooks,
  type UpdaterSetup,
  watchSupervisorForUpdates,
} from "../updates/index.ts";
import { HiddenWindowHost, serveVisionBridge, visionHostFileRoots } from "../vision-host/index.ts";
import {
  ApplicationMenuController,
  createMainWindow,
  handleMacEditShortcut,
  installTestHooks,
  LinkImportChannels,
  menuActions,
  Pickers,
  ProjectImports,
  ProjectSession,
  projectsRootDir,
  testHooksEnabled,
} from "../window/index.ts";
import { ignoreBrokenPipe, removeRemoteDebuggingSwitches } from "./load-steps.ts";
import { handleHandoffCode } from "./sign-in-handoff.ts";

/**
 * Read once near the end of start-up, and acted on just in an unpacked development run; an empty
 * value counts as not set.
 */
export const PROJECT_DIR_ENV = "QUORLIN_PROJECT_DIR";
/**
 * Offered to pickUiLanguage together with the stored preference and the system locale, so it
 * matters only while the start-up sequence chooses the language.
 */
export const LANGUAGE_ENV = "QUORLIN_LANG";
/**
 * Honoured on Windows in a packaged build, anywhere after argv[0]; in other runs the shell starts
 * as usual.
 */
export const WINDOWS_MEDIA_SWITCH = "--install-windows-beta-media";
export const KERNEL_STATE_CHANNEL = "quorlin:kernel-state";
export const MODEL_STATUS_CHANNEL = "quorlin:model-status";
/**
 * Error codes from the gateway configuration check that earn a start-up box and exit code 1. An
 * error with a code outside this set still ends the start-up, but it does so by rejecting
 * `started`, with no box.
 */
const STARTUP_FAILURES: ReadonlySet<string> = new Set([
  "bundled_release_environment_mismatch",
  "invalid_development_gateway",
]);

type Env = Record<string, string | undefined>;

export interface DesktopShellOptions {
  /** The shell's environment (the development .env is copied into it); this process's by default. */
  env?: Env;
  platform?: NodeJS.Platform;
  /** Log lines also go to the console (the headless launcher's output). */
  mirrorConsole?: boolean;
  /** Ends the process (the Windows media installer, a failed start). */
  exit?: (code: number) => void;
  /** The Windows media installer's command-line entry. */
  runWindowsMediaCli?: (argv: readonly string[]) => Promise<number | undefined>;
  /** The network of the account client, the updater and link import. */
  fetch?: typeof fetch;
  homeDir?: string;
  /** The kernel program; the build's own by default (tests run stand-ins). */
  kernelEntry?: string;
}

/**
 * One unit of the shutdown. `run` may return a promise or a plain value, since the sequence awaits
 * either, and a throw or rejection is logged under `name` without holding back the steps behind
 * it.
 */
export interface QuitStep {
  name: string;
  run: () => unknown;
}

/** The headless launcher's and the tests' view of a running shell. */
export class DesktopShell {
  readonly host: DesktopHost;
  readonly options: DesktopShellOptions;
  /**
   * Without an `env` option this is process.env itself and not a copy, so what
   * importDevelopmentEnv adds is seen by the whole process.
   */
  readonly env: Env;
  readonly platform: NodeJS.Platform;
  productName = "";
  /**
   * Holds a provisional value until load() resolves the build. Code that runs before that point
   * must not decide anything by it.
   */
  releaseEnvironment: "development" | "test" | "production" = "development";
  packaged = false;
  /**
   * Stays false in a second instance, and onBeforeQuit reads that as leave to quit at once, with
   * no confirmation and no shutdown steps.
   */
  holdsInstanceLock = false;
  /**
   * Assigned in load step 6, so write() throws before then. The failure box for an untrusted user
   * data folder therefore runs with logging turned off.
   */
  log!: DesktopLog;
  deepLinks!: AuthDeepLinkQueue;
  /**
   * Filled in load() and reported later by onAppReady(), which writes the names right before the
   * starting line.
   */
  removedDebuggingSwitches: string[] = [];
  /**
   * May still point at a destroyed window until its close callback has run. Code that is about to
   * touch the window should go through liveMainWindow().
   */
  mainWindow: MainWindow | undefined;
  language = "en";
  /**
   * Undefined when loadOrCreateAccountKey yields no key. The kernel is then told through its
   * environment that no key is held, and no key message is posted to it.
   */
  accountKey: Uint8Array | undefined;
  paths: AppPaths | undefined;
  gateway: GatewayConfiguration | undefined;
  modelStatus: ModelStatus | undefined;
  supervisor: KernelSupervisor | undefined;
  recent: RecentProjects | undefined;
  agentSettings: ReturnType<typeof createAgentProviderManager> | undefined;
  accountClient: AccountClient | undefined;
  /**
   * Undefined until the origin server has started in onAppReady(). Page addresses built earlier
   * have no port and lead nowhere useful, which is why the update watcher checks this field before
   * asking for one.
   */
  origin: OriginServerHandle | undefined;
  hiddenHost!: HiddenWindowHost;
  registry!: ProjectRegistry;
  updater: UpdaterSetup | undefined;
  gate!: ShellUpdateGate;
  trustedFrames!: TrustedFrames;
  bridge: DesktopBridge | undefined;
  session: ProjectSession | undefined;
  imports: ProjectImports | undefined;
  links: LinkImportChannels | undefined;
  menu: ApplicationMenuController | undefined;
  pickers: Pickers | undefined;
  clips!: ExportedClipsLibrary;
  copyDrafter: ReturnType<typeof createCopyDrafter> | undefined;
  /** The signed-in account's gateway client for publishing, kept while the session stays the same. */
  #publishingClient: { localId: string; client: GatewayClient } | undefined;
  /**
   * The switch that lets a quit through onBeforeQuit. The quit sequence sets it after its last
   * step, and the updater sets or clears it through setQuitting.
   */
  quitConfirmed = false;
  /**
   * Guards against a second sequence while one is waiting on its box or its steps. It falls back
   * to false when the user cancels or the sequence fails, and stays true once the quit is
   * confirmed.
   */
  quitSequenceRunning = false;
  /**
   * Set by the sign-in hand-off while an account switch is waiting, and called by the quit
   * sequence and the update hooks so that neither goes ahead with a switch still pending.
   */
  pendingSwitchCancel: (() => void) | undefined;
  gaveUpDialogShown = false;
  sessionKey = "";
  /** Resolves when the start-up sequence has ended (rejects when it failed). */
  readonly started: Promise<void>;
  /** Resolves when the last quit step has run and the quit was asked again. */
  readonly quitDone: Promise<void>;
  /** The quit steps that ran, in order, with how long each took (the log names failures). */
  readonly quitStepsRun: { name: string; ms: number }[] = [];
  /**
   * The three settlers are assigned inside the promise executors in the constructor. Executors run
   * synchronously, so the fields are set before the constructor returns.
   */
  #resolveStarted!: () => void;
  #rejectStarted!: (error: unknown) => void;
  #resolveQuit!: () => void;

  constructor(host: DesktopHost, options: DesktopShellOptions) {
    this.host = host;
    this.options = options;
    this.env = options.env ?? (process.env as Env);
    this.platform = options.platform ?? process.platform;
    this.started = new Promise((resolve, reject) => {
      this.#resolveStarted = resolve;
      this.#rejectStarted = reject;
    });
    // Marks the promise as handled, so a failed start does not raise an unhandled rejection when
    // nobody awaits `started`. A caller who does await it still receives the error.
    this.started.catch(() => {});
    this.quitDone = new Promise((resolve) => {
      this.#resolveQuit = resolve;
    });
  }

  write(line: string): void {
    this.log.write(line);
  }

  /**
   * Follows the current language at each call. Texts asked for before onAppReady() has picked one
   * come out in English, the field's initial value.
   */
  text(key: DesktopMessageKey, args?: Record<string, unknown>): string {
    return translate(this.language, key, args as never);
  }

  /**
   * The optional access covers the time before load() has built the gate; until then nothing is
   * locked.
   */
  get installLock(): boolean {
    return this.gate?.installLock ?? false;
  }

  /**
   * Treats a destroyed window like a missing one, so callers have a single case to handle.
   */
  liveMainWindow(): MainWindow | undefined {
    const window = this.mainWindow;
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  startPageUrl(): string {
    return this.#pageUrl("/start");
  }

  workbenchUrl(): string {
    return this.#pageUrl("/workbench");
  }

  #pageUrl(path: string): string {
    const url = new URL(path, this.origin?.origin ?? "http://127.0.0.1");
    url.searchParams.set("lang", this.language);
    return url.href;
  }

  /**
   * Address and headers for talking to the kernel, or null in any state but "ready". Callers take
   * null as "skip the work" and do not wait for the kernel.
   */
  kernelAccess(): { url: string; headers: Record<string, string> } | null {
    const supervisor = this.supervisor;
    if (supervisor === undefined || supervisor.state.status !== "ready") return null;
    return supervisor.kernelAccess();
  }

  /** Restores, shows and focuses the main window when there is one. */
  showMainWindow(): void {
    const window = this.liveMainWindow();
    if (window === undefined) return;
    // A minimized window is restored first, then shown and focused.
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * A ready project in /home/me/trip gives the product name, a dash and "trip". Without a ready
   * project, or with none open, it is the product name alone.
   */
  projectTitle(): string {
    const state = this.supervisor?.state;
    const dir = state?.status === "ready" ? state.project_dir : null;
    return dir === null || dir === undefined
      ? this.productName
      : `${this.productName} — ${basename(dir)}`;
  }

  createMainWindow(url: string = this.startPageUrl()): MainWindow {
    const paths = this.paths;
    // This calls the imported function, not this method: inside a class the bare name refers to
    // the module's import. The callbacks read shell fields at call time, so the window can be
    // created before later pieces exist.
    const window = createMainWindow(
      {
        windows: this.host.windows,
        productName: this.productName,
        preload: paths?.bridgeScript ?? "",
        devTools: this.releaseEnvironment === "development",
        isNavigationAllowed: (address) => this.trustedFrames.isNavigationAllowed(address),
        shell: this.host.shell,
        log: (line) => this.write(line),
        onClosed: (closed) => {
          // The close event of an older window can arrive after a new one has taken its place.
          // Without this check it would clear the reference to the new window and reset its menu
          // state.
          if (this.mainWindow !== closed) return;
          // Cleared before the bridge and the menu are told, so whatever they read back from the
          // shell already shows that no window is left.
          this.mainWindow = undefined;
          this.bridge?.mainWindowClosed();
          this.menu?.resetMenuState();
          this.rebuildMenu();
        },
      },
      url,
    );
    this.mainWindow = window;
    return window;
  }

  rebuildMenu(): void {
    // Runs inside state events and window callbacks, where a throw would cut off the work that
    // follows. A failed rebuild is logged, and the previous menu is left to the controller.
    try {
      this.menu?.rebuildApplicationMenu();
    } catch (error) {
      this.write(`menu rebuild failed: ${errorMessage(error)}`);
    }
  }

  /** Refreshes the open project's recent entry without thumbnails, when a project is ready. */
  async refreshCurrentRecent(options: { active?: boolean } = {}): Promise<void> {
    // The directory and the kernel access are taken separately because both must exist: a kernel
    // can be ready with no project open, and a project can be set while its kernel is still
    // starting.
    const dir = this.supervisor?.state.project_dir;
    const access = this.kernelAccess();
    if (dir === null || dir === undefined || access === null || this.recent === undefined) return;
    await this.recent.refresh(dir, access, false, 1_500, options);
  }

  loadLinkImporter() {
    // Link import is wired late in onAppReady(), so a call before that is a programming error and
    // throws instead of quietly doing nothing.
    if (this.links === undefined) throw new Error("link import is not set up");
    return this.links.loadLinkImporter();
  }

  // ---- Load steps -----------------------------------------------------------

  async load(): Promise<void> {
    const { host } = this;
    const argv = host.appShell.commandLine.argv;
    // Resolved before anything else, because the environment decides the product name, the user
    // data folder, the deep link scheme and whether debugging switches are kept.
    const build = resolveShellBuild(host.app, this.env);
    this.packaged = build.packaged;
    this.releaseEnvironment = build.releaseEnvironment;
    this.productName = RELEASE_ENVIRONMENTS[build.releaseEnvironment].productName;
    // 1. The Windows media installer's own mode runs nothing else.
    if (
      this.platform === "win32" &&
      build.packaged &&
      argv.slice(1).includes(WINDOWS_MEDIA_SWITCH)
    ) {
      // The installer module is imported dynamically, so an ordinary start never loads it. An
      // injected runner replaces it altogether.
      const run =
        this.options.runWindowsMediaCli ??
        (async (args: readonly string[]) =>
          (await import("../windows-media/index.ts")).runWindowsBetaMediaCli(args));
      // The runner gets the whole argv, program path included. A result of undefined, meaning no
      // exit code was given, ends the process with 1 and not with success.
      const code = await run(argv);
      this.#exit(code ?? 1);
      return;
    }
    // 2-4.
    ignoreBrokenPipe(process.stdout);
    ignoreBrokenPipe(process.stderr);
    // Has to come before the user data folder is configured, because USER_DATA_ENV is looked up in
    // this.env on the next lines and the development file may be what sets it.
    importDevelopmentEnv(build.packaged, host.app.getAppPath(), this.env);
    let userData: string;
    try {
      userData = configureUserDataDir(
        host.app,
        this.env[USER_DATA_ENV],
        build.releaseEnvironment,
        this.platform,
      );
    } catch (error) {
      // Just the untrusted-folder error gets a box here. Anything else leaves load() and so
      // rejects startDesktopShell().
      if (!isTarnwickError(error) || error.code !== USER_DATA_UNTRUSTED) throw error;
      // The log would go into that very folder: the box alone says which folder it is.
      await this.#startupFailed(error.code, `${error.code}: ${error.message}`, false);
      // Reached when the exit function returns, as an injected one may. Rejecting lets whoever
      // awaits `started` see the failure, and the return keeps a log from being opened in the
      // refused folder.
      this.#rejectStarted(error);
      return;
    }
    // 5.
    if (build.releaseEnvironment !== "development") {
      // Done ahead of the log, the lock and every later piece. The removed names are kept because
      // there is no log yet to write them to.
      this.removedDebuggingSwitches = removeRemoteDebuggingSwitches(host.appShell.commandLine);
    }
    // 6.
    this.log = new DesktopLog({
      logDir: join(userData, LOG_DIR_NAME),
      mirrorConsole: this.options.mirrorConsole ?? false,
      homeDir: this.options.homeDir ?? homedir(),
      platform: this.platform,
    });
    // 7. A lock that cannot be taken (its place is not this user's own) ends
    // the start with the start-up box, not with a stack trace.
    try {
      this.holdsInstanceLock = await host.appShell.requestSingleInstanceLock();
    } catch (error) {
      this.write(`single-instance lock failed: ${errorMessage(error)}`);
      // An error that carries a code of its own shows that code; any other error shows the general
      // lock code. The box is still in English here, since the language is picked after the ready
      // event.
      await this.#startupFailed(isTarnwickError(error) ? error.code : "instance_lock_unavailable");
      this.#rejectStarted(error);
      return;
    }
    // 8.
    this.deepLinks = new AuthDeepLinkQueue(deepLinkScheme(build.releaseEnvironment));
    // The queue is built in either case, but a second instance neither fills it nor listens for
    // links, because it is about to quit.
    if (this.holdsInstanceLock) {
      // A link that launched the app arrives on its own command line. It waits in the queue until
      // start-up attaches the hand-off handler, by which time the account client and the window
      // exist.
      this.deepLinks.enqueueArgv(host.appShell.commandLine.argv);
      // 9.
      host.appShell.on("open-url", (event: PreventableEvent, url: string) => {
        event.preventDefault();
        // The window comes forward even when the link turns out to be invalid. During start-up
        // there may be no window yet, and then this does nothing.
        this.showMainWindow();
        if (!this.deepLinks.enqueue(url)) this.write("rejected invalid protocol URL");
      });
      host.appShell.on("second-instance", (secondArgv: string[]) => {
        this.showMainWindow();
        const prefix = `${this.deepLinks.scheme}://`;
        const offered = secondArgv.some((entry) => entry.toLowerCase().startsWith(prefix));
        if (!offered || !this.deepLinks.enqueueArgv(secondArgv)) {
          this.write("rejected invalid protocol URL from second-instance");
        }
      });
    }
    // 10.
    this.clips = new ExportedClipsLibrary(
      () => this.recent?.allDirectories() ?? [],
      (path) =>
        clipDurationMs(path, {
          packaged: this.packaged,
          ffprobe: this.paths?.ffprobe ?? undefined,
        }),
    );
    // Built in load() so that it exists before the first kernel process is spawned: onSpawn hands
    // this object to the vision bridge. The quit steps dispose it after the supervisor has
    // stopped.
    this.hiddenHost = new HiddenWindowHost({
      windows: host.hiddenWindows,
      fileRoots: visionHostFileRoots({
        overlayFontsDir: join(host.app.getAppPath(), "fonts"),
        outDir: host.app.unpackedPath(host.app.getAppPath()),
      }),
      warn: (line) => this.write(line),
      platform: this.platform,
    });
    // The random token is made anew in each run. The kernel receives the same token through its
    // environment, so both sides of the update handling hold one value for this run.
    this.gate = new ShellUpdateGate({
      updateToken: randomUUID(),
      // The supervisor is created later, in onAppReady(), so it is passed as a getter. Handing
      // over the field's present value would leave the gate with undefined for good.
      supervisor: () => this.supervisor,
      log: (line) => this.write(line),
      ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
    });
    this.trustedFrames = new TrustedFrames({
      // These getters are read when an address or frame is checked. Before the origin server is up
      // its origin is simply undefined.
      originServerOrigin: () => this.origin?.origin,
      devWebUrl: () => this.paths?.webDevUrl,
      mainWindow: () => this.mainWindow,
      log: (line) => this.write(line),
    });
    this.registry = new ProjectRegistry({
      userData,
      modelsDir: join(userData, "models"),
      projectsRoot: () => this.projectsRoot(),
      recentDirectories: () => this.recent?.allDirectories() ?? [],
      activeDirectory: () => {
        const state = this.supervisor?.state;
        // Idle and stopped mean that no project is in use. In other states, starting included, the
        // directory counts as active even though the kernel may not answer yet, so a project about
        // to open is not mistaken for a closed one.
        return state === undefined || state.status === "idle" || state.status === "stopped"
          ? null
          : state.project_dir;
      },
      // Without a session there is nothing that could close a project, so the registry is told
      // false.
      closeActiveProject: () => this.session?.closeActiveProject() ?? Promise.resolve(false),
      trash: (folder) => host.trash.moveToTrash(folder),
      removed: (folder) => {
        // The folder leaves the recent list before the menu is rebuilt, because the menu reads
        // that list. Forgetting the directory also withdraws it from the session's own record.
        this.recent?.remove(folder);
        this.session?.forgetDirectory(folder);
        this.rebuildMenu();
      },
      platform: this.platform,
    });
    // The check stands before the ready, window and quit listeners are attached, so a second
    // instance builds no window and starts no kernel.
    if (!this.holdsInstanceLock) {
      // 7, continued: a second instance hands over its command line and leaves.
      host.appShell.quit();
      return;
    }
    // 11.
    host.appShell.once("ready", () => {
      // Ties the outcome of the whole start-up sequence to `started`. An error in any awaited step
      // ends up there and is not thrown into the host's event emitter.
      this.onAppReady().then(
        () => this.#resolveStarted(),
        (error: unknown) => this.#rejectStarted(error),
      );
    });
    // Closing the last window asks for a quit, and that still passes through onBeforeQuit. If the
    // user then cancels, the quit sequence opens a new window.
    host.appShell.on("window-all-closed", () => host.appShell.quit());
    host.appShell.on("before-quit", (event: PreventableEvent) => this.onBeforeQuit(event));
  }

  projectsRoot(): string {
    // Worked out again at each call from the current environment and host paths. load() has
    // configured the user data folder before the registry can ask.
    return projectsRootDir({
      developmentUnpacked: isDevelopmentUnpacked(this.packaged, this.releaseEnvironment),
      env: this.env,
      userData: this.host.app.getPath("userData"),
      productName: this.productName,
      videosDir: this.host.app.getPath("videos"),
    });
  }

  #exit(code: number): void {
    // An injected exit may return, so code after a call to this must not count on the process
    // having ended.
    (this.options.exit ?? ((exitCode: number) => this.host.appShell.exit(exitCode)))(code);
  }

  // ---- Start-up -------------------------------------------------------------

  async onAppReady(): Promise<void> {
    const { host } = this;
    // 1.
    const paths = resolveAppPaths(
      host.app,
      { packaged: this.packaged, releaseEnvironment: this.releaseEnvironment },
      this.env,
      this.platform,
    );
    // Stored at once, because the callbacks built in load(), such as the clip duration probe and
    // the trusted frames, read it from the shell.
    this.paths = paths;
    const developmentUnpacked = isDevelopmentUnpacked(paths.packaged, paths.releaseEnvironment);
    // 2.
    if (!paths.packaged && this.platform === "darwin") {
      // An unpacked run on macOS has no bundle icon of its own, so the dock icon is set by hand. A
      // missing file leaves the dock as it was.
      const icon = join(paths.appRoot, "build", "icon.png");
      if (existsSync(icon)) host.appShell.dock.setIcon(icon);
    }
    // 3.
    const locale = host.appShell.getLocale();
    // The result is kept in a field that the other pieces read through getters, so a later change
    // in the bridge's setLanguage reaches them without rebuilding them.
    this.language = pickUiLanguage(
      readPreferences(paths.userData).ui_language,
      this.env[LANGUAGE_ENV],
      locale,
    );
    // 4.
    if (this.removedDebuggingSwitches.length > 0) {
      this.write(
        `rejected remote debugging switches: ${this.removedDebuggingSwitches.map((name) => `--${name}`).join(" ")}`,
      );
    }
    // 5-6.
    this.write(
      `starting ${this.productName} ${host.app.getVersion()} (${paths.releaseEnvironment}) node=${process.versions.node} packaged=${paths.packaged} locale=${locale} -> ${this.language}`,
    );
    this.write(
      `resources: web=${paths.webDevUrl ?? paths.webDist ?? "none"} kernel=${paths.kernelEntry} ffmpeg=${paths.ffmpeg ?? "none"} (${paths.ffSource}) models=${paths.modelsDir}`,
    );
    // 7. A failed configuration check ends the start: nothing after it is built.
    try {
      this.gateway = gatewayConfiguration(paths, this.env);
    } catch (error) {
      // An error without a code is judged by its message, so a plain error whose message equals
      // one of the listed codes is treated the same way.
      const code = isTarnwickError(error) ? error.code : errorMessage(error);
      if (STARTUP_FAILURES.has(code)) await this.#startupFailed(code);
      // Thrown after the box as well: `started` rejects, and with an injected exit that returns,
      // no later step runs on a missing gateway.
      throw error;
    }
    this.write(`gateway: ${this.gateway.url ?? "unconfigured"} (${this.gateway.source})`);
    // 8.
    const log = (line: string) => this.write(line);
    // The key is loaded and installed before the account store or client is created below, since
    // those work on the account files the key is for.
    this.accountKey = loadOrCreateAccountKey(paths.userData, host.secureStorage, log);
    setAccountFileKey(this.accountKey);
    if (this.accountKey !== undefined) {
      log("account file encryption: enabled");
      // Needs a key, hence its place inside this branch. It runs before the account client exists,
      // so a recovered sign-in is already in the store when the client first reads it.
      recoverSetAsideSignIns(
        paths.userData,
        host.secureStorage,
        (folder, key) => new AccountStore(paths.userData).adoptSetAside(folder, key),
        log,
      );
    }
    // 9.
    const modelStatus = new ModelStatus({ paths, log, language: () => this.language });
    this.modelStatus = modelStatus;
    const events = mainWindowEvents({
      mainWindow: () => this.mainWindow,
      createStartWindow: () => this.createMainWindow(this.startPageUrl()),
    });
    // Connected before ensure() is started further down, so no status record from that check is
    // missed.
    modelStatus.on("status", (record) => events.notifyPage(MODEL_STATUS_CHANNEL, record));
    // 10.
    const supervisor = new KernelSupervisor({
      processes: host.processes,
      kernelEntry: this.options.kernelEntry ?? paths.kernelEntry,
      extraEnv: kernelEnvironment({
        paths,
        updateToken: this.gate.updateToken,
        appVersion: host.app.getVersion(),
        gatewayUrl: this.gateway.url,
        accountKeyHeld: this.accountKey !== undefined,
      }),
      packaged: paths.packaged,
      log,
      onSpawn: (child: UtilityProcess) => {
        // The key travels as a message to the child process. The environment passed above says
        // merely whether a key is held, so the key itself does not appear among the child's
        // variables.
        if (this.accountKey !== undefined) child.postMessage(accountKeyMessage(this.accountKey));
        // Each spawned kernel process gets its own vision port, while all of them are served by
        // the one hidden window host.
        const port = KernelSupervisor.bridgePort(child, VISION_PORT_MESSAGE);
        serveVisionBridge(port, this.hiddenHost, log);
      },
      environment: this.env,
      platform: this.platform,
      language: () => this.language,
    });
    this.supervisor = supervisor;
    // 11.
    watchSupervisorForUpdates(supervisor, {
      gate: this.gate,
      window: () => this.mainWindow,
      // Null while there is no origin server, because startPageUrl() would otherwise return its
      // fallback address, which no server of this shell answers.
      startPageUrl: () => (this.origin === undefined ? null : this.startPageUrl()),
      log,
    });
    // The page hears of the new state first, then the menu is rebuilt, since what it offers
    // depends on whether a project is ready.
    supervisor.on("state", (state: KernelSupervisorState) => {
      events.notifyPage(KERNEL_STATE_CHANNEL, state);
      this.rebuildMenu();
    });
    supervisor.on("gave-up", () => {
      // The event can come more than once, and the flag is set before the box opens, so a second
      // event cannot stack another box on the first.
      if (this.gaveUpDialogShown) return;
      this.gaveUpDialogShown = true;
      // Not awaited, as an event listener has nobody to wait for it. The single button leads to
      // appShell.quit(), so the normal quit steps still run.
      void host.dialogs
        .showMessageBox(this.liveMainWindow() ?? null, {
          type: "error",
          title: this.text("desktop.startupFailed.title"),
          message: this.text("desktop.startupFailed.title"),
          detail: this.text("desktop.startupFailed.body"),
          buttons: [this.text("desktop.startupFailed.quit")],
          defaultId: 0,
          cancelId: 0,
        })
        .then(() => host.appShell.quit());
    });
    supervisor.on("restarted", (state: KernelSupervisorState) => {
      log(`kernel restarted (attempt ${state.restarts}), project=${state.project_dir}`);
    });
    // 12.
    const recent = new RecentProjects({ userData: paths.userData, log, platform: this.platform });
    this.recent = recent;
    // 13.
    const agentSettings = createAgentProviderManager({ appDataDir: paths.userData });
    this.agentSettings = agentSettings;
    // 14.
    const accountClient = new AccountClient({
      appDataDir: paths.userData,
      ...(this.gateway.url === null ? {} : { gatewayUrl: this.gateway.url }),
      agentStatus: () => {
        const status = agentSettings.status();
        // In native mode the provider manager's own answer stands. In any other mode `ready` is
        // replaced by whether the account is usable: a stored "supabase" session not marked
        // invalidated gives true, while a missing record or session gives false.
        if (status.mode === "native") return status;
        // Refers to the very constant being initialised. That works because the callback runs
        // after the constructor has returned; a call from within the constructor would throw.
        const stored = accountClient.store.read();
        return {
          ...status,
          ready: stored?.session?.provider === "supabase" && stored.session.invalidated !== true,
        };
      },
      onChanged: () => {
        // A sign-in change matters to the kernel only while it is running. The request is sent for
        // its effect there: the answer is not read, and a failure is swallowed.
        const access = this.kernelAccess();
        if (access === null) return;
        void fetch(`${access.url}/account`, { headers: access.headers }).catch(() => {});
      },
      onLog: log,
      ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
    });
    this.accountClient = accountClient;
    // 15.
    this.copyDrafter = createCopyDrafter(accountClient);
    // 16-17.
    this.sessionKey = makeSessionKey();
    const styles = new AccountStyles({
      appDataDir: paths.userData,
      session: accountStylesSession(accountClient),
    });
    // Awaited, because the session header, the page addresses and the first window all need the
    // port the server ends up on.
    this.origin = await startOriginServer({
      language: () => this.language,
      ...(paths.webDist === null ? {} : { webDist: paths.webDist }),
      ...(paths.webDevUrl === null ? {} : { devUrl: paths.webDevUrl }),
      // Port and token are asked for through getters since the kernel belongs to the supervisor
      // and may be started, or started again, long after this server is up.
      getKernelPort: () => supervisor.kernelPort,
      getKernelToken: () => supervisor.kernelToken,
      sessionKey: this.sessionKey,
      ...this.gate.originServerOptions(),
      agentSettings,
      accountAuth: accountClient,
      clipFile: (id, kind) => this.clips.file(id, kind),
      accountPreferences: accountPreferencesRoutes(
        new AccountPreferences({
          appDataDir: paths.userData,
          session: accountGatewaySession(accountClient),
        }),
      ),
      accountStyles: accountStylesRoutes(styles),
      mounts: [
        {
          prefix: "/overlay-fonts",
          dir: paths.overlayFontsDir,
          cacheControl: "public, max-age=86400",
          opaqueReadable: true,
        },
        { prefix: RECENT_THUMBS_URL_PREFIX, dir: recent.thumbsDir },
      ],
      log,
    });
    // 18.
    installSessionHeader(host.session, this.origin.origin, this.sessionKey);
    this.trustedFrames.installPermissionHandlers(host.session);
    // 19.
    log(
      `origin server ${this.origin.origin} (fonts=${paths.overlayFontsDir}${existsSync(paths.overlayFontsDir) ? "" : " [missing]"})`,
    );
    // 20.
    this.#buildProjectFlows(paths, events);
    // The handlers are registered before the first window is created, so a page can call them as
    // soon as its preload script runs.
    this.bridge?.registerIpcHandlers();
    this.rebuildMenu();
    // 21.
    if (testHooksEnabled(paths, this.env)) this.#installTestHooks(paths);
    // 22.
    void modelStatus.ensure().then((record) => {
      log(
        `model status: ffmpeg=${record.ffmpeg.ok} speech=${record.speech.ready} (missing=${record.speech.missing.length}) vision=${record.vision.ready} (missing=${record.vision.missing.length})`,
      );
    });
    // 23.
    const hooks = shellUpdateHooks({
      gate: this.gate,
      supervisor: () => this.supervisor,
      window: () => this.mainWindow,
      startPageUrl: () => this.startPageUrl(),
      productName: this.productName,
      // The hooks pass live values as functions: the updater has to judge activity, running
      // mutations and publishing at the moment it wants to install, not as they stood at start-up.
      hasActivity: () => this.registry.hasActivity,
      activeMutations: () => this.origin?.activeMutations() ?? 0,
      publishingBusy: () => this.bridge?.publishingBusy() ?? false,
      cancelPendingSwitch: () => this.pendingSwitchCancel?.(),
      refreshCurrentRecent: () => this.refreshCurrentRecent(),
      cancelLinkImports: () => this.links?.importer?.cancelAll(),
      setQuitting: (quitting) => {
        // With true, the quit that an installation asks for goes straight through onBeforeQuit,
        // without the box or the quit steps. With false, the usual confirmation is back in force.
        this.quitConfirmed = quitting;
      },
      updateMenu: () => this.rebuildMenu(),
      log,
    });
    this.updater = setupUpdater(
      log,
      {
        window: () => this.mainWindow,
        gatewayUrl: this.gateway.url,
        userData: paths.userData,
        environment: paths.releaseEnvironment,
        navigationAllowed: (url) => this.trustedFrames.isNavigationAllowed(url),
        ...hooks,
        host: {
          app: host.app,
          appShell: host.appShell,
          ipc: host.ipc,
          shell: host.shell,
          autoUpdater: host.autoUpdater,
        },
        packaged: paths.packaged,
        resourcesDir: paths.resourcesDir,
        ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
      },
      developmentUpdateRuntime(paths, this.env),
    );
    // The gate is older than the updater, having been made in load(), so the controller is
    // attached afterwards.
    this.gate.attachController(this.updater.controller);
    // 24.
    host.appShell.on("web-contents-created", (contents) => {
      // Installed before the first window is created, so the main window's contents get the
      // listener too.
      contents.on("before-input-event", (event, input) => {
        const main = this.liveMainWindow();
        // Undo and redo are included for contents other than the main window's, such as a
        // secondary window, and also when no main window is left. In the main window these two are
        // left out of the shortcut handling.
        const includeUndoRedo = main === undefined || main.contents !== contents;
        if (handleMacEditShortcut(input, contents, { includeUndoRedo, platform: this.platform })) {
          event.preventDefault();
        }
      });
    });
    // 25.
    this.rebuildMenu();
    this.createMainWindow(this.startPageUrl());
    // 26.
    this.deepLinks.attach((code) => this.#handoff(code));
    // 27.
    log(`auto-update: ${this.updater.reason}`);
    // 28.
    setImmediate(() => {
      // Put off with setImmediate so that loading the importer does not delay the rest of the
      // start. A failure to load or to clean up is logged, and link import is tried afresh when it
      // is needed.
      this.loadLinkImporter()
        .then((importer) => importer.cleanupStale())
        .catch((error: unknown) => log(`youtube cleanupStale failed: ${errorMessage(error)}`));
    });
    // 29.
    const initial = this.env[PROJECT_DIR_ENV];
    if (developmentUnpacked && initial !== undefined && initial !== "") {
      // The session has to know the folder as allowed before it is asked to open it; directories
      // picked by the user are allowed the same way by the pickers.
      this.session?.allowDirectory(initial);
      try {
        await this.session?.openProjectDirectory(initial);
      } catch (error) {
        // A project that does not open is no reason to fail the start: the start page is already
        // showing, so the error is just logged.
        log(`failed to open initial project directory: ${errorMessage(error)}`);
      }
    }
    // 30.
    host.appShell.on("activate", () => {
      // Brings back a start page when the app is activated with no window left. Any window the
      // host lists, not just the main one, is enough to prevent this.
      if (host.windows.allWindows().length === 0) this.createMainWindow(this.startPageUrl());
    });
  }

  /**
   * Shows a box without a parent window, waits for it to be dismissed, then exits with 1. `logged`
   * must be false while no log exists, because write() would throw and the box would never appear.
   */
  async #startupFailed(code: string, detail = code, logged = true): Promise<void> {
    if (logged) this.write(`start-up failed: ${code}`);
    await this.host.dialogs.showMessageBox(null, {
      type: "error",
      title: this.text("desktop.startupFailed.title"),
      message: this.text("desktop.startupFailed.title"),
      detail,
      buttons: [this.text("desktop.startupFailed.quit")],
      defaultId: 0,
      cancelId: 0,
    });
    this.#exit(1);
  }

  #buildProjectFlows(paths: AppPaths, events: ReturnType<typeof mainWindowEvents>): void {
    const { host } = this;
    const log = (line: string) => this.write(line);
    // The cast rests on the order in onAppReady(), which creates the recent list before it calls
    // this method. Moving the call forward would pass undefined on to the objects below.
    const recent = this.recent as RecentProjects;
    const imports = new ProjectImports({
      // The pieces built here refer to one another through the shell, and several are created
      // later than their users. Getters let each one find the current object when it is called.
      supervisor: () => this.supervisor,
      registry: this.registry,
      ensureNoUpdateBlock: () => this.gate.ensureNoUpdateBlock(),
      ffprobe: paths.ffprobe,
      log,
    });
    this.imports = imports;
    const session = new ProjectSession({
      supervisor: () => this.supervisor,
      origin: () => this.origin?.origin,
      registry: this.registry,
      recent,
      imports,
      window: {
        mainWindow: () => this.liveMainWindow(),
        createMainWindow: (url) => this.createMainWindow(url),
        revealAndSend: (channel, ...payload) => events.revealAndSend(channel, ...payload),
        workbenchUrl: () => this.workbenchUrl(),
        // Takes the time limit from the session as it is, whereas the quit sequence uses its own
        // constant for the same flush.
        flushAnalytics: (limitMs) =>
          flushRendererAnalytics({ ipc: host.ipc, mainWindow: () => this.mainWindow }, limitMs),
      },
      ensureNoUpdateBlock: () => this.gate.ensureNoUpdateBlock(),
      rebuildMenu: () => this.rebuildMenu(),
      checkModelStatus: () => this.modelStatus?.ensure(),
      dialogs: host.dialogs,
      text: (key) => this.text(key),
      productName: this.productName,
      projectsRoot: () => this.projectsRoot(),
      // The importer is loaded on demand, so this may be undefined even though the channels exist,
      // and it means there are no downloads to consider.
      linkDownloads: () => this.links?.importer,
      log,
      platform: this.platform,
    });
    this.session = session;
    const links = new LinkImportChannels({
      userData: paths.userData,
      ffmpeg: paths.ffmpeg,
      packaged: paths.packaged,
      log,
      language: () => this.language,
      env: this.env,
      ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
      ensureNoUpdateBlock: () => this.gate.ensureNoUpdateBlock(),
      notifyPage: (channel, ...payload) => events.notifyPage(channel, ...payload),
      describeMedia: (list) => imports.describeMedia(list),
      forgetDescribed: (path) => imports.forgetDescribed(path),
    });
    this.links = links;
    const pickers = new Pickers({
      dialogs: host.dialogs,
      text: (key) => this.text(key),
      // A folder the user has picked becomes one the session will open. This is how a directory
      // from outside the recent list gets in.
      allowDirectory: (folder) => session.allowDirectory(folder),
      imports,
      userData: paths.userData,
      projectsRoot: () => this.projectsRoot(),
      desktopDir: join(this.options.homeDir ?? homedir(), "Desktop"),
      buildDiagnostics: () => this.buildDiagnostics(),
      log,
      platform: this.platform,
    });
    this.pickers = pickers;
    const logDir = join(paths.userData, LOG_DIR_NAME);
    // The menu's commands are bundled here and used by the controller below. Outside production
    // they include opening the logs folder, and in production that entry is absent.
    const actions = menuActions({
      revealAndSend: (channel, ...payload) => events.revealAndSend(channel, ...payload),
      forceUpdateCheck: () => this.updater?.controller.check(true),
      focusedWindow: () => host.windows.focusedWindow(),
      mainWindow: () => this.liveMainWindow(),
      pickDirectory: (window) => pickers.pickDirectory(window),
      session,
      recentDirectories: () => recent.allDirectories(),
      // Unlike the registry's activeDirectory, this gives a directory in the ready state alone,
      // because the menu commands need a kernel that answers.
      readyProject: () => {
        const state = this.supervisor?.state;
        return state?.status === "ready" ? state.project_dir : null;
      },
      shell: host.shell,
      productSiteUrl: DEFAULT_SIGN_IN_SITES.productSiteUrl,
      licensesFile: paths.licensesFile,
      ...(paths.releaseEnvironment === "production"
        ? {}
        : { openLogsFolder: () => this.bridge?.openLogs() ?? Promise.resolve(false) }),
      log,
      platform: this.platform,
    });
    this.menu = new ApplicationMenuController({
      menu: host.menu,
      appShell: host.appShell,
      language: () => this.language,
      projectReady: () => this.supervisor?.state.status === "ready",
      developer: !paths.packaged,
      actions,
      platform: this.platform,
      productName: this.productName,
      appVersion: host.app.getVersion(),
      productSiteUrl: DEFAULT_SIGN_IN_SITES.productSiteUrl,
      updateSnapshot: () => this.updater?.controller.snapshot(),
      recentProjects: () => recent.list(),
    });
    this.bridge = new DesktopBridge({
      ipc: host.ipc,
      trustedFrames: this.trustedFrames,
      shell: host.shell,
      notifications: host.notifications,
      log,
      platform: this.platform,
      userData: paths.userData,
      logDir,
      licensesFile: paths.licensesFile,
      appVersion: host.app.getVersion(),
      productName: this.productName,
      releaseEnvironment: paths.releaseEnvironment,
      locale: () => host.appShell.getLocale(),
      language: () => this.language,
      // Setting the field is enough for whatever reads the language through a getter. The menu
      // holds texts already translated, so it has to be rebuilt.
      setLanguage: (language) => {
        this.language = language;
        this.rebuildMenu();
      },
      mainWindow: () => this.mainWindow,
      createMainWindow: (url) => this.createMainWindow(url),
      startPageUrl: () => this.startPageUrl(),
      workbenchUrl: () => this.workbenchUrl(),
      revealAndSend: (channel, ...payload) => events.revealAndSend(channel, ...payload),
      supervisor: () => this.supervisor,
      origin: () => this.origin?.origin,
      modelStatus: () => this.modelStatus,
      registry: this.registry,
      recent,
      session,
      imports,
      links,
      pickers,
      menu: this.menu,
      rebuildMenu: () => this.rebuildMenu(),
      buildDiagnostics: (maxBytes) => this.buildDiagnostics(maxBytes),
      // The publishing handlers are created when the bridge calls this loader, not during
      // start-up. Their callbacks still read the shell at each use, so a change of account or
      // window made later is seen.
      publishingLoader: async () =>
        createPublishingIpcHandlers({
          directory: paths.userData,
          mainWindow: () => this.liveMainWindow(),
          blocksNewWork: () => this.gate.updateBlocksWork(),
          diagnostic: log,
          draftCopy: {
            // Without a drafter the answer is an empty object, which leaves the caller with no
            // drafted copy instead of an error.
            generate: (title, platforms, language) =>
              this.copyDrafter?.(title, platforms, language) ?? Promise.resolve({}),
            language: () => this.language,
          },
          cloudClient: () => this.publishingClient(),
          accountId: () => this.signedInAccount()?.account_id ?? null,
          clips: this.clips,
          studio: new StudioLibrary(
            () => this.recent?.allDirectories() ?? [],
            new StudioStore(() => join(paths.userData, "publishing", "studio.json")),
            (video) => this.clips.register(video),
          ),
          navigationAllowed: (url) => this.trustedFrames.isNavigationAllowed(url),
          // The window passed in is ignored. The dialog is attached to the live main window, or to
          // none when that one is gone.
          showOpenDialog: (_window, options) =>
            host.dialogs.showOpenDialog(this.liveMainWindow() ?? null, options),
          openExternal: (url) => host.shell.openExternal(url),
          translator: { matchUiLanguage, translate },
          ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
        }),
      projectsRoot: () => this.projectsRoot(),
    });
    this.bridge.useDock(host.appShell.dock);
  }

  /** The account record while a session of this gateway is signed in, else none. */
  signedInAccount() {
    // The record is read from the store at each call, so a sign-out or account switch shows at the
    // next question without any notification.
    const record = this.accountClient?.store.read();
    return this.accountClient?.signedInHere(record) === true ? record : undefined;
  }

  /** The gateway client of the signed-in account, made again when the session changes. */
  publishingClient(): GatewayClient | null {
    const record = this.signedInAccount();
    const client = this.accountClient;
    if (record === undefined || client === undefined) {
      // Drops the cached client on sign-out, so that signing in again builds a new one from the
      // new record.
      this.#publishingClient = undefined;
      return null;
    }
    const localId = record.session.local_id;
    // The session's local id is the cache key. Two calls under id "a" share one client; when the
    // stored session changes to "b", the ids differ and a client with the new record's options
    // replaces the old one.
    if (this.#publishingClient?.localId !== localId) {
      this.#publishingClient = {
        localId,
        client: new GatewayClient(client.gatewayOptions(record)),
      };
    }
    return this.#publishingClient.client;
  }

  buildDiagnostics(maxBytes?: number) {
    return desktopDiagnosticsBundle(
      this.log,
      { appVersion: this.host.app.getVersion(), releaseEnvironment: this.releaseEnvironment },
      maxBytes,
    );
  }

  #installTestHooks(paths: AppPaths): void {
    // This cast, like the one for the imports below, relies on #buildProjectFlows having run
    // earlier in onAppReady().
    const session = this.session as ProjectSession;
    installTestHooks({
      session,
      imports: this.imports as ProjectImports,
      supervisor: () => this.supervisor,
      origin: () => this.origin?.origin,
      modelStatus: () => this.modelStatus?.record,
      recentProjects: () => this.recent?.list() ?? [],
      startUrl: () => this.startPageUrl(),
      paths: () => paths,
      gatewayConfig: () => this.gateway,
      bundledGatewayConfig: () => {
        try {
          return readBundledGatewayConfig(readFileSync(paths.gatewayConfig, "utf8"));
        } catch {
          // a missing or unreadable gateway config is reported as missing
          return { url: null, source: "missing" };
        }
      },
      lang: () => this.language,
      navigationAllowed: (url) => this.trustedFrames.isNavigationAllowed(url),
      refreshRecentWithThumbnails: async () => {
        const dir = this.supervisor?.state.project_dir;
        const access = this.kernelAccess();
        if (dir === null || dir === undefined || access === null) return null;
        return this.recent?.refresh(dir, access, true);
      },
    });
  }

  // ---- Sign-in hand-off -----------------------------------------------------

  async #handoff(code: string): Promise<void> {
    // Built again for each hand-off, because the object made in onAppReady() is local to that
    // method. Both read the same window field, so they act on the same window.
    const events = mainWindowEvents({
      mainWindow: () => this.mainWindow,
      createStartWindow: () => this.createMainWindow(this.startPageUrl()),
    });
    await handleHandoffCode(code, {
      ipc: this.host.ipc,
      accountClient: () => this.accountClient,
      bringMainWindowForward: () => {
        // A link can arrive when the main window has been closed. Unlike showMainWindow(), this
        // creates one then, because the caller needs a window in return.
        const window = this.liveMainWindow() ?? this.createMainWindow(this.startPageUrl());
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return window;
      },
      mainWindow: () => this.mainWindow,
      // An installation in progress stops a hand-off just as a confirmed quit does. The separate
      // quitConfirmed getter lets the handler tell the two apart.
      stopped: () => this.quitConfirmed || this.installLock,
      quitConfirmed: () => this.quitConfirmed,
      countRunningJobs: () =>
        this.session?.countRunningJobs() ??
        Promise.resolve({ exportCount: 0, generateCount: 0, analyzeCount: 0 }),
      publishingBusy: () => this.bridge?.publishingBusy() ?? false,
      setPendingSwitchCancel: (cancel) => {
        // Kept on the shell so that quitting or updating can call it. Passing undefined clears it
        // once the switch is settled.
        this.pendingSwitchCancel = cancel;
      },
      revealAndSend: (channel, ...payload) => events.revealAndSend(channel, ...payload),
      log: (line) => this.write(line),
    });
  }

  // ---- Quit -----------------------------------------------------------------

  onBeforeQuit(event: PreventableEvent): void {
    // Two quits pass untouched: that of a second instance, which has nothing to shut down, and the
    // one asked again after the steps have run or an update has taken over.
    if (!this.holdsInstanceLock || this.quitConfirmed) return;
    // The event cannot wait for asynchronous work, so this quit is refused and the sequence asks
    // for a new one when it is done. Repeated requests in between are refused here too, but start
    // nothing.
    event.preventDefault();
    if (this.quitSequenceRunning) return;
    this.quitSequenceRunning = true;
    this.#quitSequence()
      .catch((error: unknown) => this.write(`shutdown sequence error: ${errorMessage(error)}`))
      .finally(() => {
        // After a cancel or an error the flag is lowered, so the next quit asks again. Left up, it
        // would make onBeforeQuit refuse each later quit without doing anything.
        if (!this.quitConfirmed) this.quitSequenceRunning = false;
      });
  }

  /** The box asking before running exports or generations are stopped; none when nothing would be. */
  quitConfirmation(counts: { exportCount: number; generateCount: number }) {
    // Running analyses are counted elsewhere but not considered here, so a quit with nothing but
    // an analysis under way goes ahead unasked.
    const { exportCount, generateCount } = counts;
    if (exportCount === 0 && generateCount === 0) return undefined;
    // Two exports and no generation give the export title and a message with the count 2. One
    // export and three generations give the combined text, which carries no count.
    const [titleKey, detail]: [DesktopMessageKey, string] =
      exportCount > 0 && generateCount > 0
        ? ["desktop.quit.activeRunningTitle", this.text("desktop.quit.activeRunningMessage")]
        : exportCount > 0
          ? [
              "desktop.quit.exportRunningTitle",
              this.text("desktop.quit.exportRunningMessage", { count: exportCount }),
            ]
          : [
              "desktop.quit.generateRunningTitle",
              this.text("desktop.quit.generateRunningMessage", { count: generateCount }),
            ];
    const title = this.text(titleKey);
    // The order of the buttons is part of the contract: index 0 cancels, and is also the default
    // and the Escape answer, while index 1 is what #quitSequence takes as consent.
    return {
      type: "warning" as const,
      title,
      message: title,
      detail,
      buttons: [this.text("desktop.quit.cancel"), this.text("desktop.quit.quitAnyway")],
      defaultId: 0,
      cancelId: 0,
    };
  }

  quitSteps(): QuitStep[] {
    // The order matters. Analytics needs a live page, and the recent entry needs a ready kernel,
    // so both precede supervisor.stop. The vision host serves the kernel and goes after it, and
    // the origin server, which serves the pages, closes last.
    return [
      {
        name: "flushRendererAnalytics",
        run: () =>
          flushRendererAnalytics(
            { ipc: this.host.ipc, mainWindow: () => this.mainWindow },
            QUIT_ANALYTICS_FLUSH_MS,
          ),
      },
      { name: "refreshCurrentRecent", run: () => this.refreshCurrentRecent() },
      { name: "youtubeImporter.cancelAll", run: () => this.links?.importer?.cancelAll() },
      { name: "supervisor.stop", run: () => this.supervisor?.stop() },
      { name: "visionHost.dispose", run: () => this.hiddenHost.dispose() },
      { name: "agentSettings.dispose", run: () => this.agentSettings?.dispose() },
      { name: "origin.close", run: () => this.origin?.close() },
    ];
  }

  async #quitSequence(): Promise<void> {
    // A quit during early start-up finds no session yet. The counts are then zero, and the
    // sequence goes on without a box.
    const counts = (await this.session?.countRunningJobs()) ?? {
      exportCount: 0,
      generateCount: 0,
      analyzeCount: 0,
    };
    const box = this.quitConfirmation(counts);
    if (box !== undefined) {
      const answer = await this.host.dialogs.showMessageBox(this.liveMainWindow() ?? null, box);
      // Anything but the second button counts as a cancel, including closing the box. Nothing has
      // been stopped at this point, so returning leaves the shell as it was.
      if (answer.response !== 1) {
        // When closing the last window caused the quit, cancelling would leave an app with no
        // window. A new one opens on the workbench if a project is ready, otherwise on the start
        // page.
        if (this.liveMainWindow() === undefined) {
          const ready = this.supervisor?.state.status === "ready";
          const window = this.createMainWindow(ready ? this.workbenchUrl() : this.startPageUrl());
          window.setTitle(this.projectTitle());
        }
        return;
      }
    }
    // Called after the user has agreed and before any step runs, so a cancelled quit leaves a
    // waiting account switch alone.
    this.pendingSwitchCancel?.();
    for (const step of this.quitSteps()) {
      const started = Date.now();
      try {
        // Steps run strictly one after another. No time limit is applied here, so a step that may
        // hang has to bring its own, as the analytics flush does with its constant.
        await step.run();
      } catch (error) {
        this.write(`shutdown cleanup failed (${step.name}): ${errorMessage(error)}`);
      }
      // Recorded outside the try block, so a failed step is listed too. A step that throws after
      // 40 ms appears with ms 40, and its error is in the log.
      this.quitStepsRun.push({ name: step.name, ms: Date.now() - started });
    }
    // Must be set before quit() is called: onBeforeQuit would otherwise refuse this quit as well,
    // and with the running flag still up the app would never end.
    this.quitConfirmed = true;
    this.#resolveQuit();
    this.host.appShell.quit();
  }
}

/** Runs the load steps over the host; the start-up follows when the host reports ready. */
export async function startDesktopShell(
  host: DesktopHost,
  options: DesktopShellOptions = {},
): Promise<DesktopShell> {
  // The returned shell has finished its load steps, not its start-up. Callers who need the window
  // or the origin server should await `started`, and should check holdsInstanceLock, since a
  // second instance is returned as well.
  const shell = new DesktopShell(host, options);
  await shell.load();
  return shell;
}

export type { KernelSupervisorState };
