/**
 * The page host of a kernel that runs without the desktop shell: a headless
 * Chromium driven through playwright-core, with the network cut off (launch
 * flags and a request filter on every page), every wait under a host
 * deadline instead of the driver's own time-outs, and each page in a
 * browser context of its own.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page, Route } from "playwright-core";
import { formatUserText, textError, userText, withText } from "../../catalog/index.ts";
import { envText } from "../../common/index.ts";
import { withHostDeadline } from "./host-deadline.ts";
import { HostDisconnectedError } from "./host-errors.ts";
import { blockedUrlText, HOST_NETWORK_ISOLATION_ARGS, isAllowedHostUrl } from "./host-urls.ts";
import {
  BROWSER_GONE_REASON,
  type DisconnectCallback,
  HOST_OPERATION_TIMEOUT_MS,
  HOST_READY_TIMEOUT_MS,
  type OpenOptions,
  type OpenRenderOptions,
  PAGE_CLOSED_REASON,
  PAGE_CRASHED_REASON,
  PAGE_GONE_REASON,
  type PageLogCallback,
  type RenderPage,
  type VisionHost,
  type VisionPage,
} from "./vision-host.ts";

export const HEADLESS_BROWSER_HOST_NAME = "headless-chromium";
/** Names the Chromium executable when none is given. */
export const CHROMIUM_PATH_ENV = "TARNWICK_CHROMIUM";
/** An owned browser gets this long to close before its process is killed. */
export const HOST_BROWSER_CLOSE_GRACE_MS = 3_000;
/** A browser that has not started by then will not start. */
const BROWSER_LAUNCH_TIMEOUT_MS = 60_000;
/** Vision pages get the size of the shell's hidden windows. */
const VISION_PAGE_VIEWPORT = { width: 640, height: 360 };
// Marks the browsers of this process, so one whose close hangs can be found and killed.
const MARKER_SWITCH = "--tarnwick-host-browser";

/** The launch flags, before the caller's own. */
export const HOST_LAUNCH_ARGS: readonly string[] = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--mute-audio",
  ...HOST_NETWORK_ISOLATION_ARGS,
  // Software rendering everywhere, and no QUIC side channel past the proxy rule.
  "--disable-gpu",
  "--disable-quic",
];

export interface HeadlessBrowserHostOptions {
  /** Default true. */
  headless?: boolean;
  /** Extra browser flags, after the host's own. */
  args?: readonly string[];
  /** The browser executable; else `TARNWICK_CHROMIUM`, else a Chromium on PATH. */
  executablePath?: string;
  /** One browser for every page; otherwise each page launches and owns its browser. */
  shareBrowser?: boolean;
  /**
   * Folders whose files every page may load, besides the folder a file page
   * was opened from (the render output and font folders).
   */
  fileRoots?: readonly string[];
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** A Chromium executable: the setting, else the first known name on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const configured = envText(CHROMIUM_PATH_ENV, env);
  if (configured !== undefined) return configured;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Every launch flag of a host with these extra flags. */
export function hostLaunchArgs(extra: readonly string[] = []): string[] {
  return [...HOST_LAUNCH_ARGS, ...extra];
}

const markers = new WeakMap<Browser, string>();

/** SIGKILLs the browser process that carries the marker (Linux lists processes in /proc). */
async function killMarkedBrowser(marker: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    // without /proc (not Linux) there is no leftover browser to find
    return;
  }
  const needle = `${MARKER_SWITCH}=${marker}`;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    if (!cmdline.split("\0").includes(needle)) continue;
    const pid = Number(entry);
    try {
      // The driver starts the browser as the leader of its own process group.
      process.kill(-pid, "SIGKILL");
    } catch {
      // the group is already gone or was never a group; kill the process alone
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}

/** Closes a browser, killing its process when the close has not ended within the grace time. */
export async function closeHostBrowser(browser: Browser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const closed = browser.close().then(
    () => true,
    () => true,
  );
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), HOST_BROWSER_CLOSE_GRACE_MS);
  });
  const inTime = await Promise.race([closed, late]);
  clearTimeout(timer);
  const marker = markers.get(browser);
  if (!inTime && marker !== undefined) await killMarkedBrowser(marker);
}

