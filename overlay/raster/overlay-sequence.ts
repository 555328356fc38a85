/**
 * The overlay keyframe sequence of a clip: the overlay page written once,
 * one PNG captured per keyframe on a few pages working side by side, and the
 * ffconcat list that holds each picture until the next keyframe. The caller
 * owns `outDir`; it must hold every picture the document names, since a page
 * loads pictures only from its own folder and the fonts folder.
 */
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { textError } from "../../catalog/index.ts";
import { TarnwickError, writeFileAtomic } from "../../common/index.ts";
import type { PageLogCallback, RenderPage, VisionHost } from "../../perception/index.ts";
import {
  OVERLAY_TEMPLATE_VERSION,
  type OverlayDocument,
  type OverlayFrameSchedule,
  overlayFrameSchedule,
  overlayPageHtml,
} from "../document/index.ts";
import { overlayConcatList, overlayFrameFileName } from "./concat-list.ts";
import { captureOverlayFrame, isHostTimeout, OVERLAY_CAPTURE_TIMEOUT_MS } from "./paint-capture.ts";

export const OVERLAY_PAGE_FILE = "overlay.html";
export const OVERLAY_CONCAT_FILE = "overlay.txt";
export const OVERLAY_RENDER_ABORTED = "overlay_render_aborted";
export const OVERLAY_RENDER_INVALID = "overlay_render_invalid";
/** Pages drawn side by side when the caller names no number. */
export const OVERLAY_DEFAULT_CONCURRENCY = 2;
export const OVERLAY_PAGE_READY_TIMEOUT_MS = 30_000;

export interface RenderOverlaySequenceOptions {
  host: VisionHost;
  outDir: string;
  /** The keyframe schedule; computed from the document and `totalFrames` when absent. */
  plan?: OverlayFrameSchedule;
  totalFrames?: number;
  /** Pages working side by side; 2 when absent. */
  concurrency?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  onLog?: (level: string, text: string) => void;
}

export interface OverlaySequenceResult {
  plan: OverlayFrameSchedule;
  concatFile: typeof OVERLAY_CONCAT_FILE;
  pageFile: typeof OVERLAY_PAGE_FILE;
  /** Number of keyframes, one PNG each. */
  frames: number;
  elapsed_ms: number;
  capture_ms: number;
  /** Captures repeated on a reopened page after a host deadline. */
  capture_retries: number;
  /** Captures repeated because the surface was stale. */
  paint_retries: number;
  /** Frames whose paint stayed unconfirmed after the retry; used all the same. */
  paint_unconfirmed: number;
  template_version: typeof OVERLAY_TEMPLATE_VERSION;
  host: string;
}

/** The failure of a render whose signal was aborted; named like every abort. */
export function overlayRenderAborted(): TarnwickError {
  const error = textError(OVERLAY_RENDER_ABORTED, "overlay.raster.aborted");
  error.name = "AbortError";
  return error;
}

/** Opens the overlay page at the document's size, transparent, once its page API is ready. */
export function openOverlayPage(
  host: VisionHost,
  url: string,
  document: Pick<OverlayDocument, "width" | "height">,
  onLog?: PageLogCallback,
): Promise<RenderPage> {
  if (host.openRender === undefined) {
    return Promise.reject(
      new TarnwickError(
        OVERLAY_RENDER_INVALID,
        `render host ${host.name} cannot open render pages`,
      ),
    );
  }
  return host.openRender(url, {
    width: document.width,
    height: document.height,
    transparent: true,
    ready_timeout_ms: OVERLAY_PAGE_READY_TIMEOUT_MS,
    ...(onLog === undefined ? {} : { onLog }),
  });
}

async function closeQuietly(page: RenderPage): Promise<void> {
  try {
    await page.close();
  } catch {
    // A page that cannot be closed is gone already.
  }
}

