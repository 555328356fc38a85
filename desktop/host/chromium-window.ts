/**
 * Main windows as pages of a Chromium of their own (Debian's, driven by
 * playwright-core, headless), all in the one context that is the shell's
 * default session. What the window runtime does by itself is done here by
 * routing and the developer tools: the bridge script runs before every
 * document, navigations the page starts are offered to "will-navigate" and
 * aborted when refused, every new window is closed at once and its address
 * handed to the window-open handler, the document's title is recorded and
 * never applied, and a renderer crash arrives as "render-process-gone".
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { LazyBrowser, type LazyBrowserOptions, netErrorCode } from "./chromium-browsers.ts";
import {
  type BindingAnswer,
  type BindingKind,
  EVENT_DISPATCHER_KEY,
  FILE_PATHS_KEY,
  PAGE_BINDING,
  pageRuntimeScript,
  SYNC_MESSAGE_PATH,
} from "./chromium-page-runtime.ts";
import type { IpcEvent, ShellIpc } from "./ipc.ts";
import {
  consoleLevelOf,
  type MainWindow,
  type MainWindowEvents,
  type MainWindowOptions,
  nextContentsId,
  preventableEvent,
  type WindowContents,
  type WindowContentsEvents,
  type WindowFactory,
  type WindowOpenDetails,
} from "./main-window.ts";
import { OpenWindows } from "./open-windows.ts";
import type { ChromiumSessionPolicy } from "./session-policy.ts";

/** The few page objects a drop needs. */
interface PageDom {
  DataTransfer: new () => { items: { add(file: object): void } };
  File: new (parts: Uint8Array[], name: string) => object;
  DragEvent: new (type: string, init: Record<string, unknown>) => object;
  document: { querySelector(selector: string): { dispatchEvent(event: object): boolean } | null };
}

export const MAIN_WINDOW_VIEWPORT = { width: 1440, height: 900 };

/**
 * How long a load waits for the main frame's navigation in progress to parse
 * its document before it overtakes it anyway: far longer than a page of the
 * origin server takes on a busy machine, short enough that a navigation whose
 * server never answers holds the next load back only this once.
 */
const NAVIGATION_PARSE_WAIT_MS = 10_000;

/** A main-frame navigation whose document has not parsed yet. */
interface PendingNavigation {
  parsed: Promise<void>;
  settle: () => void;
  committed: boolean;
}

function abortedLoad(url: string): Error {
  return new Error(`ERR_ABORTED (-3) loading '${url}'`);
}

function destroyedError(): Error {
  return new Error("Object has been destroyed");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sender of a message from `frame` of `page`. */
function senderOf(contentsId: number, page: Page, frame: Frame | null): IpcEvent {
  return {
    senderId: contentsId,
    senderFrame:
      frame === null || frame.isDetached()
        ? null
        : { isMainFrame: frame === page.mainFrame(), url: frame.url() },
  };
}

class ChromiumContents extends EventEmitter<WindowContentsEvents> implements WindowContents {
  readonly id = nextContentsId();
  readonly #window: ChromiumWindow;
  windowOpenHandler: ((details: WindowOpenDetails) => void) | undefined;

  constructor(window: ChromiumWindow) {
    super();
    this.#window = window;
  }

  isDestroyed(): boolean {
    return this.#window.isDestroyed();
  }

  getURL(): string {
    const url = this.#window.page?.url() ?? "";
    return url === "about:blank" && !this.#window.everLoaded ? "" : url;
  }

  isLoadingMainFrame(): boolean {
    return this.#window.loadingMainFrame;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.#window.isDestroyed()) throw destroyedError();
    // The payload travels as data of the evaluation, never as script text.
    const message = structuredClone({ key: EVENT_DISPATCHER_KEY, channel, payload });
    void this.#window.ready
      .then((page) =>
        page.evaluate(({ key, channel, payload }) => {
          const dispatch = (globalThis as Record<symbol, unknown>)[Symbol.for(key)];
          if (typeof dispatch === "function") dispatch(channel, payload);
        }, message),
      )
      .catch(() => {
        // The page navigated or closed meanwhile; the event is lost with it.
      });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => void): void {
    this.windowOpenHandler = handler;
  }

  #edit(command: string): void {
    void this.#window.editCommand(command).catch(() => {});
  }

  undo(): void {
    this.#edit("undo");
  }
  redo(): void {
    this.#edit("redo");
  }
  cut(): void {
    this.#edit("cut");
  }
  copy(): void {
    this.#edit("copy");
  }
  paste(): void {
    this.#edit("paste");
  }
  pasteAndMatchStyle(): void {
    this.#edit("pasteAndMatchStyle");
  }
  delete(): void {
    this.#edit("delete");
  }
  selectAll(): void {
    this.#edit("selectAll");
  }
}

