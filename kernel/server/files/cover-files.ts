/**
 * A cut's cover as the editor shows it: a thumbnail of the rendered cover
 * at a width, cached under a key of everything that changes the picture,
 * and the cut-out foreground layers of a cover (the subject lifted off its
 * background). The renders themselves belong to the cover renderer; this
 * file keys, shares, scales, caches and serves them.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  hasServedFile,
  openServedFile,
  projectCacheDir,
  readServedFile,
} from "../../../common/index.ts";
import {
  type CutIrV1,
  type CutIrV2,
  type CutView,
  type FaceFrame,
  type ProjectFile,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { scaleStillToJpeg } from "../../../media/index.ts";
import type {
  CoverDecision,
  CoverForeground,
  CoverForegroundRequest,
  CoverFrame,
  RenderCutCoverRequest,
  RenderedCover,
} from "../../../overlay/services/index.ts";
import { coverForegroundCacheRoot } from "../../../overlay/services/index.ts";
import { checkRenderedSources, renderFromSources } from "../../../render/export-job/index.ts";
import { streamOpenedFile } from "../http/http-replies.ts";
import {
  decodeSegment,
  errorCodeOf,
  errorText,
  isAbortLike,
  refuseMethod,
  replyOpen,
} from "../http/route-helpers.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import { answerRenderFailure } from "../routes/cut-preview-routes.ts";
import { checkMediaFile, type MediaCheckText } from "./media-file-check.ts";
import type { KernelFiles } from "./media-upload.ts";
import { withPreviewTool } from "./preview-tools.ts";
import { pruneThumbCache } from "./timeline-thumbnails.ts";

/** Finished cover thumbnails kept in the cache. */
export const COVER_THUMBS_KEEP = 200;
const COVER_THUMB_DEFAULT_WIDTH = 480;
const FOREGROUND_LAYERS = new Set(["source", "output", "base", "original", "metadata"]);
const FOREGROUND_FAILED = "Could not prepare the cover foreground. Try again.";
const INVALID_REVISION = { error: "invalid_revision", message: "Invalid revision" };

export interface CoverFileKernel {
  readonly files: KernelFiles;
  /** Throws the coded "media_changed" failure when a media file is not the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  project(): ProjectFile;
  getCutView(cutId: string, revision?: number): CutView | undefined;
  /** The faces found in a media item, as the cover decision reads them. */
  sourceFaces(hash: string): FaceFrame[];
  coverFocus(ir: CutIrV1, facesBySource: Record<string, FaceFrame[]>): CoverFrame | undefined;
  /**
   * What a cut's cover is drawn from: the revision's IR with its framing
   * and, where the renderer frames the cover's moment itself (a screen
   * window or its zoom), the filters of the canvas the clip shows there.
   */
  coverFraming(
    cutId: string,
    revision: number,
    ir: CutIrV1,
    decision: CoverDecision,
    signal?: AbortSignal,
  ): Promise<CoverFraming>;
  renderCutCover(request: RenderCutCoverRequest): Promise<RenderedCover>;
  cutOutCoverForeground(request: CoverForegroundRequest): Promise<CoverForeground>;
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
}

/** What a cover is drawn from besides its frame decision. */
export interface CoverFraming {
  ir: CutIrV1 | CutIrV2;
  screenPicture?: string[] | undefined;
  /** Files the framing wrote for this cover (its measured layouts), dropped when its render is refused. */
  made?: readonly string[] | undefined;
}

/**
 * What of the clip's framing a cover's picture shows, for its key: the
 * picture layouts of the framed IR's segments and the canvas filters of a
 * screen span the renderer frames itself. Nothing for a clip without
 * either, so its key stays what it was.
 */
function framingOfCover(framing: CoverFraming): unknown {
  const layouts = (framing.ir.segments ?? []).flatMap((segment) => {
    const framed = segment as { layout?: unknown; layout_changes?: unknown };
    return framed.layout === undefined
      ? []
      : [{ id: segment.id, layout: framed.layout, changes: framed.layout_changes ?? null }];
  });
  if (layouts.length === 0 && framing.screenPicture === undefined) return undefined;
  return { layouts, screen: framing.screenPicture ?? null };
}

/**
 * The framing a cover is drawn with; a framing that cannot be had (the IR
 * cannot be framed, its layouts cannot be measured) leaves the cover to the
 * frame itself, as before the clip was framed, unless the request is gone.
 */