/** Renders every keyframe of the document's overlay to PNG files and their concat list in `outDir`. */
export async function renderOverlaySequence(
  document: OverlayDocument,
  options: RenderOverlaySequenceOptions,
): Promise<OverlaySequenceResult> {
  const started = performance.now();
  const { host, signal, onLog, onProgress } = options;
  const outDir = resolve(options.outDir);
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  let plan = options.plan;
  if (plan === undefined) {
    if (options.totalFrames === undefined) {
      throw new TarnwickError(
        OVERLAY_RENDER_INVALID,
        "an overlay render needs a frame plan or a total frame count",
      );
    }
    plan = overlayFrameSchedule(document, options.totalFrames);
  }
  const schedule = plan;
  const keyframes = schedule.keyframes;

  const pagePath = join(outDir, OVERLAY_PAGE_FILE);
  await writeFileAtomic(pagePath, overlayPageHtml(document));
  const url = pathToFileURL(pagePath).href;
  const pageLog: PageLogCallback | undefined =
    onLog === undefined ? undefined : (level, text) => onLog(level, text);

  const count = Math.max(
    1,
    Math.min(
      Math.floor(options.concurrency ?? OVERLAY_DEFAULT_CONCURRENCY),
      keyframes.length === 0 ? 1 : keyframes.length,
    ),
  );
  const totals = { capture_ms: 0, capture_retries: 0, paint_retries: 0, paint_unconfirmed: 0 };
  let done = 0;
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown) => {
    failure ??= { error };
  };
  const writes: Promise<void>[] = [];
  const pages: RenderPage[] = [];

  const runPage = async (slot: number): Promise<void> => {
    for (let index = slot; index < keyframes.length; index += count) {
      if (failure !== undefined) return;
      if (signal?.aborted === true) {
        fail(overlayRenderAborted());
        return;
      }
      const keyframe = keyframes[index]!;
      let capture: Awaited<ReturnType<typeof captureOverlayFrame>>;
      try {
        try {
          capture = await captureOverlayFrame(
            pages[slot]!,
            keyframe.html,
            host,
            OVERLAY_CAPTURE_TIMEOUT_MS,
          );
        } catch (error) {
          if (!isHostTimeout(error)) throw error;
          const message = error instanceof Error ? error.message : String(error);
          onLog?.(
            "warn",
            `overlay frame ${index + 1} capture timed out; reopened page to retry: ${message}`,
          );
          await closeQuietly(pages[slot]!);
          pages[slot] = await openOverlayPage(host, url, document, pageLog);
          totals.capture_retries += 1;
          capture = await captureOverlayFrame(
            pages[slot]!,
            keyframe.html,
            host,
            OVERLAY_CAPTURE_TIMEOUT_MS,
          );
        }
      } catch (error) {
        fail(error);
        return;
      }
      totals.capture_ms += capture.capture_ms;
      totals.paint_retries += capture.retries;
      if (capture.unconfirmed) totals.paint_unconfirmed += 1;
      // Written while the next frame is captured; the handler is attached as the write starts.
      writes.push(
        writeFileAtomic(join(outDir, overlayFrameFileName(index)), capture.png).catch(fail),
      );
      done += 1;
      onProgress?.(done, keyframes.length);
    }
  };

  try {
    if (signal?.aborted === true) throw overlayRenderAborted();
    for (let slot = 0; slot < count; slot++) {
      pages.push(await openOverlayPage(host, url, document, pageLog));
    }
    await Promise.all(pages.map((_page, slot) => runPage(slot).catch(fail)));
    await Promise.all(writes);
  } finally {
    await Promise.all(writes);
    await Promise.all(pages.map(closeQuietly));
  }
  if (failure !== undefined) throw failure.error;

  await writeFileAtomic(
    join(outDir, OVERLAY_CONCAT_FILE),
    overlayConcatList(keyframes, schedule.fps, schedule.total_frames),
  );
  return {
    plan: schedule,
    concatFile: OVERLAY_CONCAT_FILE,
    pageFile: OVERLAY_PAGE_FILE,
    frames: keyframes.length,
    elapsed_ms: Math.round(performance.now() - started),
    capture_ms: Math.round(totals.capture_ms),
    capture_retries: totals.capture_retries,
    paint_retries: totals.paint_retries,
    paint_unconfirmed: totals.paint_unconfirmed,
    template_version: OVERLAY_TEMPLATE_VERSION,
    host: host.name,
  };
}