export class ChromiumWindow extends EventEmitter<MainWindowEvents> implements MainWindow {
  static #lastId = 0;
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly options: MainWindowOptions;
  /** Titles the page gave its document, in order; never shown. */
  readonly documentTitles: string[] = [];
  /** Frame flashes asked for, in order. */
  readonly flashes: boolean[] = [];
  /** The page, once made. */
  page: Page | undefined;
  readonly ready: Promise<Page>;
  loadingMainFrame = false;
  everLoaded = false;
  #devtools: CDPSession | undefined;
  #title: string;
  #destroyed = false;
  #closedEmitted = false;
  #minimized = false;
  #focused = false;
  /** The address the shell itself is loading; its navigation is not the page's own. */
  #shellLoad: string | undefined;
  #loadTicket = 0;
  /**
   * The main frame's navigation in progress until its document has parsed.
   * A load must not overtake a document before that: the bridge asks the
   * shell synchronously as the document starts, and once the next
   * navigation has been answered the request interception holds that
   * request for good (it waits for an announcement of the request that the
   * leaving document no longer sends), while the renderer, blocked in the
   * request, can never let the next document in. The page then answers
   * nothing again, neither evaluations nor loads.
   */
  #navigation: PendingNavigation | undefined;
  readonly #factory: ChromiumWindowFactory;

