/**
 * The shell's visible window and the web contents in it, as the shell's
 * code uses them: load a page, send it events, guard where it navigates and
 * what it opens, watch its loads, console and renderer, and set the title,
 * which is the shell's alone. Two backings exist: a scripted window in
 * memory for unit tests, and a Chromium page.
 */
import type { EventEmitter } from "node:events";

/** An event whose default handling a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let lastContentsId = 0;

/** Every web contents of the process has its own id, whatever its backing. */
export function nextContentsId(): number {
  lastContentsId += 1;
  return lastContentsId;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

/** Console levels as the runtime reports them for a page's console call. */
export function consoleLevelOf(type: string): ConsoleLevel {
  if (type === "error") return "error";
  if (type === "warning" || type === "warn") return "warning";
  if (type === "debug") return "debug";
  return "info";
}

export interface ConsoleMessageDetails {
  level: ConsoleLevel;
  message: string;
}

export interface NavigationStartDetails {
  url: string;
  isMainFrame: boolean;
  /** A change of the fragment or history state only. */
  isInPlace: boolean;
}

export interface LoadFailureDetails {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  /** "crashed", "killed", "oom" and the like. */
  reason: string;
  exitCode: number;
}

/** A key press before the page sees it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isComposing: boolean;
}

export interface WindowContentsEvents {
  "console-message": [ConsoleMessageDetails];
  /** A navigation of the page itself (not one the shell loaded); cancel it with `preventDefault`. */
  "will-navigate": [PreventableEvent, string];
  "did-start-navigation": [NavigationStartDetails];
  /** The main frame finished loading. */
  "did-finish-load": [];
  "did-fail-load": [LoadFailureDetails];
  "render-process-gone": [RenderProcessGoneDetails];
  /** The page changed its document title; the window's title stays the shell's. */
  "page-title-updated": [string];
  "before-input-event": [PreventableEvent, KeyInput];
  destroyed: [];
}

/** What a page asked to open; the window never opens it. */
export interface WindowOpenDetails {
  url: string;
}

export interface WindowContents extends EventEmitter<WindowContentsEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** The main frame's address; empty before the first load. */
  getURL(): string;
  isLoadingMainFrame(): boolean;
  /** Sends an event to the page's bridge; fails when the page is gone. */
  send(channel: string, ...payload: unknown[]): void;
  /** Every new window a page asks for is refused; the handler hears its address. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => void): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
}

export interface MainWindowEvents {
  focus: [];
  closed: [];
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** The bridge script, run before every document of the page. */
  preload?: string;
  devTools?: boolean;
}

export interface MainWindow extends EventEmitter<MainWindowEvents> {
  readonly id: number;
  readonly contents: WindowContents;
  /** Loads a page; resolves when its main frame has loaded, rejects when that load fails. */
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  show(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  /** Draws attention to the window (the taskbar entry flashes). */
  flashFrame(flag: boolean): void;
  close(): void;
}

export interface WindowFactory {
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** Open windows, oldest first. */
  allWindows(): readonly MainWindow[];
  focusedWindow(): MainWindow | undefined;
  onWindowCreated(listener: (window: MainWindow) => void): () => void;
  /** Closes every window and what runs them. */
  dispose(): Promise<void>;
}