async function coverFramingOf(
  kernel: CoverFileKernel,
  cutId: string,
  revision: number,
  ir: CutIrV1,
  decision: CoverDecision,
  signal: AbortSignal,
): Promise<CoverFraming> {
  try {
    return await kernel.coverFraming(cutId, revision, ir, decision, signal);
  } catch (error) {
    if (signal.aborted) throw error;
    return { ir };
  }
}

/** A failure of the cover routes that carries its code. */
class CoverFailure extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** Renders running per thumbnail file, shared by the requests that ask meanwhile. */
const runningCovers = new WeakMap<object, Map<string, Promise<void>>>();

function runningFor(kernel: object): Map<string, Promise<void>> {
  let running = runningCovers.get(kernel);
  if (running === undefined) {
    running = new Map();
    runningCovers.set(kernel, running);
  }
  return running;
}

/** `revision` (or `rev`) that must be an integer of at least 1 when present. */
function coverRevision(text: string | null): number | undefined | "invalid" {
  if (text === null) return undefined;
  const value = Number(text);
  return text.trim() !== "" && Number.isInteger(value) && value >= 1 ? value : "invalid";
}

export function coverThumbWidth(text: string | null): number {
  const value = Number(text ?? COVER_THUMB_DEFAULT_WIDTH);
  const width = Number.isFinite(value) && value > 0 ? value : COVER_THUMB_DEFAULT_WIDTH;
  return Math.min(1920, Math.max(64, Math.round(width)));
}

export function coverThumbsDir(files: KernelFiles): string {
  return projectCacheDir(files, "media", "cover-thumbs");
}

/** Keeps the newest finished cover thumbnails; errors are ignored. */
export function pruneCoverThumbs(folder: string): Promise<void> {
  return pruneThumbCache(folder, COVER_THUMBS_KEEP);
}

/**
 * The content key of a cover thumbnail: everything that changes its
 * picture, the clip's framing of its frame included (a new layout of the
 * same cover is another picture).
 */
