/**
 * File replies of a media item: its playable preview proxy (whole, or in
 * 4-second segments for scrubbing), single frames, and short sound samples.
 * Proxies and frames are made on demand through the device providers and
 * cached in the media's proxy folder; the segment renders go through the
 * kernel's preview scheduler so that scrubbing shares and limits them.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { type OpenedFile, openServedFile, projectCacheDir } from "../../../common/index.ts";
import {
  isTarnwickError,
  type KernelEvent,
  type MediaEntry,
  type ProjectFile,
  type ResolvedMedia,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { renderFromSources } from "../../../render/export-job/index.ts";
import type { PreviewScheduler } from "../../../render/services/index.ts";
import { mediaSourceRange, windowFolderOf } from "../../../search/index.ts";
import { NO_FRAME_DECODED } from "../../providers/index.ts";
import { closeOpenedFile, streamOpenedFile } from "../http/http-replies.ts";
import type { HeaderMap } from "../http/origin-rules.ts";
import { errorCodeOf, errorText, isAbortLike } from "../http/route-helpers.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import { sendRangedFile } from "./file-replies.ts";
import { checkMediaFile } from "./media-file-check.ts";
import type { KernelFiles } from "./media-upload.ts";
import { logPreviewFailure } from "./preview-failure-log.ts";
import { withPreviewTool } from "./preview-tools.ts";

/** Seconds of media in one proxy segment. */
export const PROXY_SEGMENT_SECONDS = 4;
/** What a client is told to wait while the whole proxy is being made. */
export const PROXY_RETRY_AFTER_S = 2;
/** Bytes of a segment searched for its codec boxes. */
const CODEC_SCAN_BYTES = 131_072;
const SEGMENT_DIGITS = /^\d+$/;
const PREVIEW_UNAVAILABLE = "kernel.http.previewUnavailable";
const MEDIA_UNKNOWN = { error: "not_found", key: "kernel.http.mediaNotFound" };
/** Sound-only media has no picture to make a preview proxy of; asking again would not change that. */
export const NO_VIDEO_PROXY = { error: "no_video_stream", key: "kernel.http.noVideoProxy" };
const INVALID_SEGMENT = { error: "invalid_proxy_segment", key: "kernel.http.invalidProxySegment" };

const MEDIA_CHANGED = "media_changed";

/**
 * A picture or sound sample of a media item made from its file, kept only
 * while that file is still the one imported once it has been read: a
 * recording renamed over it meanwhile fails the render with the source
 * check's words, and the caller, which renames its part file into the cache
 * only after success (or names what the render made), keeps nothing.
 */
function fromUnchangedSource<T>(
  kernel: MediaFileKernel,
  entry: MediaEntry,
  signal: AbortSignal | undefined,
  render: () => Promise<T>,
  made?: (rendered: T | undefined) => readonly string[],
): Promise<T> {
  return renderFromSources(
    kernel,
    [entry.hash],
    { what: `picture or sound of media ${entry.hash.slice(0, 12)}`, signal },
    render,
    made,
  );
}

/** The refusal of a picture whose source was swapped while it was made, in the reader's words. */
function changedRefusal(
  error: unknown,
  text: RouteContext<unknown>["text"],
): { error: string; message: string } {
  return { error: MEDIA_CHANGED, message: errorText(error, text) };
}

/** The JSON reply of a refusal: its code, and its text in the reader's language. */
function refusal(
  text: RouteContext<unknown>["text"],
  { error, key }: { error: string; key: string },
): { error: string; message: string } {
  return { error, message: text(key) };
}
/** Longest audio sample, with room for a millisecond rounded up. */
const AUDIO_SAMPLE_MAX_S = 8.000001;

type Progress = { signal?: AbortSignal; onProgress?: (fraction: number, label: string) => void };

/** The device providers these replies use, as far as they are installed. */
export interface MediaFileProviders {
  proxies?: {
    previewProxy?(
      media: ResolvedMedia,
      outPath: string,
      progress?: Progress,
      range?: { start: number; end: number },
    ): Promise<string>;
    previewDuration?(media: ResolvedMedia, options?: { signal?: AbortSignal }): Promise<number>;
  };
  frames?: {
    extractFrame?(
      path: string,
      seconds: number,
      outPath: string,
      options?: { width?: number; source_time?: boolean; video_stream_index?: number },
    ): Promise<string>;
  };
  audio_artifacts?: {
    prepare?(
      media: ResolvedMedia,
      range: { start: { num: number; den: number }; end: { num: number; den: number } },
      context: { signal?: AbortSignal },
      options: { profile?: "omni" },
    ): Promise<{ absolute_path: string; cache_hit?: boolean }>;
  };
}

