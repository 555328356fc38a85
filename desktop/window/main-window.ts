/**
 * The one main window: made with its sizes and the page bridge, guarded
 * (the page never sets the title, never opens a window, and never navigates
 * away from the shell's own pages), with the page's preview and render
 * warnings forwarded to the desktop log within limits, so a page that warns
 * every frame cannot flood it.
 */

import { checkSafeUrl, urlOriginForLog } from "../../common/index.ts";
import type {
  ConsoleMessageDetails,
  MainWindow,
  SystemOpeners,
  WindowFactory,
} from "../host/index.ts";

export const MAIN_WINDOW_SIZE = { width: 1440, height: 900, minWidth: 960, minHeight: 640 };
export const CONSOLE_FORWARD_MAX_CHARS = 300;
/** The same text again within this time is the same warning still going on. */
export const CONSOLE_REPEAT_WINDOW_MS = 10_000;
export const CONSOLE_RATE_WINDOW_MS = 60_000;
export const CONSOLE_RATE_MAX = 20;
const FORWARDED_PREFIXES = ["[preview] ", "[render] "];

export interface ConsoleForwarder {
  /** The line to log for this message, or none. */
  accept(message: ConsoleMessageDetails, now?: number): string | undefined;
}

export function consoleForwarder(): ConsoleForwarder {
  let lastText: string | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  let recent: number[] = [];
  return {
    accept(message, now = Date.now()) {
      if (message.level !== "warning" && message.level !== "error") return undefined;
      if (!FORWARDED_PREFIXES.some((prefix) => message.message.startsWith(prefix))) {
        return undefined;
      }
      const text = message.message
        .replace(/[\r\n]+/g, " ")
        .trim()
        .slice(0, CONSOLE_FORWARD_MAX_CHARS);
      if (text === lastText && now - lastAt < CONSOLE_REPEAT_WINDOW_MS) return undefined;
      recent = recent.filter((at) => now - at < CONSOLE_RATE_WINDOW_MS);
      if (recent.length >= CONSOLE_RATE_MAX) return undefined;
      recent.push(now);
      lastText = text;
      lastAt = now;
      return `[renderer] ${text}`;
    },
  };
}

export interface MainWindowDeps {
  windows: WindowFactory;
  productName: string;
  /** The page bridge script. */
  preload: string;
  /** Developer tools only in the development release environment. */
  devTools: boolean;
  isNavigationAllowed: (url: string) => boolean;
  shell: Pick<SystemOpeners, "openExternal">;
  log: (line: string) => void;
  /** Runs when the window has closed (the main window is forgotten, the menu reset). */
  onClosed: (window: MainWindow) => void;
}

/** Creates, guards and loads the main window; the caller keeps it as the main window. */
export function createMainWindow(deps: MainWindowDeps, url: string): MainWindow {
  const window = deps.windows.createMainWindow({
    ...MAIN_WINDOW_SIZE,
    title: deps.productName,
    preload: deps.preload,
    devTools: deps.devTools,
  });
  const contents = window.contents;
  const forwarder = consoleForwarder();
  contents.on("console-message", (message) => {
    const line = forwarder.accept(message);
    if (line !== undefined) deps.log(line);
  });
  // The page's document title is its own; the window's title stays the shell's.
  contents.on("page-title-updated", () => {});
  contents.setWindowOpenHandler(({ url: address }) => {
    const checked = checkSafeUrl(address, ["http:", "https:"]);
    if (!checked.ok) {
      deps.log(`blocked unsafe external link: reason=${checked.reason}`);
      return;
    }
    deps.shell.openExternal(checked.url).catch((error: unknown) => {
      deps.log(`failed to open external link: ${error instanceof Error ? error.message : error}`);
    });
  });
  contents.on("will-navigate", (event, address) => {
    if (deps.isNavigationAllowed(address)) return;
    event.preventDefault();
    deps.log(`blocked navigation: ${urlOriginForLog(address)}`);
  });
  window.once("closed", () => deps.onClosed(window));
  window.loadURL(url).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // A page the shell replaced before it loaded (a project opened meanwhile) is no failure.
    if (!message.includes("ERR_ABORTED")) deps.log(`main window failed to load: ${message}`);
  });
  return window;
}
