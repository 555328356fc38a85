/**
 * A cover page captured as one PNG through a render host, with the page's
 * title fit report. Hosts that do not paint afresh with every capture (the
 * desktop shell's hidden windows) get paint waits and repeated captures
 * until two in a row are the same picture.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { TarnwickError, writeFileAtomic } from "../../../common/index.ts";
import type { PageLogCallback, RenderPage, VisionHost } from "../../../perception/index.ts";
import { coverPageHtml } from "./cover-page.ts";
import type { CoverFitReport, CoverPageParams } from "./cover-page-params.ts";

export const COVER_PAGE_FILE = "cover.html";
export const COVER_PAGE_READY_TIMEOUT_MS = 30_000;
export const COVER_CAPTURE_TIMEOUT_MS = 20_000;
/** Settle waits: the first before capturing, then one before each repeated capture. */
const FIRST_SETTLE_MS = 150;
const REPEAT_SETTLE_MS = 100;
/** Captures repeated at most this many times on a host that does not force a paint. */
const MAX_REPEATED_CAPTURES = 4;
/** Animation frames of a hidden window may be held back: a settle ends this much later at the latest. */
const SETTLE_GRACE_MS = 400;
const SETTLE_EVALUATE_TIMEOUT_MS = 10_000;
export const COVER_PAGE_ERROR = "cover_page_error";
export const COVER_RENDER_INVALID = "cover_render_invalid";

/** Whether two byte arrays hold the same bytes. */
export function sameByteArrays(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/** Waits in the page for two animation frames and `ms` more (at most `ms` + 400 ms); failures are ignored. */
export async function settlePaint(page: RenderPage, ms: number): Promise<void> {
  const script =
    "new Promise(function (resolve) {" +
    ` var late = setTimeout(function () { resolve(true); }, ${ms + SETTLE_GRACE_MS});` +
    " requestAnimationFrame(function () { requestAnimationFrame(function () {" +
    ` setTimeout(function () { clearTimeout(late); resolve(true); }, ${ms}); }); }); })`;
  try {
    await page.evaluate(script, SETTLE_EVALUATE_TIMEOUT_MS);
  } catch {
    // A page that cannot settle is captured as it is.
  }
}

/** Opens a cover page opaque at its size once the page reports ready. */
export function openCoverPage(
  host: VisionHost,
  url: string,
  size: { width: number; height: number },
  onLog?: PageLogCallback,
): Promise<RenderPage> {
  if (host.openRender === undefined) {
    return Promise.reject(
      new TarnwickError(COVER_RENDER_INVALID, `render host ${host.name} cannot open render pages`),
    );
  }
  return host.openRender(url, {
    width: size.width,
    height: size.height,
    transparent: false,
    ready_timeout_ms: COVER_PAGE_READY_TIMEOUT_MS,
    ...(onLog === undefined ? {} : { onLog }),
  });
}

/** Fails with the page's own error text when it set one. */
export async function throwPageError(page: RenderPage): Promise<void> {
  const error = await page.evaluate(
    "window.quorlinOverlay && window.quorlinOverlay.error ? String(window.quorlinOverlay.error) : null",
  );
  if (typeof error === "string" && error !== "") throw new TarnwickError(COVER_PAGE_ERROR, error);
}

async function closeQuietly(page: RenderPage | undefined): Promise<void> {
  try {
    await page?.close();
  } catch {
    // A page that cannot be closed is gone already.
  }
}

export interface RenderCoverPageOptions {
  host: VisionHost;
  /** Where "cover.html" is written; the pictures the page names must be inside it. */
  outDir: string;
  outFile: string;
  onLog?: PageLogCallback | undefined;
}

export interface RenderedCoverPage {
  pageFile: typeof COVER_PAGE_FILE;
  elapsed_ms: number;
  fit?: CoverFitReport;
}

function isFitReport(value: unknown): value is CoverFitReport {
  return typeof value === "object" && value !== null && "font_size" in value;
}

/** Writes the cover page, captures it and writes the PNG to `outFile`. */
export async function renderCoverPage(
  params: CoverPageParams,
  options: RenderCoverPageOptions,
): Promise<RenderedCoverPage> {
  const started = performance.now();
  const { host, onLog } = options;
  const outDir = resolve(options.outDir);
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  const pagePath = join(outDir, COVER_PAGE_FILE);
  await writeFileAtomic(pagePath, coverPageHtml(params));
  let page: RenderPage | undefined;
  try {
    page = await openCoverPage(host, pathToFileURL(pagePath).href, params, onLog);
    await throwPageError(page);
    const checking = host.captureForcesPaint !== true;
    if (checking) await settlePaint(page, FIRST_SETTLE_MS);
    let fit: CoverFitReport | undefined;
    try {
      const report = await page.evaluate("window.quorlinCoverFit || null");
      if (isFitReport(report)) fit = report;
    } catch {
      // A page without a readable report still gives its picture.
    }
    if (fit !== undefined && (fit.clipped || fit.overflow)) {
      onLog?.(
        "warn",
        `cover title did not fit cleanly (template=${String(fit.template)}, clipped=${String(fit.clipped)}, overflow=${String(fit.overflow)})`,
      );
    }
    let capture = await page.capture(COVER_CAPTURE_TIMEOUT_MS);
    if (checking) {
      for (let repeat = 0; repeat < MAX_REPEATED_CAPTURES; repeat++) {
        await settlePaint(page, REPEAT_SETTLE_MS);
        const next = await page.capture(COVER_CAPTURE_TIMEOUT_MS);
        const same = sameByteArrays(next, capture);
        capture = next;
        if (same) break;
      }
    }
    await mkdir(dirname(resolve(options.outFile)), { recursive: true, mode: 0o700 });
    await writeFileAtomic(resolve(options.outFile), capture);
    return {
      pageFile: COVER_PAGE_FILE,
      elapsed_ms: Math.round(performance.now() - started),
      ...(fit === undefined ? {} : { fit }),
    };
  } finally {
    await closeQuietly(page);
  }
}
