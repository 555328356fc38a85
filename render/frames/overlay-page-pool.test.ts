// The pool over the real headless browser host that acquireRenderHost makes
// when no host is registered.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOverlayDocument, overlayPageHtml } from "../../overlay/document/index.ts";
import { overlayFontsDir, overlayFontsUrl } from "../../overlay/raster/index.ts";
import { HeadlessBrowserHost } from "../../perception/index.ts";
import {
  closeIdleOverlayPages,
  leaseOverlayPage,
  overlayPagePoolState,
  releaseOverlayPage,
} from "./overlay-page-pool.ts";

const BROWSER_TIMEOUT_MS = 180_000;
let work: string;

/**
 * Builds a request whose digest is taken from the very HTML it carries, as the pool's key relies
 * on. The folder is not part of the key; separate folders keep requests from overwriting each
 * other's overlay.html.
 */
function pageRequest(width: number, height: number, dir: string) {
  const pageHtml = overlayPageHtml(
    buildOverlayDocument({ width, height, fps: 30, lang: "en", fonts_base_url: overlayFontsUrl() }),
  );
  const pageDigest = createHash("sha256").update(pageHtml).digest("hex");
  return { width, height, pageHtml, pageDigest, dir: join(work, dir) };
}

/**
 * A closed page makes evaluate reject, which is read as not open; so is a reply other than "pong"
 * or one that takes longer than 5 s.
 */
async function isOpen(page: { evaluate(script: string, timeout?: number): Promise<unknown> }) {
  try {
    return (await page.evaluate("window.quorlinOverlay.ping()", 5000)) === "pong";
  } catch {
    return false;
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tarnwick-pages-"));
});

afterAll(async () => {
  // Idle pages would otherwise stay open until their 30 s timers fire, so they are closed before
  // the folder holding their files is removed.
  await closeIdleOverlayPages();
  await rm(work, { recursive: true, force: true });
});

describe("the overlay page pool", () => {
  it(
    "hands an idle page of the same size and HTML to the next run, reset to an empty overlay",
    async () => {
      const request = pageRequest(360, 640, "a");
      const first = await leaseOverlayPage(request);
      expect(overlayPagePoolState()).toEqual({ inUse: 1, idle: 0 });
      // Leaves content behind on purpose: the later check for an empty overlay would prove nothing
      // on a page that had never been drawn in.
      await first.page.evaluate("window.quorlinOverlay.set('<div class=\"cap\">x</div>', false)");
      await releaseOverlayPage(first, true);
      expect(overlayPagePoolState()).toEqual({ inUse: 0, idle: 1 });

      const second = await leaseOverlayPage(request);
      // Identity, not equality: the same open page must come back, not a new one with the same
      // content.
      expect(second.page).toBe(first.page);
      expect(await second.page.evaluate("document.getElementById('ov').innerHTML")).toBe("");
      await releaseOverlayPage(second, true);
      // A second release of the same lease changes nothing.
      await releaseOverlayPage(second, true);
      // The lease's released flag stops the repeated call. Without it the in-use count would drop
      // to -1 and the same page would be listed as idle twice.
      expect(overlayPagePoolState()).toEqual({ inUse: 0, idle: 1 });
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "closes the oldest idle page to stay at two pages, and closes a page after a failed run",
    async () => {
      // The pool is module state shared by these tests, and the test before left a 360x640 page
      // idle. Emptying it makes a and b both newly opened pages.
      await closeIdleOverlayPages();
      const a = await leaseOverlayPage(pageRequest(360, 640, "b1"));
      const b = await leaseOverlayPage(pageRequest(320, 568, "b2"));
      // Release order sets age: a joins the idle list first and is therefore the oldest. When b
      // follows, 0 in use plus 1 idle is still under the limit of 2, so b is kept too.
      await releaseOverlayPage(a, true);
      await releaseOverlayPage(b, true);
      expect(overlayPagePoolState()).toEqual({ inUse: 0, idle: 2 });

      // The new lease is counted before room is made: 1 in use + 2 idle = 3 is over the limit, so
      // the oldest idle page, a, is closed. That gives 1 + 1 = 2 and the loop stops with b still
      // open.
      const c = await leaseOverlayPage(pageRequest(240, 426, "b3"));
      expect(overlayPagePoolState()).toEqual({ inUse: 1, idle: 1 });
      expect(await isOpen(a.page)).toBe(false);
      expect(await isOpen(b.page)).toBe(true);

      // A failed run skips the reset and closes the page at once, even though the pool has room
      // for it.
      await releaseOverlayPage(c, false);
      expect(await isOpen(c.page)).toBe(false);
      expect(overlayPagePoolState()).toEqual({ inUse: 0, idle: 1 });
    },
    BROWSER_TIMEOUT_MS,
  );

  it(
    "never pools a page of the caller's own host",
    async () => {
      // The page left idle by the test before would otherwise break the expected idle count of 0
      // below.
      await closeIdleOverlayPages();
      const host = new HeadlessBrowserHost({ shareBrowser: true, fileRoots: [overlayFontsDir()] });
      try {
        const lease = await leaseOverlayPage({ ...pageRequest(360, 640, "c"), host });
        // The missing key marks the lease as not poolable: it is never looked up among idle pages,
        // and its release closes the page even after success.
        expect(lease.key).toBeUndefined();
        await releaseOverlayPage(lease, true);
        expect(await isOpen(lease.page)).toBe(false);
        expect(overlayPagePoolState()).toEqual({ inUse: 0, idle: 0 });
      } finally {
        // The test made this host and disposes of it itself, also when an expectation above
        // throws.
        await host.dispose();
      }
    },
    BROWSER_TIMEOUT_MS,
  );
});