export interface MediaFileKernel {
  readonly files: KernelFiles;
  /** Throws the coded "media_changed" failure when a media file is not the one imported. */
  checkSourcesUnchanged(hashes: Iterable<string>, signal?: AbortSignal): Promise<void>;
  project(): ProjectFile;
  /** Announces a proxy that became ready or failed to every event socket. */
  emitEvent(event: KernelEvent): void;
  /** The providers in force now. */
  mediaProviders(): MediaFileProviders;
  previewProxyPath(hash: string): string;
  /** The media's frame cache folder. */
  frameCacheDir(hash: string): string;
  previewScheduler(): PreviewScheduler;
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
}

function mediaOf(kernel: Pick<MediaFileKernel, "project">, hash: string): MediaEntry | undefined {
  return kernel.project().media.find((media) => media.hash === hash);
}

/** The media as providers take it: its entry, its file and its cache folder. */
export function resolvedMedia(files: KernelFiles, entry: MediaEntry): ResolvedMedia {
  return {
    media: structuredClone(entry),
    absolute_path: files.absolutePath(entry.path),
    cache_dir: projectCacheDir(files, "media", entry.hash),
  };
}

function seconds(value: { num: number; den: number } | undefined): number | undefined {
  return value === undefined ? undefined : timeToSeconds(value);
}

/** The proxy's length: the probe's duration, or the source end past the proxy's zero when that is later. */
function proxyDuration(entry: MediaEntry): number {
  const duration = timeToSeconds(entry.probe.duration);
  const end = seconds(entry.probe.source_end);
  if (end === undefined) return duration;
  return Math.max(duration, end - (seconds(entry.probe.proxy_origin) ?? 0));
}

/** Where segment n of a proxy starts and ends, both on frame boundaries. */
export function segmentWindow(
  segment: number,
  duration: number,
  timebase: { num: number; den: number },
): { start: number; end: number } {
  const rate = timebase.num / timebase.den;
  const fps = Number.isFinite(rate) && rate > 0 ? rate : 30;
  const span = PROXY_SEGMENT_SECONDS * fps;
  return {
    start: Math.floor(segment * span + 1e-9) / fps,
    end: Math.min(duration, Math.ceil((segment + 1) * span - 1e-9) / fps),
  };
}

/** The RFC 6381 codec text of an MP4 segment from its first bytes; absent without an avcC box. */
export function segmentCodecs(head: Buffer): string | undefined {
  const at = head.indexOf("avcC", 0, "latin1");
  if (at === -1 || head.length - at < 8) return undefined;
  const hex = [5, 6, 7].map((offset) => head[at + offset]!.toString(16).padStart(2, "0")).join("");
  return `avc1.${hex}${head.includes("mp4a", 0, "latin1") ? ",mp4a.40.2" : ""}`;
}

async function readHead(file: OpenedFile): Promise<Buffer> {
  const head = Buffer.alloc(Math.min(CODEC_SCAN_BYTES, file.size));
  const { bytesRead } = await file.handle.read(head, 0, head.length, 0);
  return head.subarray(0, bytesRead);
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((entry) => entry.trim())
    .some((entry) => entry === etag || entry === "*");
}

