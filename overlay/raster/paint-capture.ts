/**
 * A capture of an overlay page known to show its latest content. The
 * headless browser host paints afresh with every capture; the desktop
 * shell's hidden windows may still show the surface they painted before, so
 * for them a capture that is byte for byte the previous one, after new HTML,
 * is taken once more a little later.
 */
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { TarnwickError } from "../../common/index.ts";
import type { RenderPage, VisionHost } from "../../perception/index.ts";

/** A stale surface gets this long after the first capture began before it is captured again. */
export const PAINT_RETRY_MS = 180;
export const OVERLAY_CAPTURE_TIMEOUT_MS = 20_000;
export const OVERLAY_PAGE_ERROR = "overlay_page_error";

/** The SHA-1 of the bytes in base64. */
export function sha1Base64(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("base64");
}

/** Whether an error is a host's deadline (recognised by name: it may come over a port). */
export function isHostTimeout(error: unknown): boolean {
  return error instanceof Error && error.name === "HostTimeoutError";
}

interface PaintRecord {
  html: string;
  digest: string;
}

/** The last HTML set on each open page and the digest of its last capture; gone with the page. */
export const lastCaptureByPage = new WeakMap<RenderPage, PaintRecord>();

export interface OverlayCapture {
  png: Uint8Array;
  /** 1 when the surface was stale and captured once more. */
  retries: 0 | 1;
  /** The surface still showed the old content after the retry; the capture is used all the same. */
  unconfirmed: boolean;
  capture_ms: number;
}

function setScript(html: string, waitPaint: boolean): string {
  return (
    `window.quorlinOverlay.set(${JSON.stringify(html)}, ${waitPaint ? "true" : "false"})` +
    '.then(function () { return window.quorlinOverlay.error || ""; })'
  );
}

/** Sets the HTML on the page and captures it, confirming the paint on hosts that need it. */
export async function captureOverlayFrame(
  page: RenderPage,
  html: string,
  host: Pick<VisionHost, "captureForcesPaint">,
  timeout_ms: number = OVERLAY_CAPTURE_TIMEOUT_MS,
): Promise<OverlayCapture> {
  const checking = host.captureForcesPaint !== true;
  let captureMs = 0;
  const timed = async () => {
    const started = performance.now();
    try {
      return await page.capture(timeout_ms);
    } finally {
      captureMs += performance.now() - started;
    }
  };

  let previous = checking ? lastCaptureByPage.get(page) : undefined;
  if (checking && previous === undefined && html !== "") {
    // A fresh page's first content needs a baseline to tell a stale surface from a new one.
    previous = { html: "", digest: sha1Base64(await timed()) };
  }

  const pageError = await page.evaluate(setScript(html, checking), timeout_ms);
  if (typeof pageError === "string" && pageError !== "") {
    throw new TarnwickError(OVERLAY_PAGE_ERROR, pageError);
  }

  const noted = performance.now();
  let png = await timed();
  if (!checking) return { png, retries: 0, unconfirmed: false, capture_ms: captureMs };

  let retries: 0 | 1 = 0;
  let digest = sha1Base64(png);
  if (previous !== undefined && previous.html !== html && previous.digest === digest) {
    const wait = PAINT_RETRY_MS - (performance.now() - noted);
    if (wait > 0) {
      await sleep(wait);
      captureMs += wait;
    }
    png = await timed();
    digest = sha1Base64(png);
    retries = 1;
  }
  lastCaptureByPage.set(page, { html, digest });
  const unconfirmed = retries === 1 && previous !== undefined && digest === previous.digest;
  return { png, retries, unconfirmed, capture_ms: captureMs };
}