export function coverThumbKey(fields: {
  cut: string;
  cover: unknown;
  output: unknown;
  tags: unknown;
  decision: unknown;
  source: string;
  w: number;
  framing?: unknown;
}): string {
  const text = JSON.stringify({
    v: "cover-thumb@1",
    cut: fields.cut,
    cover: fields.cover,
    output: fields.output,
    tags: fields.tags,
    decision: fields.decision,
    source: fields.source,
    w: fields.w,
    ...(fields.framing === undefined ? {} : { framing: fields.framing }),
  });
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

async function renderCoverThumb(
  kernel: CoverFileKernel,
  request: {
    ir: CutIrV1 | CutIrV2;
    sourcePath: string;
    sourceHash: string;
    decision: CoverDecision;
    screenPicture?: string[] | undefined;
  },
  made: readonly string[],
  file: string,
  key: string,
  width: number,
): Promise<void> {
  const folder = coverThumbsDir(kernel.files);
  const work = join(folder, `.work-${randomUUID()}`);
  const part = join(folder, `${key}-w${width}.${randomUUID()}.part.jpg`);
  try {
    if (await hasServedFile(file, { within: kernel.files.root })) return;
    // The thumbnail is kept under the cover's registered source: one drawn
    // from a recording renamed over it meanwhile is dropped with the work folder.
    const rendered = await renderFromSources(
      kernel,
      [request.sourceHash],
      { what: `cover ${key}` },
      () =>
        kernel.renderCutCover({
          ...request,
          cacheDir: coverForegroundCacheRoot(kernel.files.dir),
          outDir: work,
          projectDir: kernel.files.dir,
        }),
      () => made,
    );
    await scaleStillToJpeg(rendered.path, part, width);
    await rename(part, file);
    await pruneCoverThumbs(folder);
  } finally {
    await rm(part, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}

/** GET /cuts/{cut}/cover: the cover picture at a width, as JPEG. */
export async function serveCoverThumb(
  kernel: CoverFileKernel,
  cutId: string,
  ctx: RouteContext<unknown>,
): Promise<void> {
  const revision = coverRevision(ctx.query.get("rev") ?? ctx.query.get("revision"));
  if (revision === "invalid") return ctx.sendJson(400, INVALID_REVISION);
  const width = coverThumbWidth(ctx.query.get("w"));
  try {
    const view = kernel.getCutView(cutId, revision);
    const ir = view?.ir ?? null;
    if (ir === null || ir.cover === undefined) {
      return ctx.sendJson(404, {
        error: "not_found",
        message: ctx.text("kernel.http.cutOrCoverNotFound"),
      });
    }
    const source = ir.cover.source;
    const entry = kernel.project().media.find((media) => media.hash === source);
    if (entry === undefined || entry.probe.has_video === false) {
      return ctx.sendJson(404, {
        error: "not_found",
        message: ctx.text("kernel.http.coverSourceNotFound"),
      });
    }
    const decision =
      view?.cover_frame ?? kernel.coverFocus(ir, { [source]: kernel.sourceFaces(source) });
    if (decision === undefined) {
      return ctx.sendJson(404, {
        error: "cover_unavailable",
        message: ctx.text("kernel.http.coverUnavailable"),
      });
    }
    const chosen = { time_s: decision.time_s, focus: decision.focus, fit: decision.fit };
    // The cover shows the clip's own picture at its moment, as the export's cover does.
    const framing = await coverFramingOf(kernel, cutId, view!.revision, ir, chosen, ctx.signal);
    const key = coverThumbKey({
      cut: cutId,
      cover: ir.cover,
      output: ir.output,
      tags: ir.metadata.tags,
      decision,
      source,
      w: width,
      framing: framingOfCover(framing),
    });
    const folder = coverThumbsDir(kernel.files);
    const file = join(folder, `${key}-w${width}.jpg`);
    const etag = `"cover-${key}-w${width}"`;
    const headers = {
      ...ctx.cors,
      "content-type": "image/jpeg",
      "cache-control": "private, no-cache",
      etag,
    };
    const cached = () => hasServedFile(file, { within: kernel.files.root });
    if (ctx.req.headers["if-none-match"] === etag && (await cached())) {
      ctx.res.writeHead(304, headers);
      ctx.res.end();
      return;
    }
    if (!(await cached())) {
      const checked = await checkMediaFile(kernel, entry, ctx.text, ctx.signal);
      if (!checked.ok) return ctx.sendJson(checked.status, checked.body);
      await mkdir(folder, { recursive: true });
      const running = runningFor(kernel);
      let render = running.get(file);
      if (render === undefined) {
        const started = kernel
          .trackPreviewWork(() =>
            withPreviewTool(kernel, undefined, () =>
              renderCoverThumb(
                kernel,
                {
                  ir: framing.ir,
                  sourcePath: kernel.files.absolutePath(entry.path),
                  sourceHash: source,
                  decision: chosen,
                  screenPicture: framing.screenPicture,
                },
                framing.made ?? [],
                file,
                key,
                width,
              ),
            ),
          )
          .finally(() => {
            if (running.get(file) === started) running.delete(file);
          });
        running.set(file, started);
        render = started;
      }
      await render;
    }
    if (!replyOpen(ctx)) return;
    const bytes = await readServedFile(file, { within: kernel.files.root });
    if (bytes === undefined) {
      return ctx.sendJson(422, {
        error: "render_failed",
        message: ctx.text("kernel.http.coverThumbUnreadable"),
      });
    }
    ctx.res.writeHead(200, { ...headers, "content-length": String(bytes.length) });
    ctx.res.end(bytes);
  } catch (error) {
    if (!replyOpen(ctx) || ctx.req.destroyed) return;
    answerRenderFailure(ctx, error);
  }
}

/** The cut-out foreground layers of a cut's cover, with the fit of its cover frame. */
export async function prepareCoverForeground(
  kernel: CoverFileKernel,
  cutId: string,
  revision: number | undefined,
  signal: AbortSignal,
  text: MediaCheckText,
): Promise<CoverForeground & { fit: boolean }> {
  const view = kernel.getCutView(cutId, revision);
  const ir = view?.ir ?? null;
  if (ir === null || ir.cover === undefined) {
    throw new CoverFailure("not_found", "Cover is unavailable");
  }
  const cover = ir.cover;
  if (cover.foreground !== true) {
    throw new CoverFailure("foreground_disabled", "Foreground is not enabled");
  }
  const entry = kernel.project().media.find((media) => media.hash === cover.source);
  if (entry === undefined) throw new CoverFailure("not_found", "Cover source is unavailable");
  const checked = await checkMediaFile(kernel, entry, text, signal);
  if (!checked.ok) throw new CoverFailure(checked.body.error, checked.body.message);
  const frame = view?.cover_frame;
  const fit = frame?.fit ?? false;
  const layers = await kernel.cutOutCoverForeground({
    sourcePath: checked.path,
    sourceHash: entry.hash,
    time_s: frame?.time_s ?? timeToSeconds(cover.time),
    ...(entry.probe.video_stream_index === undefined
      ? {}
      : { video_stream_index: entry.probe.video_stream_index }),
    width: ir.output.width,
    height: ir.output.height,
    focus: frame?.focus ?? { x: 0.5, y: 0.35 },
    fit,
    cacheDir: coverForegroundCacheRoot(kernel.files.dir),
    signal,
  });
  // The cut-out of a recording renamed over the source meanwhile leaves its cache.
  await checkRenderedSources(
    kernel,
    [entry.hash],
    [dirname(layers.source_path), dirname(layers.output_path)],
    { what: `cover foreground ${layers.key.slice(0, 12)}`, signal },
  );
  return { ...layers, fit };
}

/** GET /cuts/{cut}/cover-foreground?layer&revision: one layer as PNG, or its metadata. */
export async function serveCoverForeground(
  kernel: CoverFileKernel,
  cutId: string,
  ctx: RouteContext<unknown>,
): Promise<void> {
  const layer = ctx.query.get("layer");
  if (layer !== null && !FOREGROUND_LAYERS.has(layer)) {
    return ctx.sendJson(400, { error: "invalid_layer", message: "Invalid foreground layer" });
  }
  const revision = coverRevision(ctx.query.get("revision"));
  if (revision === "invalid") return ctx.sendJson(400, INVALID_REVISION);
  const { signal } = ctx;
  try {
    const prepared = await kernel.trackPreviewWork(() =>
      prepareCoverForeground(kernel, cutId, revision, signal, ctx.text),
    );
    if (signal.aborted) return;
    if (layer === "metadata") {
      return ctx.sendJson(200, {
        key: prepared.key,
        source_key: prepared.source_key,
        geometry: prepared.geometry,
      });
    }
    const path =
      layer === "original"
        ? prepared.original_path
        : layer === "base"
          ? prepared.fit
            ? prepared.base_path
            : prepared.original_path
          : layer === "source"
            ? prepared.source_path
            : prepared.output_path;
    const file = await openServedFile(path, { within: kernel.files.root });
    if (file === undefined) {
      return ctx.sendJson(422, { error: "foreground_failed", message: FOREGROUND_FAILED });
    }
    ctx.res.writeHead(200, {
      ...ctx.cors,
      "content-type": "image/png",
      "cache-control": "private, no-cache",
      "content-length": String(file.size),
      "x-tarnwick-cache": prepared.cache_hit ? "hit" : "miss",
      "x-tarnwick-foreground-key": prepared.key,
    });
    streamOpenedFile(file, ctx.res);
  } catch (error) {
    if (signal.aborted || isAbortLike(error) || !replyOpen(ctx)) return;
    const code = errorCodeOf(error);
    if (code === "media_changed") {
      return ctx.sendJson(422, { error: code, message: errorText(error, ctx.text) });
    }
    const notFound = code === "not_found";
    ctx.sendJson(notFound ? 404 : 422, {
      error: notFound ? "not_found" : "foreground_failed",
      message: FOREGROUND_FAILED,
    });
  }
}

export const coverFileRoutes: RouteRow<CoverFileKernel>[] = [
  {
    name: "cut cover",
    path: "/cuts/:cut/cover",
    handle: async (ctx, params) => {
      if (ctx.method !== "GET") {
        refuseMethod(ctx, ctx.text("kernel.http.onlyGet"));
        return;
      }
      await serveCoverThumb(ctx.kernel, decodeSegment(params.cut!), ctx);
    },
  },
  {
    name: "cut cover foreground",
    path: "/cuts/:cut/cover-foreground",
    methods: ["GET"],
    handle: async (ctx, params) => {
      await serveCoverForeground(ctx.kernel, decodeSegment(params.cut!), ctx);
    },
  },
];