export interface HostBrowserLaunchOptions {
  /** Default true. */
  headless?: boolean;
  /** Extra browser flags, after the host's own. */
  args?: readonly string[];
  /** The browser executable; else `TARNWICK_CHROMIUM`, else a Chromium on PATH. */
  executablePath?: string;
  /**
   * False for a browser that shows the application's own pages: it keeps
   * its network and sound, and gets only the caller's flags.
   */
  hostFlags?: boolean;
}

/**
 * Starts a Chromium with the host's launch and isolation flags and the
 * caller's own after them, marked so that `closeHostBrowser` can kill it
 * when its close hangs. Every host browser of the system starts here.
 */
export async function launchHostBrowser(options: HostBrowserLaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium();
  if (executablePath === undefined) {
    throw textError("browser_not_found", "perception.host.chromiumMissing", {
      variable: CHROMIUM_PATH_ENV,
    });
  }
  // Loaded on first use: a process that never renders never loads the driver.
  const { chromium } = await import("playwright-core");
  const marker = randomUUID();
  const browser = await chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args: [
      ...(options.hostFlags === false ? (options.args ?? []) : hostLaunchArgs(options.args)),
      `${MARKER_SWITCH}=${marker}`,
    ],
    // Chromium refuses its sandbox to root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: BROWSER_LAUNCH_TIMEOUT_MS,
    // The owning process stops in its own order, and closes its browsers on the way.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  markers.set(browser, marker);
  return browser;
}

function logLevel(type: string): string {
  if (type === "error") return "error";
  if (type === "warning") return "warn";
  return "log";
}

/** A vision page: its disconnection, the deadlines of its operations, and calls of its methods. */
export class HeadlessBrowserPageSession implements VisionPage {
  readonly page: Page;
  /** The page's own browser, when the host does not share one. */
  readonly ownedBrowser: Browser | undefined;
  #reason: string | undefined;
  readonly #callbacks = new Set<DisconnectCallback>();
  #closed = false;

  constructor(page: Page, ownedBrowser: Browser | undefined, onLog: PageLogCallback | undefined) {
    this.page = page;
    this.ownedBrowser = ownedBrowser;
    page.on("crash", () => this.fire(PAGE_CRASHED_REASON));
    page.on("close", () => this.fire(PAGE_GONE_REASON));
    ownedBrowser?.on("disconnected", () => this.fire(BROWSER_GONE_REASON));
    if (onLog !== undefined) {
      page.on("console", (message) => onLog(logLevel(message.type()), message.text()));
      page.on("pageerror", (error) => onLog("error", error.message));
    }
  }

  /** Why the page is gone; absent while it is open. */
  get disconnectReason(): string | undefined {
    return this.#reason;
  }

