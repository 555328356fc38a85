/**
 * The process's overlay pages for review frames. Opening a page (browser
 * tab, fonts) costs far more than drawing a frame in it, so a page stays
 * open for 30 s after use, keyed by its size and page HTML, and the next
 * frames of the same edit only change its overlay HTML. At most two pages
 * exist at once, in use or idle; a caller with its own host gets a page of
 * its own that is never pooled.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { acquireRenderHost, type RenderHostHandle } from "../../overlay/raster/index.ts";
import type { RenderPage, VisionHost } from "../../perception/index.ts";

/** Pages in use plus idle: each holds a browser tab with the fonts loaded. */
export const OVERLAY_PAGE_LIMIT = 2;
export const OVERLAY_PAGE_IDLE_MS = 30_000;
export const OVERLAY_PAGE_READY_TIMEOUT_MS = 30_000;
export const OVERLAY_PAGE_RESET_TIMEOUT_MS = 5_000;
/** Empties the overlay without waiting for a paint: the page goes back clean. */
export const OVERLAY_RESET_SCRIPT = "window.quorlinOverlay.set('', false)";

export interface OverlayPageLease {
  page: RenderPage;
  host: VisionHost;
  /** "{width}x{height}:{page digest}"; absent for a caller's own host. */
  key?: string;
  /** @internal */
  handle: RenderHostHandle;
  /** @internal */
  released: boolean;
}

interface IdlePage {
  key: string;
  page: RenderPage;
  handle: RenderHostHandle;
  timer: NodeJS.Timeout;
}

let inUse = 0;
const idle: IdlePage[] = [];

async function closeQuietly(page: RenderPage, handle: RenderHostHandle): Promise<void> {
  await page.close().catch(() => {});
  await handle.dispose().catch(() => {});
}

function takeIdle(entry: IdlePage): void {
  clearTimeout(entry.timer);
  const at = idle.indexOf(entry);
  if (at >= 0) idle.splice(at, 1);
}

export interface OverlayPageRequest {
  width: number;
  height: number;
  /** SHA-256 hex of the page HTML. */
  pageDigest: string;
  pageHtml: string;
  /** The folder the page file is written to. */
  dir: string;
  /** A host of the caller's: its page is not pooled. */
  host?: VisionHost | undefined;
}

/** A page showing the overlay page HTML at the size: an idle one of the same key, else a new one. */
export async function leaseOverlayPage(request: OverlayPageRequest): Promise<OverlayPageLease> {
  inUse += 1;
  try {
    const key =
      request.host === undefined
        ? `${request.width}x${request.height}:${request.pageDigest}`
        : undefined;
    if (key !== undefined) {
      const found = idle.find((entry) => entry.key === key);
      if (found !== undefined) {
        takeIdle(found);
        return {
          page: found.page,
          host: found.handle.host,
          key,
          handle: found.handle,
          released: false,
        };
      }
    }
    while (idle.length > 0 && inUse + idle.length > OVERLAY_PAGE_LIMIT) {
      const oldest = idle[0]!;
      takeIdle(oldest);
      await closeQuietly(oldest.page, oldest.handle);
    }
    await mkdir(request.dir, { recursive: true, mode: 0o700 });
    const file = join(request.dir, "overlay.html");
    await writeFile(file, request.pageHtml, { mode: 0o600 });
    const handle = await acquireRenderHost(request.host);
    let page: RenderPage;
    try {
      if (handle.host.openRender === undefined) {
        throw new Error(`render host ${handle.host.name} cannot open render pages`);
      }
      page = await handle.host.openRender(pathToFileURL(file).href, {
        width: request.width,
        height: request.height,
        transparent: true,
        ready_timeout_ms: OVERLAY_PAGE_READY_TIMEOUT_MS,
      });
    } catch (error) {
      await handle.dispose().catch(() => {});
      throw error;
    }
    return {
      page,
      host: handle.host,
      ...(key === undefined ? {} : { key }),
      handle,
      released: false,
    };
  } catch (error) {
    inUse -= 1;
    throw error;
  }
}

/**
 * Ends a lease. After a successful run a pooled page is reset and kept idle
 * for 30 s (closed instead when the pool is full or the reset fails); after
 * a failure, or for a caller's own host, the page is closed.
 */
export async function releaseOverlayPage(
  lease: OverlayPageLease,
  succeeded: boolean,
): Promise<void> {
  if (lease.released) return;
  lease.released = true;
  inUse -= 1;
  const { page, handle, key } = lease;
  if (!succeeded || key === undefined) {
    await closeQuietly(page, handle);
    return;
  }
  try {
    await page.evaluate(OVERLAY_RESET_SCRIPT, OVERLAY_PAGE_RESET_TIMEOUT_MS);
  } catch {
    // a page that cannot be reset is not reused; closing it is all that is left to do
    await closeQuietly(page, handle);
    return;
  }
  if (inUse + idle.length >= OVERLAY_PAGE_LIMIT) {
    await closeQuietly(page, handle);
    return;
  }
  const entry: IdlePage = {
    key,
    page,
    handle,
    timer: setTimeout(() => {
      takeIdle(entry);
      void closeQuietly(page, handle);
    }, OVERLAY_PAGE_IDLE_MS),
  };
  entry.timer.unref();
  idle.push(entry);
}

/** Pages in use and idle, for tests and diagnostics. */
export function overlayPagePoolState(): { inUse: number; idle: number } {
  return { inUse, idle: idle.length };
}

/** Closes every idle page (a kernel closing; tests). */
export async function closeIdleOverlayPages(): Promise<void> {
  for (const entry of idle.splice(0)) {
    clearTimeout(entry.timer);
    await closeQuietly(entry.page, entry.handle);
  }
}