function numberOf(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

/** GET or HEAD /media/{hash}/proxy, with an optional `segment` and `prewarm`. */
export async function streamMediaProxy(
  kernel: MediaFileKernel,
  hash: string,
  ctx: RouteContext<unknown>,
): Promise<void> {
  const { req, res, cors, query, signal } = ctx;
  const reply = (status: number, body: unknown, headers: HeaderMap = {}) =>
    ctx.sendJson(status, body, headers);
  const gone = () => signal.aborted || res.destroyed;

  const entry = mediaOf(kernel, hash);
  if (entry === undefined) return reply(404, refusal(ctx.text, MEDIA_UNKNOWN));
  if (!entry.probe.has_video) return reply(422, refusal(ctx.text, NO_VIDEO_PROXY));
  const segmentText = query.get("segment");
  let segment: number | undefined;
  if (segmentText !== null) {
    const parsed = Number(segmentText);
    if (!SEGMENT_DIGITS.test(segmentText) || !Number.isSafeInteger(parsed)) {
      return reply(400, refusal(ctx.text, INVALID_SEGMENT));
    }
    segment = parsed;
  }
  const priority = query.get("prewarm") === "1" ? "prewarm" : "interactive";
  const providers = kernel.mediaProviders();
  // The source is looked at again before anything reads it (its length
  // here, or a render below); a cached proxy is served without it.
  let sourceChecked = false;
  const checkSource = async () => {
    if (sourceChecked) return undefined;
    const checked = await checkMediaFile(kernel, entry, ctx.text, signal);
    sourceChecked = checked.ok;
    return checked.ok ? undefined : checked;
  };
  const media = () => resolvedMedia(kernel.files, entry);

  let duration = proxyDuration(entry);
  if (segment !== undefined && providers.proxies?.previewDuration !== undefined) {
    const refused = await checkSource();
    if (refused !== undefined) return reply(refused.status, refused.body);
    try {
      duration = await providers.proxies.previewDuration(media(), { signal });
    } catch (error) {
      if (gone()) return;
      logPreviewFailure("proxy", { hash: hash.slice(0, 12), stage: "duration" }, error);
      return reply(422, { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) });
    }
  }
  if (!Number.isFinite(duration)) return reply(400, refusal(ctx.text, INVALID_SEGMENT));
  if (segment !== undefined && segment * PROXY_SEGMENT_SECONDS >= duration) {
    return reply(400, refusal(ctx.text, INVALID_SEGMENT));
  }
  const window =
    segment === undefined ? undefined : segmentWindow(segment, duration, entry.probe.timebase);

  const proxyPath = kernel.previewProxyPath(hash);
  const filePath =
    segment === undefined
      ? proxyPath
      : join(
          dirname(proxyPath),
          entry.probe.variable_frame_rate === true ? "segments-4s-v5" : "segments-4s-v4",
          `${segment}.mp4`,
        );

  // A cached proxy is served only as a regular file of the project's own
  // folder; anything else there (a planted link) counts as no proxy, and the
  // render renames its result over it.
  let served = await openServedFile(filePath, { within: kernel.files.root });
  if (served === undefined) {
    const previewProxy = providers.proxies?.previewProxy?.bind(providers.proxies);
    if (previewProxy === undefined) {
      return reply(404, {
        error: "no_proxy_provider",
        message: ctx.text("kernel.http.noProxyProvider"),
      });
    }
    const refused = await checkSource();
    if (refused !== undefined) return reply(refused.status, refused.body);
    const source = media();
    const scheduler = kernel.previewScheduler();
    if (window !== undefined) {
      const renderSegment = async (renderSignal: AbortSignal) => {
        const part = `${filePath}.part.mp4`;
        await rm(part, { force: true });
        try {
          await fromUnchangedSource(kernel, entry, renderSignal, () =>
            previewProxy(source, part, { signal: renderSignal }, window),
          );
          renderSignal.throwIfAborted();
          await rename(part, filePath);
        } finally {
          await rm(part, { force: true });
        }
      };
      try {
        await scheduler.acquireSegment(filePath, renderSegment, signal, { priority });
      } catch (error) {
        if (gone()) return;
        if (errorCodeOf(error) === MEDIA_CHANGED)
          return reply(422, changedRefusal(error, ctx.text));
        const retryAfter = numberOf((error as { retry_after_s?: unknown }).retry_after_s, 5);
        const backoff =
          (error as { code?: unknown }).code === "render_failed" &&
          (error as { retry_after_s?: unknown }).retry_after_s !== undefined &&
          (error as { cause?: unknown }).cause === undefined;
        if (!backoff && !isAbortLike(error)) {
          logPreviewFailure(
            "proxy",
            { hash: hash.slice(0, 12), stage: "segment", segment, retry_after_s: retryAfter },
            error,
          );
        }
        return reply(
          422,
          { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) },
          { "retry-after": String(retryAfter) },
        );
      }
      if (gone()) return;
      served = await openServedFile(filePath, { within: kernel.files.root });
      if (served === undefined) {
        return reply(422, { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) });
      }
    } else {
      const state = scheduler.ensure(proxyPath, async () => {
        const part = join(dirname(proxyPath), "preview-720.part.mp4");
        try {
          await fromUnchangedSource(kernel, entry, undefined, () => previewProxy(source, part));
          await rename(part, proxyPath);
        } catch (error) {
          await rm(part, { force: true });
          const changed = errorCodeOf(error) === MEDIA_CHANGED;
          if (!changed)
            logPreviewFailure("proxy", { hash: hash.slice(0, 12), stage: "full" }, error);
          kernel.emitEvent({
            type: "proxy",
            media: hash,
            status: "failed",
            ...(changed
              ? changedRefusal(error, ctx.text)
              : { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) }),
          });
          throw error;
        }
        kernel.emitEvent({ type: "proxy", media: hash, status: "ready" });
      });
      // A render that failed is answered as a failure while it waits for its
      // next try, so a client is not told "being made" for ever.
      if (state.state === "failed" || state.state === "backoff") {
        return reply(
          422,
          { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) },
          { "retry-after": String(state.retry_after_s) },
        );
      }
      return reply(
        404,
        {
          error: "proxy_not_ready",
          message: ctx.text("kernel.http.proxyNotReady"),
          retry_after_ms: PROXY_RETRY_AFTER_S * 1000,
        },
        { "retry-after": String(PROXY_RETRY_AFTER_S) },
      );
    }
  }

  const etag = `"proxy-${served.size}-${Math.round(served.mtimeMs)}"`;
  const extra: HeaderMap = {};
  if (window !== undefined) {
    const codecs = segmentCodecs(await readHead(served));
    if (codecs === undefined) {
      closeOpenedFile(served);
      logPreviewFailure("proxy", {
        hash: hash.slice(0, 12),
        stage: "avcc_missing",
        size: served.size,
      });
      return reply(422, { error: "render_failed", message: ctx.text(PREVIEW_UNAVAILABLE) });
    }
    extra["x-tarnwick-proxy-duration"] = String(duration);
    extra["x-tarnwick-proxy-start"] = String(window.start);
    extra["x-tarnwick-proxy-end"] = String(window.end);
    extra["x-tarnwick-proxy-codecs"] = codecs;
  }
  sendRangedFile(req, res, {
    file: served,
    etag,
    headers: {
      ...cors,
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "cache-control": "private, no-cache",
      etag,
      ...extra,
    },
    unsatisfiableHeaders: { ...cors },
    notModified: etagMatches(req.headers["if-none-match"], etag),
  });
}