  constructor(
    factory: ChromiumWindowFactory,
    options: MainWindowOptions,
    context: Promise<BrowserContext>,
  ) {
    super();
    ChromiumWindow.#lastId += 1;
    this.id = ChromiumWindow.#lastId;
    this.#factory = factory;
    this.options = options;
    this.#title = options.title;
    this.contents = new ChromiumContents(this);
    const preload =
      options.preload === undefined ? undefined : readFileSync(options.preload, "utf8");
    this.ready = context.then((ctx) => this.#makePage(ctx, preload));
    this.ready.catch(() => this.#closed());
  }

  async #makePage(context: BrowserContext, preload: string | undefined): Promise<Page> {
    const page = await context.newPage();
    this.page = page;
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw destroyedError();
    }
    page.setDefaultTimeout(0);
    page.setDefaultNavigationTimeout(0);
    await page.setViewportSize({ width: this.options.width, height: this.options.height });
    const ipc = this.#factory.ipc;
    await page.exposeBinding(
      PAGE_BINDING,
      async (
        source,
        kind: BindingKind,
        channel: string,
        args: unknown[],
      ): Promise<BindingAnswer> => {
        const event = senderOf(this.contents.id, page, source.frame);
        if (kind === "title") {
          if (source.frame === page.mainFrame()) this.#documentTitle(String(args[0] ?? ""));
          return { ok: true };
        }
        if (kind === "send") {
          ipc.deliverSend(event, channel, args);
          return { ok: true };
        }
        try {
          return { ok: true, value: await ipc.deliverInvoke(event, channel, args) };
        } catch (error) {
          return { ok: false, message: errorText(error) };
        }
      },
    );
    await page.addInitScript({ content: pageRuntimeScript(preload) });
    await page.route("**/*", (route) => this.#guardNavigation(page, route));
    await page.route(
      (url) => url.pathname === SYNC_MESSAGE_PATH,
      (route) => this.#answerSync(page, route),
    );
    page.on("console", (message) =>
      this.contents.emit("console-message", {
        level: consoleLevelOf(message.type()),
        message: message.text(),
      }),
    );
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && this.#navigation !== undefined) {
        this.#navigation.committed = true;
      }
    });
    page.on("domcontentloaded", () => {
      // Only the document the pending navigation committed; an earlier one may parse meanwhile.
      if (this.#navigation?.committed === true) this.#navigation.settle();
    });
    page.on("load", () => {
      this.loadingMainFrame = false;
      this.everLoaded = true;
      this.contents.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const isMainFrame = request.frame() === page.mainFrame();
      if (isMainFrame) {
        this.loadingMainFrame = false;
        this.#navigation?.settle();
      }
      const errorDescription = request.failure()?.errorText ?? "net::ERR_FAILED";
      this.contents.emit("did-fail-load", {
        errorCode: netErrorCode(errorDescription),
        errorDescription,
        url: request.url(),
        isMainFrame,
      });
    });
    page.on("close", () => this.#closed());
    const devtools = await context.newCDPSession(page);
    this.#devtools = devtools;
    await devtools.send("Page.enable");
    devtools.on("Page.windowOpen", (event) =>
      this.contents.windowOpenHandler?.({ url: event.url }),
    );
    await this.#factory.browser.watchCrash(page, devtools, (details) =>
      this.contents.emit("render-process-gone", details),
    );
    return page;
  }

  #documentTitle(title: string): void {
    this.documentTitles.push(title);
    this.contents.emit("page-title-updated", title);
  }

  async #guardNavigation(page: Page, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) {
        await route.fallback();
        return;
      }
      const url = request.url();
      const isMainFrame = request.frame() === page.mainFrame();
      if (isMainFrame && this.#shellLoad !== url) {
        const event = preventableEvent();
        this.contents.emit("will-navigate", event, url);
        if (event.defaultPrevented) {
          await route.abort("aborted");
          return;
        }
      }
      if (isMainFrame) {
        // The page's own navigation (the shell's began its record in loadURL).
        if (this.#shellLoad !== url) this.#beginNavigation();
        this.#shellLoad = undefined;
        this.loadingMainFrame = true;
      }
      this.contents.emit("did-start-navigation", { url, isMainFrame, isInPlace: false });
      await route.fallback();
    } catch {
      // The request went away meanwhile.
    }
  }

  async #answerSync(page: Page, route: Route): Promise<void> {
    const request = route.request();
    let value: unknown = null;
    try {
      const body = JSON.parse(request.postData() ?? "{}") as { channel?: unknown; args?: unknown };
      if (typeof body.channel === "string" && Array.isArray(body.args)) {
        let frame: Frame | null = null;
        try {
          frame = request.frame();
        } catch {
          // a request whose frame is gone is delivered without one
          frame = null;
        }
        value = this.#factory.ipc.deliverSync(
          senderOf(this.contents.id, page, frame),
          body.channel,
          body.args,
        );
      }
    } catch {
      // a message that cannot be read or delivered is answered with null
      value = null;
    }
    await route
      .fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "cache-control": "no-store" },
        body: JSON.stringify({ value: value === undefined ? null : value }),
      })
      .catch(() => {});
  }

  async editCommand(command: string): Promise<void> {
    await this.ready;
    const devtools = this.#devtools;
    if (devtools === undefined || this.#destroyed) return;
    await devtools.send("Input.dispatchKeyEvent", { type: "keyDown", commands: [command] });
    await devtools.send("Input.dispatchKeyEvent", { type: "keyUp" });
  }

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw destroyedError();
    const ticket = ++this.#loadTicket;
    const page = await this.ready;
    // A later load replaces one still waiting for its page, as a window
    // runtime aborts a load that another one overtakes.
    if (ticket !== this.#loadTicket) throw abortedLoad(url);
    await this.#navigationParsed();
    if (ticket !== this.#loadTicket) throw abortedLoad(url);
    if (this.#destroyed) throw destroyedError();
    const target = new URL(url).href;
    this.#shellLoad = target;
    this.loadingMainFrame = true;
    const navigation = this.#beginNavigation();
    try {
      // Like a window runtime, only a failed load fails the call; an error status is a page.
      await page.goto(target, { waitUntil: "load", timeout: 0 });
    } finally {
      navigation.settle();
    }
  }

  #beginNavigation(): PendingNavigation {
    this.#navigation?.settle();
    let settle!: () => void;
    const parsed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const navigation: PendingNavigation = {
      parsed,
      committed: false,
      settle: () => {
        settle();
        if (this.#navigation === navigation) this.#navigation = undefined;
      },
    };
    this.#navigation = navigation;
    return navigation;
  }

  /** Until no main-frame navigation is left without a parsed document, at most the wait's limit. */
  async #navigationParsed(): Promise<void> {
    const deadline = Date.now() + NAVIGATION_PARSE_WAIT_MS;
    for (let pending = this.#navigation; pending !== undefined; pending = this.#navigation) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        pending.parsed,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, left);
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  minimize(): void {
    this.#minimized = true;
    this.#focused = false;
  }

  restore(): void {
    this.#minimized = false;
  }

  show(): void {
    this.#minimized = false;
  }

  isVisible(): boolean {
    return !this.#minimized && !this.#destroyed;
  }

  focus(): void {
    if (this.#destroyed) return;
    for (const other of this.#factory.allWindows()) if (other !== this) other.blur();
    this.#focused = true;
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
    this.emit("focus");
  }

  blur(): void {
    this.#focused = false;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  flashFrame(flag: boolean): void {
    this.flashes.push(flag);
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    void this.ready
      .then((page) => page.close())
      .catch(() => {})
      .finally(() => this.#closed());
  }

  /** A PNG of the page as it is shown, at the window's size. */
  async capturePage(): Promise<Buffer> {
    const page = await this.ready;
    return page.screenshot({ type: "png" });
  }

  /** Ends the page's renderer, as a crash would. */
  async forcefullyCrashRenderer(): Promise<void> {
    await this.ready;
    // A crashed page never answers the call; the crash itself is the answer.
    void this.#devtools?.send("Page.crash").catch(() => {});
  }

  /**
   * Drops files on the element `selector` names: file objects of the files'
   * bytes, whose local paths the bridge's `getPathForFile` answers (the page
   * of a headless browser cannot learn a dropped file's path by itself).
   */
  async dropFiles(selector: string, paths: readonly string[]): Promise<void> {
    const page = await this.ready;
    const files = paths.map((path) => ({
      path,
      name: path.split(/[\\/]/).pop() ?? path,
      base64: readFileSync(path).toString("base64"),
    }));
    await page.evaluate(
      ({ selector, files, key }) => {
        // The page's own types; this program is not compiled against the DOM.
        const dom = globalThis as unknown as PageDom;
        const registry = (globalThis as Record<symbol, unknown>)[Symbol.for(key)] as WeakMap<
          object,
          string
        >;
        const transfer = new dom.DataTransfer();
        for (const file of files) {
          const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
          const object = new dom.File([bytes], file.name);
          registry.set(object, file.path);
          transfer.items.add(object);
        }
        const target = dom.document.querySelector(selector);
        if (target === null) throw new Error(`no element matches ${selector}`);
        for (const type of ["dragenter", "dragover", "drop"]) {
          target.dispatchEvent(
            new dom.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
          );
        }
      },
      { selector, files, key: FILE_PATHS_KEY },
    );
  }

  #closed(): void {
    this.#destroyed = true;
    this.#navigation?.settle();
    if (this.#closedEmitted) return;
    this.#closedEmitted = true;
    this.contents.emit("destroyed");
    this.emit("closed");
  }
}

export interface ChromiumWindowFactoryOptions extends LazyBrowserOptions {
  ipc: ShellIpc;
  /** The default session's policy; its header rules route the context's requests. */
  session?: ChromiumSessionPolicy;
}

export class ChromiumWindowFactory implements WindowFactory {
  readonly ipc: ShellIpc;
  readonly browser: LazyBrowser;
  readonly #session: ChromiumSessionPolicy | undefined;
  readonly #open = new OpenWindows<ChromiumWindow>();
  #context: Promise<BrowserContext> | undefined;

  constructor(options: ChromiumWindowFactoryOptions) {
    this.ipc = options.ipc;
    this.#session = options.session;
    this.browser = new LazyBrowser({ ...options, hostFlags: false });
  }

  #sharedContext(): Promise<BrowserContext> {
    if (this.#context === undefined) {
      const making = this.browser
        .context({ viewport: MAIN_WINDOW_VIEWPORT, acceptDownloads: false })
        .then(async (context) => {
          // A page opened by a page is closed at once: the shell opens no second window.
          context.on("page", (page) => {
            void page.opener().then((opener) => (opener === null ? undefined : page.close()));
          });
          await this.#session?.attach(context);
          return context;
        });
      this.#context = making;
      making.catch(() => {
        if (this.#context === making) this.#context = undefined;
      });
    }
    return this.#context;
  }

  createMainWindow(options: MainWindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options, this.#sharedContext());
    return this.#open.add(window);
  }

  allWindows(): readonly ChromiumWindow[] {
    return this.#open.all();
  }

  focusedWindow(): ChromiumWindow | undefined {
    return this.#open.focused();
  }

  onWindowCreated(listener: (window: ChromiumWindow) => void): () => void {
    return this.#open.onCreated(listener);
  }

  async dispose(): Promise<void> {
    this.#open.closeAll();
    this.#context = undefined;
    await this.browser.close();
  }
}
