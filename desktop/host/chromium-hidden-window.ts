/**
 * Hidden windows as pages of Debian's Chromium, driven by playwright-core.
 * Web security is a switch of the whole browser, so pages without it run
 * in one browser and pages with it in another; both take the vision
 * package's launch and isolation flags and start on first use. Each has
 * one in-memory context, and the two together are the private session:
 * its request filter routes every request of both, service workers are
 * blocked, downloads refused and no permission granted.
 *
 * Per page, the developer tools do what a window runtime does: the HTTP
 * cache is off, a transparent background is the default-background
 * override, captures are screenshots of the surface, evaluations run with
 * a user gesture and await promises, and a crashed renderer is the
 * browser's target-crashed event with its status and error code. A renderer
 * that stops answering is found by an optional watchdog that evaluates a
 * probe and gives up after its limit.
 */
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { LazyBrowser } from "./chromium-browsers.ts";
import type {
  HiddenRequestDetails,
  HiddenSession,
  HiddenWindow,
  HiddenWindowEvents,
  HiddenWindowFactory,
  HiddenWindowOptions,
} from "./hidden-window.ts";
import { consoleLevelOf, preventableEvent } from "./main-window.ts";
import { PermissionDecisions } from "./session-policy.ts";

/** Size of a hidden window before its page sets one. */
const DEFAULT_VIEWPORT = { width: 640, height: 360 };
/** A page that has not closed this long after asked is given up on. */
export const HIDDEN_WINDOW_CLOSE_GRACE_MS = 2_000;
/** WebGL in a browser without a GPU needs the software renderer. */
const SOFTWARE_WEBGL_ARGS = ["--enable-unsafe-swiftshader"];

interface RuntimeResult {
  result?: { value?: unknown; objectId?: string };
  exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
}

function exceptionMessage(details: NonNullable<RuntimeResult["exceptionDetails"]>): string {
  const description = details.exception?.description;
  if (typeof description === "string" && description !== "") {
    return (description.split("\n")[0] ?? description).replace(/^[A-Za-z]*Error: /, "");
  }
  const value = details.exception?.value;
  if (value !== undefined) return String(value);
  return details.text ?? "script failed";
}

function runtimeValue(answer: RuntimeResult): unknown {
  if (answer.exceptionDetails !== undefined)
    throw new Error(exceptionMessage(answer.exceptionDetails));
  const value = answer.result?.value;
  return value === undefined ? null : value;
}

/** "#rrggbb" or "#rrggbbaa" as a developer-tools colour. */
function rgba(colour: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (hex === null) throw new Error(`not a colour: ${colour}`);
  const digits = hex[1] ?? "000000";
  return {
    r: Number.parseInt(digits.slice(0, 2), 16),
    g: Number.parseInt(digits.slice(2, 4), 16),
    b: Number.parseInt(digits.slice(4, 6), 16),
    a: hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255,
  };
}

class ChromiumHiddenSession extends PermissionDecisions implements HiddenSession {
  filter: ((details: HiddenRequestDetails) => boolean) | null = null;

  setRequestFilter(filter: ((details: HiddenRequestDetails) => boolean) | null): void {
    this.filter = filter;
  }
}

export class ChromiumHiddenWindow extends EventEmitter<HiddenWindowEvents> implements HiddenWindow {
  static #lastId = 0;
  readonly id: number;
  readonly options: HiddenWindowOptions;
  readonly ready: Promise<Page>;
  /** The address the window was last asked to load. */
  openedUrl = "";
  muted = false;
  #devtools: CDPSession | undefined;
  #destroyed = false;
  #closedEmitted = false;
  #shellLoad: string | undefined;
  #windowOpen: ((details: { url: string }) => void) | undefined;
  #watchdog: NodeJS.Timeout | undefined;
  #size: { width: number; height: number };
  readonly #factory: ChromiumHiddenWindowFactory;

