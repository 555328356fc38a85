/**
 * The application as a whole: its platform and locale, its command line,
 * the single-instance lock, the events of its life (ready, quit requests,
 * the last window closing, activation, a second start, a link handed over
 * by the system, windows focused and contents created), quitting and
 * exiting, the about panel and the dock.
 *
 * The plain Node implementation holds the lock on a local socket of this
 * user's own (see single-instance-lock.ts). The system hands it no links and no dock
 * clicks: on Linux links arrive as arguments of a second start, and tests
 * emit "open-url" and "activate" themselves. About panel, dock icon and
 * bounce are recorded only.
 */
import { EventEmitter } from "node:events";
import type { MainWindow, PreventableEvent, WindowContents, WindowFactory } from "./main-window.ts";
import { preventableEvent } from "./main-window.ts";
import { SingleInstanceLock } from "./single-instance-lock.ts";

export interface AppShellEvents {
  ready: [];
  /** A quit request; `preventDefault` holds it back. */
  "before-quit": [PreventableEvent];
  "window-all-closed": [];
  activate: [];
  "second-instance": [argv: string[], workingDirectory: string];
  "open-url": [PreventableEvent, string];
  "browser-window-focus": [MainWindow];
  "web-contents-created": [WindowContents];
  quit: [exitCode: number];
}

export interface CommandLine {
  /** [program, ...arguments]; a script runtime's own script entry is not among them. */
  readonly argv: readonly string[];
  hasSwitch(name: string): boolean;
  /** Removes "--name" and "--name=value" (and the one-hyphen forms). */
  removeSwitch(name: string): void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  website?: string;
}

export type DockBounceType = "informational" | "critical";

export interface Dock {
  setIcon(path: string): void;
  bounce(type: DockBounceType): void;
}

export interface AppShell extends EventEmitter<AppShellEvents> {
  readonly platform: NodeJS.Platform;
  /** The system's locale, for example "en-US". */
  getLocale(): string;
  readonly commandLine: CommandLine;
  /** True for the first instance of the install; false hands the command line to it. */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" may hold the request back. */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code?: number): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  readonly dock: Dock;
}

function switchName(entry: string): string | undefined {
  const match = /^--?([A-Za-z][A-Za-z0-9-]*)(=.*)?$/s.exec(entry);
  return match?.[1];
}

export class NodeCommandLine implements CommandLine {
  #argv: string[];

  constructor(argv: readonly string[]) {
    this.#argv = [...argv];
  }

  get argv(): readonly string[] {
    return this.#argv;
  }

  hasSwitch(name: string): boolean {
    return this.#argv.slice(1).some((entry) => switchName(entry) === name);
  }

  removeSwitch(name: string): void {
    const [program, ...rest] = this.#argv;
    this.#argv = [
      ...(program === undefined ? [] : [program]),
      ...rest.filter((entry) => switchName(entry) !== name),
    ];
  }
}

/** The system locale from the environment, as the runtime would name it. */
export function systemLocale(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value === undefined || value === "" || value === "C" || value === "POSIX") continue;
    const tag = value.split(".")[0]?.split("@")[0]?.replace(/_/g, "-");
    if (tag !== undefined && tag !== "") return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export interface NodeAppShellOptions {
  /** The install's data folder; the lock is named from it. Read when the lock is requested. */
  userData: () => string;
  /** [program, ...arguments]; by default Node's own, without the script entry. */
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  locale?: string;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** The user's runtime folder, where the lock's socket goes; $XDG_RUNTIME_DIR by default. */
  runtimeDir?: string | undefined;
  /** The user's temporary folder, the lock's last place on systems without /proc. */
  temporaryDir?: string;
}

export interface RecordedDock extends Dock {
  readonly icons: string[];
  readonly bounces: DockBounceType[];
}

export class NodeAppShell extends EventEmitter<AppShellEvents> implements AppShell {
  readonly platform: NodeJS.Platform;
  readonly commandLine: NodeCommandLine;
  readonly dock: RecordedDock;
  /** The last about panel set. */
  aboutPanel: AboutPanelOptions | undefined;
  readonly #options: NodeAppShellOptions;
  readonly #locale: string;
  #lock: SingleInstanceLock | undefined;
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #windows = new Set<MainWindow>();
  #exited = false;

  constructor(options: NodeAppShellOptions) {
    super();
    this.#options = options;
    this.platform = options.platform ?? process.platform;
    this.#locale = options.locale ?? systemLocale();
    this.commandLine = new NodeCommandLine(
      options.argv ?? [process.execPath, ...process.argv.slice(2)],
    );
    const icons: string[] = [];
    const bounces: DockBounceType[] = [];
    this.dock = {
      icons,
      bounces,
      setIcon: (path) => icons.push(path),
      bounce: (type) => bounces.push(type),
    };
  }

  getLocale(): string {
    return this.#locale;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock !== undefined) return true;
    this.#lock = await SingleInstanceLock.acquire({
      userData: this.#options.userData(),
      platform: this.platform,
      message: { argv: [...this.commandLine.argv], workingDirectory: process.cwd() },
      onSecondInstance: ({ argv, workingDirectory }) =>
        this.emit("second-instance", argv, workingDirectory),
      ...("runtimeDir" in this.#options ? { runtimeDir: this.#options.runtimeDir } : {}),
      ...(this.#options.temporaryDir === undefined
        ? {}
        : { temporaryDir: this.#options.temporaryDir }),
    });
    return this.#lock !== undefined;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lock !== undefined;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** The runtime is up: called once by whoever starts the shell, after its main script loaded. */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit("ready");
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  /** Follows a factory's windows: focus, created contents and the last window closing. */
  trackWindows(factory: WindowFactory): () => void {
    return factory.onWindowCreated((window) => {
      this.#windows.add(window);
      this.emit("web-contents-created", window.contents);
      window.on("focus", () => this.emit("browser-window-focus", window));
      window.once("closed", () => {
        this.#windows.delete(window);
        if (this.#windows.size === 0) this.emit("window-all-closed");
      });
    });
  }

  quit(): void {
    if (this.#exited) return;
    const request = preventableEvent();
    this.emit("before-quit", request);
    if (request.defaultPrevented) return;
    for (const window of [...this.#windows]) window.close();
    this.#end(0);
  }

  exit(code = 0): void {
    if (this.#exited) return;
    this.#end(code);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  #end(code: number): void {
    // Closing the last window asks to quit again from inside a quit.
    if (this.#exited) return;
    this.#exited = true;
    this.#lock?.release();
    this.emit("quit", code);
    (this.#options.exitProcess ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }
}