  /** Marks the page lost; only the first reason counts. */
  fire(reason: string): void {
    if (this.#reason !== undefined) return;
    this.#reason = reason;
    const callbacks = [...this.#callbacks];
    this.#callbacks.clear();
    for (const callback of callbacks) callback(reason);
  }

  /** Adds a disconnect callback; answers a function that removes it. */
  subscribeDisconnect(callback: DisconnectCallback): () => void {
    if (this.#reason !== undefined) {
      callback(this.#reason);
      return () => {};
    }
    this.#callbacks.add(callback);
    return () => this.#callbacks.delete(callback);
  }

  onDisconnect(callback: DisconnectCallback): void {
    this.subscribeDisconnect(callback);
  }

  /**
   * Runs an operation on the page under a deadline; a lost page fails it at
   * once, before or while it runs.
   */
  async race<T>(operation: () => Promise<T>, label: string, budgetMs: number): Promise<T> {
    if (this.#reason !== undefined) throw new HostDisconnectedError(this.#reason);
    let unsubscribe = () => {};
    const lost = new Promise<never>((_resolve, reject) => {
      unsubscribe = this.subscribeDisconnect((reason) => reject(new HostDisconnectedError(reason)));
    });
    lost.catch(() => {});
    try {
      return await withHostDeadline(operation(), label, budgetMs, [lost]);
    } finally {
      unsubscribe();
    }
  }

  async call(
    method: string,
    arg: unknown,
    options: { timeout_ms?: number } = {},
  ): Promise<unknown> {
    const outcome = await this.race(
      () =>
        this.page.evaluate(
          async ({ method, arg }) => {
            const api = (globalThis as { quorlinVision?: Record<string, unknown> }).quorlinVision;
            const fn = api?.[method];
            if (typeof fn !== "function") return { missing: true };
            try {
              return { value: await fn.call(api, arg) };
            } catch (error) {
              return { error: error instanceof Error ? error.message : String(error) };
            }
          },
          { method, arg },
        ),
      method,
      options.timeout_ms ?? HOST_OPERATION_TIMEOUT_MS,
    );
    if ("missing" in outcome) {
      const text = userText("perception.host.noMethod", { method });
      throw withText(new Error(formatUserText(text)), text);
    }
    if ("error" in outcome) throw new Error(outcome.error);
    return outcome.value;
  }

  /** Closes once: the disconnect fires with "已关闭", then the tab (or the owned browser) goes. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.fire(PAGE_CLOSED_REASON);
    if (this.ownedBrowser !== undefined) await closeHostBrowser(this.ownedBrowser);
    else await this.page.close({ runBeforeUnload: false }).catch(() => {});
  }
}

/** A render page: a vision page of the same tab that is evaluated and captured. */
export class HeadlessBrowserRenderSession implements RenderPage {
  readonly vision: HeadlessBrowserPageSession;
  readonly #devtools: CDPSession;

  constructor(vision: HeadlessBrowserPageSession, devtools: CDPSession) {
    this.vision = vision;
    this.#devtools = devtools;
  }

  onDisconnect(callback: DisconnectCallback): void {
    this.vision.onDisconnect(callback);
  }

  evaluate(script: string, timeout_ms: number = HOST_OPERATION_TIMEOUT_MS): Promise<unknown> {
    return this.vision.race(
      async () => (await this.vision.page.evaluate(script)) ?? null,
      "evaluate",
      timeout_ms,
    );
  }

  /** The viewport as PNG; a fresh frame of the page every time. */
  capture(timeout_ms: number = HOST_OPERATION_TIMEOUT_MS): Promise<Uint8Array> {
    return this.vision.race(
      async () => {
        const shot = (await this.#devtools.send("Page.captureScreenshot", {
          format: "png",
          optimizeForSpeed: true,
          fromSurface: true,
          captureBeyondViewport: false,
        })) as { data: string };
        return Buffer.from(shot.data, "base64");
      },
      "capture",
      timeout_ms,
    );
  }

  close(): Promise<void> {
    return this.vision.close();
  }
}

interface PageShape {
  global: "quorlinVision" | "quorlinOverlay";
  viewport: { width: number; height: number };
  transparent: boolean;
}

export class HeadlessBrowserHost implements VisionHost {
  readonly name = HEADLESS_BROWSER_HOST_NAME;
  readonly captureForcesPaint = true;
  readonly options: HeadlessBrowserHostOptions;
  #shared: Promise<Browser> | undefined;

  constructor(options: HeadlessBrowserHostOptions = {}) {
    this.options = options;
  }

  /** Starts a browser with the host's flags; a launch failure reaches the caller as it is. */
  launch(): Promise<Browser> {
    return launchHostBrowser({
      ...(this.options.executablePath === undefined
        ? {}
        : { executablePath: this.options.executablePath }),
      ...(this.options.headless === undefined ? {} : { headless: this.options.headless }),
      ...(this.options.args === undefined ? {} : { args: this.options.args }),
    });
  }

  /** The browser for the next page: the shared one (launched once), or a new one. */
  browser(): Promise<Browser> {
    if (this.options.shareBrowser !== true) return this.launch();
    if (this.#shared === undefined) {
      const launching = this.launch();
      this.#shared = launching;
      const forget = () => {
        if (this.#shared === launching) this.#shared = undefined;
      };
      launching.then((browser) => browser.on("disconnected", forget), forget);
    }
    return this.#shared;
  }

  async open(url: string, options: OpenOptions = {}): Promise<HeadlessBrowserPageSession> {
    return this.openPage(url, options, {
      global: "quorlinVision",
      viewport: VISION_PAGE_VIEWPORT,
      transparent: false,
    });
  }

  async openRender(url: string, options: OpenRenderOptions): Promise<HeadlessBrowserRenderSession> {
    let devtools: CDPSession | undefined;
    const vision = await this.openPage(
      url,
      options,
      {
        global: "quorlinOverlay",
        viewport: { width: options.width, height: options.height },
        transparent: options.transparent ?? true,
      },
      (session) => {
        devtools = session;
      },
    );
    return new HeadlessBrowserRenderSession(vision, devtools as CDPSession);
  }

  /** Opens a tab, filters its requests, loads the URL and waits for the page global to be ready. */
  async openPage(
    url: string,
    options: OpenOptions,
    shape: PageShape,
    onDevtools?: (session: CDPSession) => void,
  ): Promise<HeadlessBrowserPageSession> {
    const browser = await this.browser();
    const owned = this.options.shareBrowser === true ? undefined : browser;
    const budget = options.ready_timeout_ms ?? HOST_READY_TIMEOUT_MS;
    let page: Page | undefined;
    try {
      page = await browser.newPage({
        viewport: shape.viewport,
        deviceScaleFactor: 1,
        // Requests of service workers would pass by the filter.
        serviceWorkers: "block",
        acceptDownloads: false,
      });
      page.setDefaultTimeout(0);
      page.setDefaultNavigationTimeout(0);
      const session = new HeadlessBrowserPageSession(page, owned, options.onLog);
      if (onDevtools !== undefined) {
        const devtools = await page.context().newCDPSession(page);
        if (shape.transparent) {
          await devtools.send("Emulation.setDefaultBackgroundColorOverride", {
            color: { r: 0, g: 0, b: 0, a: 0 },
          });
        }
        onDevtools(devtools);
      }
      await page.route("**/*", (route) => this.#filter(route, url, options.onLog));
      const opened = page;
      await session.race(() => opened.goto(url, { waitUntil: "load", timeout: 0 }), "load", budget);
      await session.race(
        () =>
          opened.waitForFunction(
            `window.${shape.global} && window.${shape.global}.ready === true`,
            undefined,
            { polling: 50, timeout: 0 },
          ),
        "ready",
        budget,
      );
      return session;
    } catch (error) {
      if (owned !== undefined) await closeHostBrowser(owned);
      else await page?.close({ runBeforeUnload: false }).catch(() => {});
      throw error;
    }
  }

  /** Waits for the shared launch and closes that browser; pages' own browsers are theirs to close. */
  async dispose(): Promise<void> {
    const shared = this.#shared;
    this.#shared = undefined;
    if (shared === undefined) return;
    let browser: Browser;
    try {
      browser = await shared;
    } catch {
      // a browser that never started has nothing to close
      return;
    }
    await closeHostBrowser(browser);
  }

  async #filter(route: Route, pageUrl: string, onLog: PageLogCallback | undefined): Promise<void> {
    const requestUrl = route.request().url();
    try {
      if (isAllowedHostUrl(requestUrl, this.#fileRoots(pageUrl))) {
        await route.continue();
        return;
      }
      onLog?.("warn", `blocked non-local request: ${blockedUrlText(requestUrl)}`);
      await route.abort("blockedbyclient");
    } catch {
      // The request may be gone already (the tab closed); nothing is left to decide.
    }
  }

  /** The folder a file page was opened from, and the host's own folders. */
  #fileRoots(pageUrl: string): string[] {
    const roots = [...(this.options.fileRoots ?? [])];
    if (pageUrl.startsWith("file:")) {
      try {
        roots.unshift(dirname(fileURLToPath(pageUrl)));
      } catch {
        // A file URL that names no plain file opens no folder.
      }
    }
    return roots;
  }
}