/** The frame width asked: rounded and kept to 64..1920; 640 when it is no number or rounds to 0. */
export function frameWidth(value: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded) || rounded === 0) return 640;
  return Math.min(1920, Math.max(64, rounded));
}

/** GET /media/{hash}/frame: one JPEG frame at a source-clock time, cached by time and width. */
export async function serveMediaFrame(
  kernel: MediaFileKernel,
  hash: string,
  time: number,
  width: number,
  res: ServerResponse,
  cors: HeaderMap,
  reply: (status: number, body: unknown) => void,
  text: RouteContext<unknown>["text"],
  signal?: AbortSignal,
): Promise<void> {
  const entry = mediaOf(kernel, hash);
  if (entry === undefined) return reply(404, refusal(text, MEDIA_UNKNOWN));
  const range = mediaSourceRange(entry);
  if (
    !Number.isFinite(time) ||
    time < timeToSeconds(range.start) ||
    time >= timeToSeconds(range.end)
  ) {
    return reply(400, {
      error: "source_range_invalid",
      message: text("kernel.http.frameTimeOutOfRange"),
    });
  }
  const frames = kernel.mediaProviders().frames;
  if (frames?.extractFrame === undefined) {
    return reply(404, { error: "no_frame_provider", message: text("kernel.http.noFrameProvider") });
  }
  const w = frameWidth(width);
  const folder = kernel.frameCacheDir(hash);
  const file = join(folder, `${Math.round(time * 1000)}-${w}.jpg`);
  const within = { within: kernel.files.root };
  // As with proxies: only a regular file of the project's folder is a cached
  // frame; a grab renames its picture over anything else in its place.
  let served = await openServedFile(file, within);
  if (served === undefined) {
    const checked = await checkMediaFile(kernel, entry, text, signal);
    if (!checked.ok) return reply(checked.status, checked.body);
    await mkdir(folder, { recursive: true });
    // Written beside the cache name and renamed when whole, so a grab that
    // is cut off (or a second request meanwhile) never finds half a picture.
    const part = join(folder, `.${randomUUID()}.part.jpg`);
    try {
      // The part file is gone before any answer, whatever the grab's outcome.
      try {
        await fromUnchangedSource(kernel, entry, signal, () =>
          withPreviewTool(kernel, signal, () =>
            frames.extractFrame!(checked.path, time, part, {
              width: w,
              source_time: true,
              ...(entry.probe.video_stream_index === undefined
                ? {}
                : { video_stream_index: entry.probe.video_stream_index }),
            }),
          ),
        );
        await rename(part, file);
      } finally {
        await rm(part, { force: true });
      }
    } catch (error) {
      // A client that left while its grab waited for the pool gets nothing.
      if (signal?.aborted === true) return;
      if (errorCodeOf(error) === MEDIA_CHANGED) return reply(422, changedRefusal(error, text));
      // Past the last picture a file really holds there is nothing to grab:
      // the caller asked for a time the media cannot show, not a fault here.
      if (isTarnwickError(error, NO_FRAME_DECODED)) {
        return reply(422, { error: "frame_unavailable", message: errorText(error, text) });
      }
      logPreviewFailure(
        "frame",
        {
          hash: hash.slice(0, 12),
          t: Math.round(time * 1000) / 1000,
          w,
          codec: entry.probe.codec_video,
        },
        error,
      );
      throw error;
    }
    served = await openServedFile(file, within);
    if (served === undefined) {
      return reply(422, { error: "render_failed", message: text(PREVIEW_UNAVAILABLE) });
    }
  }
  res.writeHead(200, {
    ...cors,
    "content-type": "image/jpeg",
    "content-length": String(served.size),
    "cache-control": "private, max-age=3600",
  });
  streamOpenedFile(served, res);
}

