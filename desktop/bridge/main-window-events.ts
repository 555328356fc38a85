/**
 * Sending events to the main window's page: to a given window, to the
 * current one, or bringing the window forward first (creating it on the
 * start page when there is none) and sending once its page has loaded.
 */
import type { MainWindow } from "../host/index.ts";
import { pathKeyOf } from "../stores/index.ts";

/** Sends an event to the window's page; false when there is no live page or sending fails. */
export function sendToMainWindow(
  window: MainWindow | null | undefined,
  channel: string,
  ...payload: unknown[]
): boolean {
  if (window === null || window === undefined || window.isDestroyed()) return false;
  if (window.contents.isDestroyed()) return false;
  try {
    window.contents.send(channel, ...payload);
    return true;
  } catch {
    // a window that is gone cannot be told; the caller sees false
    return false;
  }
}

/** Sends once the window's main frame has finished loading (at once when it is not loading). */
export function sendWhenLoaded(window: MainWindow, channel: string, ...payload: unknown[]): void {
  if (!window.contents.isLoadingMainFrame()) {
    sendToMainWindow(window, channel, ...payload);
    return;
  }
  window.contents.once("did-finish-load", () => sendToMainWindow(window, channel, ...payload));
}

/** A path as folders are compared: its real path (else resolved), lower-cased on macOS and Windows. */
export function canonicalPathKey(
  path: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathKeyOf(path, platform);
}

export interface MainWindowEventsHost {
  mainWindow(): MainWindow | null | undefined;
  /** Creates the main window on the start page. */
  createStartWindow(): MainWindow;
}

export function mainWindowEvents(host: MainWindowEventsHost) {
  const live = () => {
    const window = host.mainWindow();
    return window === null || window === undefined || window.isDestroyed() ? undefined : window;
  };
  return {
    notifyPage: (channel: string, ...payload: unknown[]): boolean =>
      sendToMainWindow(live(), channel, ...payload),
    revealAndSend: (channel: string, ...payload: unknown[]): void => {
      const window = live() ?? host.createStartWindow();
      window.show();
      window.focus();
      sendWhenLoaded(window, channel, ...payload);
    },
  };
}
