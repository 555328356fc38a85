/**
 * Hidden windows: pages that are never shown, in a private session of
 * their own, which the vision host opens for the kernels to draw overlays
 * in and run picture analysis. The shell's code sees these interfaces; the
 * Chromium backing is in chromium-hidden-window.ts.
 */
import type { EventEmitter } from "node:events";
import type {
  ConsoleMessageDetails,
  PreventableEvent,
  RenderProcessGoneDetails,
} from "./main-window.ts";
import type { PermissionPolicy } from "./session-policy.ts";

export interface HiddenWindowOptions {
  /** The content size in CSS pixels. */
  width: number;
  height: number;
  /** Frameless, without a shadow. */
  frameless: boolean;
  /** A transparent page background; otherwise `backgroundColor` or the default. */
  transparent: boolean;
  /** "#rrggbb" or "#rrggbbaa"; the default background when absent. */
  backgroundColor?: string;
  webSecurity: boolean;
  webgl: boolean;
  /** Media may play without a user gesture. */
  autoplayWithoutGesture: boolean;
  backgroundThrottling: boolean;
}

export interface HiddenWindowEvents {
  "console-message": [ConsoleMessageDetails];
  /** A navigation of the page itself; cancel it with `preventDefault`. */
  "will-navigate": [PreventableEvent, string];
  "render-process-gone": [RenderProcessGoneDetails];
  /** The renderer stopped answering. */
  unresponsive: [];
  closed: [];
}

export interface HiddenWindow extends EventEmitter<HiddenWindowEvents> {
  readonly id: number;
  /**
   * Resolves once the window exists. A runtime makes windows at once; a
   * backing that starts a browser first makes it later, and that start is
   * no part of any page's load time.
   */
  whenCreated(): Promise<void>;
  /** Loads a page; resolves when its main frame has loaded, rejects when that load fails. */
  loadURL(url: string): Promise<void>;
  /** Evaluates an expression as if started by a user gesture; promises are awaited; null for no value. */
  evaluate(expression: string): Promise<unknown>;
  /**
   * Calls a function given as source text with `args` as its arguments,
   * passed as data (never spliced into the script), as if started by a user
   * gesture; a promise is awaited; null for no value.
   */
  callFunction(declaration: string, args: readonly unknown[]): Promise<unknown>;
  /** The page's picture as PNG bytes, at the window's device scale. */
  capturePage(): Promise<Buffer>;
  setContentSize(width: number, height: number): Promise<void>;
  setAudioMuted(muted: boolean): void;
  /** Every new window the page asks for is refused; the handler hears its address. */
  setWindowOpenHandler(handler: (details: { url: string }) => void): void;
  isDestroyed(): boolean;
  /** Closes the window at once. */
  destroy(): void;
  /** Ends the window's renderer, as a crash would. */
  forcefullyCrashRenderer(): void;
}

export interface HiddenRequestDetails {
  url: string;
  /** The address the window was last asked to load; empty before. */
  openedUrl: string;
  windowId: number;
}

/** The private session of the hidden windows. */
export interface HiddenSession extends PermissionPolicy {
  /** Decides every request of every hidden window; true lets it pass, false cancels it. */
  setRequestFilter(filter: ((details: HiddenRequestDetails) => boolean) | null): void;
}

export interface HiddenWindowFactory {
  /** The one private session, made on first use. */
  readonly session: HiddenSession;
  createHiddenWindow(options: HiddenWindowOptions): HiddenWindow;
  /** Closes every hidden window and what runs them. */
  dispose(): Promise<void>;
}