function millis(value: number): { num: number; den: number } {
  return { num: Math.round(value * 1000), den: 1000 };
}

/** GET /media/{hash}/audio-sample?start&end: at most 8 s of the sound as WAV. */
export async function serveAudioSample(
  kernel: MediaFileKernel,
  hash: string,
  ctx: RouteContext<unknown>,
): Promise<void> {
  const entry = mediaOf(kernel, hash);
  if (entry === undefined) return ctx.sendJson(404, { error: "not_found" });
  const start = Number(ctx.query.get("start") ?? Number.NaN);
  const end = Number(ctx.query.get("end") ?? Number.NaN);
  if (
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    end <= start ||
    end - start > AUDIO_SAMPLE_MAX_S
  ) {
    return ctx.sendJson(400, { error: "audio_range_invalid" });
  }
  const artifacts = kernel.mediaProviders().audio_artifacts;
  if (artifacts?.prepare === undefined) return ctx.sendJson(422, { error: "audio_unavailable" });
  const { signal } = ctx;
  try {
    const checked = await checkMediaFile(kernel, entry, ctx.text, signal);
    if (!checked.ok) return ctx.sendJson(checked.status, checked.body);
    // The sample is kept in the media's cache under its registered digest:
    // one cut from another recording renamed over the file meanwhile goes
    // with its folder (a sample made earlier stays).
    const prepared = await kernel.trackPreviewWork(() =>
      fromUnchangedSource(
        kernel,
        entry,
        signal,
        () =>
          artifacts.prepare!(
            resolvedMedia(kernel.files, entry),
            { start: millis(start), end: millis(end) },
            { signal },
            { profile: "omni" },
          ),
        (made) =>
          made === undefined || made.cache_hit === true ? [] : [windowFolderOf(made.absolute_path)],
      ),
    );
    if (signal.aborted) return;
    const served = kernel.files.containsPath(prepared.absolute_path)
      ? await openServedFile(prepared.absolute_path, { within: kernel.files.root })
      : undefined;
    if (served === undefined) return ctx.sendJson(422, { error: "audio_unavailable" });
    ctx.res.writeHead(200, {
      ...ctx.cors,
      "content-type": "audio/wav",
      "content-length": String(served.size),
      "cache-control": "private, max-age=3600",
    });
    streamOpenedFile(served, ctx.res);
  } catch (error) {
    if (signal.aborted || isAbortLike(error)) return;
    if (errorCodeOf(error) === MEDIA_CHANGED) {
      return ctx.sendJson(422, changedRefusal(error, ctx.text));
    }
    ctx.sendJson(422, { error: "audio_unavailable" });
  }
}

export const mediaFileRoutes: RouteRow<MediaFileKernel>[] = [
  {
    name: "media audio sample",
    path: "/media/:hash/audio-sample",
    methods: ["GET"],
    handle: async (ctx, params) => {
      await serveAudioSample(ctx.kernel, params.hash!, ctx);
    },
  },
  {
    name: "media proxy",
    path: "/media/:hash/proxy",
    methods: ["GET", "HEAD"],
    handle: async (ctx, params) => {
      await streamMediaProxy(ctx.kernel, params.hash!, ctx);
    },
  },
  {
    name: "media frame",
    path: "/media/:hash/frame",
    methods: ["GET"],
    handle: async (ctx, params) => {
      await ctx.kernel.trackPreviewWork(() =>
        serveMediaFrame(
          ctx.kernel,
          params.hash!,
          Number(ctx.query.get("t") ?? "0"),
          Number(ctx.query.get("w") ?? "640"),
          ctx.res,
          ctx.cors,
          (status, body) => ctx.sendJson(status, body),
          ctx.text,
          ctx.signal,
        ),
      );
    },
  },
];
