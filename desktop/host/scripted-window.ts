/**
 * A main window in memory, for unit tests of the shell: it records what the
 * shell loads, titles and sends, and the test plays the page's part by
 * emitting its events (loads finishing, navigations, a crashed renderer,
 * key presses). A page transport may be attached, so that sent events reach
 * a page bridge running in memory.
 */
import { EventEmitter } from "node:events";
import type { FakePageTransport } from "./ipc.ts";
import {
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

export interface SentEvent {
  channel: string;
  payload: unknown[];
}

export class ScriptedContents extends EventEmitter<WindowContentsEvents> implements WindowContents {
  readonly id = nextContentsId();
  readonly sends: SentEvent[] = [];
  /** Edit commands run, in order ("copy", "undo", ...). */
  readonly editCommands: string[] = [];
  url = "";
  loading = false;
  destroyed = false;
  page: FakePageTransport | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => void) | undefined;
  /** Makes the next `send` throw, as a runtime does when the page's frame is gone. */
  failSends = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.failSends)
      throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    this.sends.push({ channel, payload: structuredClone(payload) });
    this.page?.dispatch(channel, ...payload);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The page asks for a new window: refused, the handler hears it. */
  openWindow(url: string): void {
    this.windowOpenHandler?.({ url });
  }

  /** The page navigates itself; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const event = preventableEvent();
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    this.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
    this.url = url;
    return true;
  }

  undo(): void {
    this.editCommands.push("undo");
  }
  redo(): void {
    this.editCommands.push("redo");
  }
  cut(): void {
    this.editCommands.push("cut");
  }
  copy(): void {
    this.editCommands.push("copy");
  }
  paste(): void {
    this.editCommands.push("paste");
  }
  pasteAndMatchStyle(): void {
    this.editCommands.push("pasteAndMatchStyle");
  }
  delete(): void {
    this.editCommands.push("delete");
  }
  selectAll(): void {
    this.editCommands.push("selectAll");
  }
}

export class ScriptedWindow extends EventEmitter<MainWindowEvents> implements MainWindow {
  static #lastId = 0;
  readonly id: number;
  readonly contents = new ScriptedContents();
  readonly options: MainWindowOptions;
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Every title the shell set, in order. */
  readonly titles: string[] = [];
  /** Frame flashes asked for, in order. */
  readonly flashes: boolean[] = [];
  /** When set, loads stay pending until `finishLoad` or `failLoad`. */
  holdLoads = false;
  #title: string;
  #minimized = false;
  #visible = true;
  #focused = false;
  #destroyed = false;
  #pendingLoad: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(options: MainWindowOptions) {
    super();
    ScriptedWindow.#lastId += 1;
    this.id = ScriptedWindow.#lastId;
    this.options = options;
    this.#title = options.title;
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error("Object has been destroyed"));
    this.loads.push(url);
    this.contents.url = url;
    this.contents.loading = true;
    this.contents.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
    const pending = new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
    });
    if (!this.holdLoads) this.finishLoad();
    return pending;
  }

  /** The page's main frame finished loading. */
  finishLoad(): void {
    this.contents.loading = false;
    const pending = this.#pendingLoad;
    this.#pendingLoad = undefined;
    this.contents.emit("did-finish-load");
    pending?.resolve();
  }

  /** The page's main frame failed to load. */
  failLoad(errorCode = -2, errorDescription = "ERR_FAILED"): void {
    this.contents.loading = false;
    const pending = this.#pendingLoad;
    this.#pendingLoad = undefined;
    this.contents.emit("did-fail-load", {
      errorCode,
      errorDescription,
      url: this.contents.url,
      isMainFrame: true,
    });
    pending?.reject(new Error(`${errorDescription} (${errorCode}) loading '${this.contents.url}'`));
  }

  /** The page's renderer process ended. */
  crash(reason = "crashed", exitCode = 1): void {
    this.contents.emit("render-process-gone", { reason, exitCode });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
    this.titles.push(title);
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
    this.#visible = true;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.emit("focus");
  }

  /** Another application took the focus. */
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
    this.contents.destroyed = true;
    this.#pendingLoad?.reject(new Error("the window was closed"));
    this.#pendingLoad = undefined;
    this.contents.emit("destroyed");
    this.emit("closed");
  }
}

export class ScriptedWindowFactory implements WindowFactory {
  readonly #open = new OpenWindows<ScriptedWindow>();
  /** Every window made, closed ones included. */
  readonly made: ScriptedWindow[] = [];

  createMainWindow(options: MainWindowOptions): ScriptedWindow {
    const window = new ScriptedWindow(options);
    this.made.push(window);
    return this.#open.add(window);
  }

  allWindows(): readonly ScriptedWindow[] {
    return this.#open.all();
  }

  focusedWindow(): ScriptedWindow | undefined {
    return this.#open.focused();
  }

  onWindowCreated(listener: (window: ScriptedWindow) => void): () => void {
    return this.#open.onCreated(listener);
  }

  async dispose(): Promise<void> {
    this.#open.closeAll();
  }
}
