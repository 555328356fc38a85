/**
 * The rules of the hidden pages' private session, and the guard each hidden
 * window gets for the address it was opened with. A page may reach local
 * addresses only, and local files only inside the folder it was opened
 * from and the folders the host names (the overlay fonts, the application's
 * own files): a render page runs without web security and draws user text,
 * so one slip in it must not let it read and post any file of the user.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { urlOriginForLog } from "../../common/index.ts";
import { isAllowedHostUrl } from "../../perception/index.ts";
import type { HiddenSession, HiddenWindow } from "../host/index.ts";

export const VISION_HOST_TAG = "[vision-host]";

/** The folder of a file page, which it may read from. */
function pageFolder(openedUrl: string): string | undefined {
  if (!openedUrl.startsWith("file:")) return undefined;
  try {
    return dirname(fileURLToPath(openedUrl));
  } catch {
    // a URL that is not a file URL has no page folder
    return undefined;
  }
}

export interface HiddenHostSessionOptions {
  /** Folders every hidden page may read, besides its own. */
  fileRoots: readonly string[];
  /** The shell's console. */
  warn: (line: string) => void;
}

/** Installs the private session's request filter and refuses every permission. */
export function hiddenHostSession(session: HiddenSession, options: HiddenHostSessionOptions): void {
  session.setRequestFilter(({ url, openedUrl }) => {
    const folder = pageFolder(openedUrl);
    const roots = folder === undefined ? options.fileRoots : [folder, ...options.fileRoots];
    if (isAllowedHostUrl(url, roots)) return true;
    options.warn(`${VISION_HOST_TAG} blocked non-local request: ${urlOriginForLog(url)}`);
    return false;
  });
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
}

/** An address as URL parsing writes it; none when it does not parse. */
export function normalisedUrl(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    // text that is not a URL has no normal form
    return undefined;
  }
}

/** The window stays on the address it was opened with and opens no other window. */
export function installNavigationGuard(
  window: HiddenWindow,
  openedUrl: string,
  warn: (line: string) => void,
): void {
  const opened = normalisedUrl(openedUrl);
  window.setWindowOpenHandler(() => {});
  window.on("will-navigate", (event, url) => {
    if (opened !== undefined && normalisedUrl(url) === opened) return;
    event.preventDefault();
    warn(`${VISION_HOST_TAG} blocked navigation: ${urlOriginForLog(url)}`);
  });
}