  constructor(
    factory: ChromiumHiddenWindowFactory,
    options: HiddenWindowOptions,
    context: Promise<BrowserContext>,
  ) {
    super();
    ChromiumHiddenWindow.#lastId += 1;
    this.id = ChromiumHiddenWindow.#lastId;
    this.#factory = factory;
    this.options = options;
    this.#size = { width: options.width, height: options.height };
    this.ready = context.then((ctx) => this.#makePage(ctx));
    this.ready.catch(() => this.#closed());
  }

  async #makePage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    this.#factory.pageWindows.set(page, this);
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw new Error("Object has been destroyed");
    }
    page.setDefaultTimeout(0);
    page.setDefaultNavigationTimeout(0);
    page.on("close", () => this.#closed());
    page.on("console", (message) =>
      this.emit("console-message", {
        level: consoleLevelOf(message.type()),
        message: message.text(),
      }),
    );
    page.on("pageerror", (error) =>
      this.emit("console-message", { level: "error", message: error.message }),
    );
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    await page.route("**/*", (route) => this.#guardNavigation(page, route));
    const devtools = await context.newCDPSession(page);
    this.#devtools = devtools;
    await devtools.send("Network.enable");
    await devtools.send("Network.setCacheDisabled", { cacheDisabled: true });
    await devtools.send("Page.enable");
    devtools.on("Page.windowOpen", (event) => this.#windowOpen?.({ url: event.url }));
    const background = this.options.transparent
      ? { r: 0, g: 0, b: 0, a: 0 }
      : this.options.backgroundColor === undefined
        ? undefined
        : rgba(this.options.backgroundColor);
    if (background !== undefined) {
      await devtools.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
    }
    const browser = this.options.webSecurity
      ? this.#factory.secureBrowser
      : this.#factory.openBrowser;
    await browser.watchCrash(page, devtools, (details) =>
      this.emit("render-process-gone", details),
    );
    this.#startWatchdog(devtools);
    return page;
  }

  #startWatchdog(devtools: CDPSession): void {
    const limit = this.#factory.unresponsiveAfterMs;
    if (limit === undefined) return;
    let probeStarted: number | undefined;
    let reported = false;
    this.#watchdog = setInterval(
      () => {
        if (this.#destroyed || reported) return;
        if (probeStarted !== undefined) {
          if (Date.now() - probeStarted >= limit) {
            reported = true;
            this.emit("unresponsive");
          }
          return;
        }
        probeStarted = Date.now();
        devtools.send("Runtime.evaluate", { expression: "0" }).then(
          () => {
            probeStarted = undefined;
          },
          () => {},
        );
      },
      Math.max(10, Math.min(1_000, Math.floor(limit / 4))),
    );
    this.#watchdog.unref();
  }

  async #guardNavigation(page: Page, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const url = request.url();
        if (this.#shellLoad === url) {
          this.#shellLoad = undefined;
        } else {
          const event = preventableEvent();
          this.emit("will-navigate", event, url);
          if (event.defaultPrevented) {
            await route.abort("aborted");
            return;
          }
        }
      }
      await route.fallback();
    } catch {
      // The request went away meanwhile.
    }
  }

  async whenCreated(): Promise<void> {
    await this.ready;
  }

  async #session(): Promise<CDPSession> {
    await this.ready;
    if (this.#destroyed || this.#devtools === undefined)
      throw new Error("Object has been destroyed");
    return this.#devtools;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    const target = new URL(url).href;
    this.openedUrl = target;
    this.#shellLoad = target;
    await page.goto(target, { waitUntil: "load", timeout: 0 });
  }

  async evaluate(expression: string): Promise<unknown> {
    const devtools = await this.#session();
    return runtimeValue(
      (await devtools.send("Runtime.evaluate", {
        expression,
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      })) as RuntimeResult,
    );
  }

  async callFunction(declaration: string, args: readonly unknown[]): Promise<unknown> {
    const devtools = await this.#session();
    const global = (await devtools.send("Runtime.evaluate", {
      expression: "globalThis",
    })) as RuntimeResult;
    const objectId = global.result?.objectId;
    if (objectId === undefined) throw new Error("the page has no global object");
    try {
      return runtimeValue(
        (await devtools.send("Runtime.callFunctionOn", {
          functionDeclaration: declaration,
          objectId,
          arguments: args.map((value) => ({ value: value === undefined ? null : value })),
          userGesture: true,
          awaitPromise: true,
          returnByValue: true,
        })) as RuntimeResult,
      );
    } finally {
      void devtools.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  async capturePage(): Promise<Buffer> {
    const devtools = await this.#session();
    // At device pixels, as a window runtime captures a page on a scaled display.
    const shot = (await devtools.send("Page.captureScreenshot", {
      format: "png",
      fromSurface: true,
      captureBeyondViewport: false,
      clip: { x: 0, y: 0, ...this.#size, scale: this.#factory.deviceScaleFactor },
    })) as { data: string };
    return Buffer.from(shot.data, "base64");
  }

  async setContentSize(width: number, height: number): Promise<void> {
    const page = await this.ready;
    await page.setViewportSize({ width, height });
    this.#size = { width, height };
  }

  setAudioMuted(muted: boolean): void {
    // The browsers run muted as a whole; the flag is kept for what asks.
    this.muted = muted;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => void): void {
    this.#windowOpen = handler;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    void this.ready
      .then((page) => this.#closePage(page))
      .catch(() => {})
      .finally(() => this.#closed());
  }

  /**
   * Closes the page; one whose renderer hangs or has crashed may never
   * finish closing, so after a grace time its renderer is ended and the
   * window counts as closed.
   */
  async #closePage(page: Page): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const closing = page.close({ runBeforeUnload: false }).then(
      () => true,
      () => true,
    );
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), HIDDEN_WINDOW_CLOSE_GRACE_MS);
    });
    const closed = await Promise.race([closing, late]);
    clearTimeout(timer);
    if (!closed) {
      void this.#devtools?.send("Page.crash").catch(() => {});
      void page.close({ runBeforeUnload: false }).catch(() => {});
    }
  }

  forcefullyCrashRenderer(): void {
    // A crashed page never answers the call; the crash itself is the answer.
    void this.ready.then(() => this.#devtools?.send("Page.crash")).catch(() => {});
  }

  #closed(): void {
    this.#destroyed = true;
    clearInterval(this.#watchdog);
    if (this.#closedEmitted) return;
    this.#closedEmitted = true;
    this.emit("closed");
  }
}

export interface ChromiumHiddenWindowFactoryOptions {
  executablePath?: string;
  /** Device pixels per CSS pixel of every hidden page; 1 by default. */
  deviceScaleFactor?: number;
  /** Reports a page unresponsive when a probe has not answered for this long; off by default. */
  unresponsiveAfterMs?: number;
}

export class ChromiumHiddenWindowFactory implements HiddenWindowFactory {
  readonly session = new ChromiumHiddenSession();
  /** Pages with web security. */
  readonly secureBrowser: LazyBrowser;
  /** Pages without web security: a browser started with it off. */
  readonly openBrowser: LazyBrowser;
  readonly unresponsiveAfterMs: number | undefined;
  readonly pageWindows = new WeakMap<Page, ChromiumHiddenWindow>();
  readonly deviceScaleFactor: number;
  readonly #windows = new Set<ChromiumHiddenWindow>();
  readonly #contexts = new Map<LazyBrowser, Promise<BrowserContext>>();

  constructor(options: ChromiumHiddenWindowFactoryOptions = {}) {
    const executable =
      options.executablePath === undefined ? {} : { executablePath: options.executablePath };
    this.secureBrowser = new LazyBrowser({ ...executable, args: SOFTWARE_WEBGL_ARGS });
    this.openBrowser = new LazyBrowser({
      ...executable,
      args: [...SOFTWARE_WEBGL_ARGS, "--disable-web-security"],
    });
    this.deviceScaleFactor = options.deviceScaleFactor ?? 1;
    this.unresponsiveAfterMs = options.unresponsiveAfterMs;
  }

  #context(browser: LazyBrowser): Promise<BrowserContext> {
    let context = this.#contexts.get(browser);
    if (context === undefined) {
      context = browser
        .context({
          viewport: DEFAULT_VIEWPORT,
          deviceScaleFactor: this.deviceScaleFactor,
          // Requests of service workers would pass by the filter.
          serviceWorkers: "block",
          acceptDownloads: false,
        })
        .then(async (made) => {
          made.on("page", (page) => {
            void page.opener().then((opener) => (opener === null ? undefined : page.close()));
          });
          await made.route("**/*", (route) => this.#filter(route));
          return made;
        });
      this.#contexts.set(browser, context);
      const made = context;
      made.catch(() => {
        if (this.#contexts.get(browser) === made) this.#contexts.delete(browser);
      });
    }
    return context;
  }

  async #filter(route: Route): Promise<void> {
    try {
      const request = route.request();
      const filter = this.session.filter;
      if (filter !== null) {
        let window: ChromiumHiddenWindow | undefined;
        try {
          window = this.pageWindows.get(request.frame().page());
        } catch {
          // a request whose frame is gone belongs to no window
          window = undefined;
        }
        const allowed = filter({
          url: request.url(),
          openedUrl: window?.openedUrl ?? "",
          windowId: window?.id ?? 0,
        });
        if (!allowed) {
          await route.abort("blockedbyclient");
          return;
        }
      }
      await route.fallback();
    } catch {
      // The request went away meanwhile.
    }
  }

  createHiddenWindow(options: HiddenWindowOptions): ChromiumHiddenWindow {
    const browser = options.webSecurity ? this.secureBrowser : this.openBrowser;
    const window = new ChromiumHiddenWindow(this, options, this.#context(browser));
    this.#windows.add(window);
    window.once("closed", () => this.#windows.delete(window));
    return window;
  }

  /** Hidden windows still open. */
  get openWindows(): number {
    return this.#windows.size;
  }

  async dispose(): Promise<void> {
    for (const window of [...this.#windows]) window.destroy();
    this.#contexts.clear();
    await Promise.all([this.secureBrowser.close(), this.openBrowser.close()]);
  }
}
