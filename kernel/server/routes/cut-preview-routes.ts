/**
 * The clip editor's routes under /cuts/{cut}: the preview manifest and its
 * fragmented-MP4 chunks, the audio mix preview, single rendered frames,
 * timeline thumbnails, the composition document and its edits, and the
 * transcript cleanup switches. A request whose client went away while its
 * render ran gets no reply at all; renders stop through the request's
 * signal where the callee honours it.
 */
import { stat } from "node:fs/promises";
import type { AudioPreview, AudioPreviewRequest } from "../../../agent-tools/services/index.ts";
import { type OpenedFile, openServedFile, readServedFile } from "../../../common/index.ts";
import type { CutStateFile, PrivacyState } from "../../../contracts/index.ts";
import { echoedText, PrivacyToggleRequest, userTextOf } from "../../../contracts/index.ts";
import type {
  CompositionEditRequest,
  CompositionEditResult,
  TranscriptCleanupAnswer,
} from "../../../jobs/edits/index.ts";
import type {
  PreviewChunk,
  PreviewChunkRequest,
  PreviewManifest,
  PreviewManifestRequest,
} from "../../../render/services/index.ts";
import { sendRangedFile, sendWholeFile } from "../files/file-replies.ts";
import { logPreviewFailure, type PreviewFailureKind } from "../files/preview-failure-log.ts";
import { type ThumbnailKernel, TimelineThumbnails } from "../files/timeline-thumbnails.ts";
import { shortenMessagePaths } from "../http/message-paths.ts";
import {
  decodeSegment,
  errorCodeOf,
  errorText,
  isAbortLike,
  refuseMethod,
  replyOpen,
} from "../http/route-helpers.ts";
import { FALL_THROUGH, type RouteContext, type RouteRow } from "../http/router.ts";

/** What these routes need of the kernel. */
export interface CutPreviewKernel extends ThumbnailKernel {
  /**
   * The three preview calls take the request's signal, so a render can stop once the client is
   * gone; a failure arrives as a rejection whose code picks the status.
   */
  previewManifest(request: PreviewManifestRequest): Promise<PreviewManifest>;
  previewChunk(request: PreviewChunkRequest): Promise<PreviewChunk>;
  renderAudioPreview(request: AudioPreviewRequest): Promise<AudioPreview>;
  /** One output frame as a PNG, rendered as foreground frame work. */
  previewCutFrame(request: {
    cut_id: string;
    frame: number;
    scope: "full" | "overlay_only";
    signal: AbortSignal;
    revision?: number | undefined;
  }): Promise<unknown>;
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
  /**
   * Undefined means an unknown cut, which the composition and cleanup routes turn into a 404.
   */
  readCutMeta(cutId: string): CutStateFile | undefined;
  cutDoc(cutId: string, revision: number): unknown;
  /** The framing availability of a document; undefined when unknown. May throw. */
  cutFramingAvailability(doc: unknown): unknown;
  editComposition(request: CompositionEditRequest): Promise<CompositionEditResult>;
  getTranscriptCleanupStatus(cutId: string): Promise<PrivacyState | undefined>;
  analyzeTranscriptCleanup(
    cutId: string,
    options: { signal: AbortSignal },
  ): Promise<TranscriptCleanupAnswer<{ status: PrivacyState }>>;
  toggleTranscriptCleanup(
    cutId: string,
    request: PrivacyToggleRequest,
    options: { signal: AbortSignal },
  ): Promise<TranscriptCleanupAnswer<{ data: unknown }>>;
}

const COMPOSITION_BODY_LIMIT = 256 * 1024;
const TOGGLE_BODY_LIMIT = 16 * 1024;
/**
 * Counted after blank items are dropped: 200 times pass, 201 are refused. The refusal's text
 * quotes this number as well.
 */
const MAX_THUMB_TIMES = 200;
const ONLY_GET_EN = "Only GET is accepted";
const ONLY_GET_HEAD_EN = "Only GET and HEAD are accepted";
/** A refusal in the reader's language, where the route family has not kept an English one. */
const ONLY_GET = { key: "kernel.http.onlyGet" } as const;
const INVALID_REVISION = {
  error: "invalid_revision",
  message: "The revision must be a positive integer",
};

/**
 * Keyed weakly by the kernel object, so an entry does not keep a discarded kernel alive even
 * though the service is built from that kernel.
 */
const thumbnailServices = new WeakMap<object, TimelineThumbnails>();

/** The server's one thumbnail service of a kernel. */
export function timelineThumbnailsFor(kernel: ThumbnailKernel): TimelineThumbnails {
  // Nothing is awaited between the lookup and the store, so two requests arriving together cannot
  // each build a service.
  let service = thumbnailServices.get(kernel);
  if (service === undefined) {
    service = new TimelineThumbnails(kernel);
    thumbnailServices.set(kernel, service);
  }
  return service;
}

type Ctx = RouteContext<CutPreviewKernel>;

const RENDERED_FILE_UNREADABLE = "kernel.http.renderedFileUnreadable";

/**
 * A file the render side answered with, opened as served files are: a link
 * planted in its cache (a project folder copied from someone else) is not
 * followed. A refusal is answered here.
 */
async function openRenderedFile(ctx: Ctx, path: string): Promise<OpenedFile | undefined> {
  // `within` bounds the path to the project's root. When undefined comes back the 422 has already
  // been sent, so a caller must return without writing anything more.
  const file = await openServedFile(path, { within: ctx.kernel.files.root });
  if (file === undefined) {
    ctx.sendJson(422, { error: "render_failed", message: ctx.text(RENDERED_FILE_UNREADABLE) });
  }
  return file;
}

/**
 * Same contract as openRenderedFile, but with the whole content in memory, for the picture routes
 * that send a buffer and its length.
 */
async function readRenderedFile(ctx: Ctx, path: string): Promise<Buffer | undefined> {
  const bytes = await readServedFile(path, { within: ctx.kernel.files.root });
  if (bytes === undefined) {
    ctx.sendJson(422, { error: "render_failed", message: ctx.text(RENDERED_FILE_UNREADABLE) });
  }
  return bytes;
}

/** A `revision` that must be a positive integer when present: the number, absent, or "invalid". */
function strictRevision(ctx: Ctx): number | undefined | "invalid" {
  const text = ctx.query.get("revision");
  if (text === null) return undefined;
  const value = Number(text);
  // The test is on the converted value, so "3" and "2.0" give 3 and 2, while "0", "1.5", "abc" and
  // a blank text are "invalid".
  return text.trim() !== "" && Number.isInteger(value) && value >= 1 ? value : "invalid";
}

/** A `revision` used only when it converts to an integer. */
function looseRevision(text: string | null): number | undefined {
  // Number("") is 0, an integer, so without the blank test `?revision=` would ask for revision 0
  // instead of counting as absent.
  if (text === null || text.trim() === "") return undefined;
  const value = Number(text);
  // "abc" and "1.5" count as absent rather than as an error. Zero and negative integers pass
  // through, unlike in strictRevision.
  return Number.isInteger(value) ? value : undefined;
}

function revisionField(revision: number | undefined): { revision?: number } {
  // Leaves the key out altogether, so spreading the result into a request never adds `revision:
  // undefined`.
  return revision === undefined ? {} : { revision };
}

/** The status of a failure by its code (default "render_failed"). */
function failureStatus(code: string, statuses: Readonly<Record<string, number>>): number {
  // A code missing from the table gives 422: with `{ not_found: 404 }`, "media_changed" answers
  // 422.
  return statuses[code] ?? 422;
}

/** Answers a failed preview call unless the client went away; logs 422 and above. */
function answerFailure(
  ctx: Ctx,
  error: unknown,
  statuses: Readonly<Record<string, number>>,
  log:
    | { kind: PreviewFailureKind; fields: Record<string, string | number | undefined> }
    | undefined,
  headers: Record<string, string> = {},
  message: string = shortenMessagePaths(errorText(error, ctx.text)),
): void {
  // Tested before anything else, so a client that left causes neither a reply nor a log entry.
  if (!replyOpen(ctx)) return;
  const code = errorCodeOf(error) ?? "render_failed";
  const status = failureStatus(code, statuses);
  // For a chunk, preview_chunks_unsupported maps to 503 and is logged, while stale_preview_chunk
  // maps to 409 and is not: the 400, 404 and 409 cases are ordinary answers to the client.
  if (log !== undefined && status >= 422) {
    logPreviewFailure(log.kind, { ...log.fields, code, status }, error);
  }
  ctx.sendJson(status, { error: code, message }, headers);
}

/** Failure codes a frame's reply keeps as they are; any other is "render_failed". */
const KEPT_RENDER_CODES: ReadonlySet<string> = new Set(["not_found", "media_changed"]);

/** 404 for a failure coded not_found, else 422 (render_failed unless kept); logs the 422 when asked. */
export function answerRenderFailure(
  ctx: RouteContext<unknown>,
  error: unknown,
  log?: Record<string, string | number | undefined>,
): void {
  // Unlike answerFailure this does not test whether the client is still there, so the callers in
  // this module check replyOpen first.
  const code = errorCodeOf(error) ?? "render_failed";
  const status = code === "not_found" ? 404 : 422;
  if (log !== undefined && status >= 422) logPreviewFailure("frame", { ...log, status }, error);
  // The status and the code are chosen separately: media_changed answers 422 under its own name,
  // and a code outside the kept set answers 422 as render_failed.
  ctx.sendJson(status, {
    error: KEPT_RENDER_CODES.has(code) ? code : "render_failed",
    message: shortenMessagePaths(errorText(error, ctx.text)),
  });
}

function cutIdOf(params: Record<string, string>): string {
  // The assertion holds because each path in this module has a `:cut` segment; a new row using
  // this helper needs one too.
  return decodeSegment(params.cut!);
}

async function previewManifestRoute(ctx: Ctx, cutId: string): Promise<void> {
  // Checked before the kernel is called, so a malformed revision costs no render.
  const revision = strictRevision(ctx);
  if (revision === "invalid") return ctx.sendJson(400, INVALID_REVISION);
  try {
    const manifest = await ctx.kernel.previewManifest({
      cut_id: cutId,
      ...revisionField(revision),
      signal: ctx.signal,
    });
    if (!replyOpen(ctx)) return;
    ctx.sendJson(200, manifest, { "cache-control": "no-store" });
  } catch (error) {
    // The cut id comes from the URL, so only its first 16 characters go into the log fields.
    answerFailure(
      ctx,
      error,
      { not_found: 404, invalid_revision: 400 },
      { kind: "manifest", fields: { cut_id: cutId.slice(0, 16) } },
    );
  }
}

async function previewChunkRoute(ctx: Ctx, cutId: string, indexText: string): Promise<void> {
  const index = Number(indexText);
  // Number alone would accept "1e3", "0x10" and an empty text, hence the digits test. The
  // safe-integer test refuses values that would be rounded: "9007199254740993" converts to
  // 9007199254740992, a different index.
  if (!/^\d+$/.test(indexText) || !Number.isSafeInteger(index)) {
    return ctx.sendJson(400, {
      error: "invalid_chunk_index",
      message: ctx.text("render.preview.chunkIndexInvalid"),
    });
  }
  const revision = strictRevision(ctx);
  if (revision === "invalid") return ctx.sendJson(400, INVALID_REVISION);
  // Only a missing parameter becomes undefined. An empty `?key=` stays an empty text, is sent as
  // the expected key and counts as one in the cache header below.
  const expectedKey = ctx.query.get("key") ?? undefined;
  try {
    const chunk = await ctx.kernel.previewChunk({
      cut_id: cutId,
      index,
      ...revisionField(revision),
      ...(expectedKey === undefined ? {} : { expected_key: expectedKey }),
      signal: ctx.signal,
    });
    if (!replyOpen(ctx)) return;
    const etag = `"chunk-${chunk.key}"`;
    // A URL that names the key is tied to one content, so the browser may keep the reply for 3600
    // seconds without asking. Without a key the same URL can later stand for another chunk, so the
    // browser has to revalidate with the etag.
    const headers = {
      ...ctx.cors,
      "content-type": "video/mp4",
      "x-tarnwick-codec": chunk.codec,
      "cache-control":
        expectedKey === undefined ? "private, no-cache" : "private, max-age=3600, immutable",
      etag,
    };
    // An exact comparison: a list of tags or a weak tag does not match and gets the full chunk.
    // The kernel has already answered here, but the file is not opened for a 304.
    if (ctx.req.headers["if-none-match"] === etag) {
      ctx.res.writeHead(304, headers);
      ctx.res.end();
      return;
    }
    // Opened before any header is written, so a refused file can still be answered with a 422.
    const file = await openRenderedFile(ctx, chunk.path);
    if (file === undefined) return;
    sendWholeFile(ctx.req, ctx.res, file, headers);
  } catch (error) {
    answerFailure(
      ctx,
      error,
      {
        not_found: 404,
        stale_preview_chunk: 409,
        invalid_chunk_index: 400,
        invalid_chunk_key: 400,
        invalid_revision: 400,
        preview_chunks_unsupported: 503,
      },
      { kind: "chunk", fields: { cut_id: cutId.slice(0, 16), index } },
    );
  }
}

function audioPreviewRequest(ctx: Ctx, cutId: string): AudioPreviewRequest {
  const { query } = ctx;
  // Each option below is set only when its parameter is present, so the kernel can tell a missing
  // start from `start=0`.
  const request: AudioPreviewRequest = { cut_id: cutId, measure_output: false, signal: ctx.signal };
  const revision = query.get("revision");
  if (revision !== null) request.revision = Number(revision);
  const key = query.get("key");
  if (key !== null) request.expected_key = key;
  const draftJob = query.get("draft_job");
  if (draftJob !== null) request.draft_job = draftJob;
  const draftRevision = query.get("draft_revision");
  // Stays a text, whereas `revision` above is converted to a number.
  if (draftRevision !== null) request.draft_revision = draftRevision;
  const start = query.get("start");
  if (start !== null) request.start_s = Number(start);
  const end = query.get("end");
  if (end !== null) request.end_s = Number(end);
  return request;
}

async function audioPreviewRoute(ctx: Ctx, cutId: string): Promise<void> {
  const request = audioPreviewRequest(ctx, cutId);
  try {
    // The render is handed over as a function, not as a running promise, so trackPreviewWork
    // decides when it starts.
    const preview = await ctx.kernel.trackPreviewWork(() => ctx.kernel.renderAudioPreview(request));
    if (!replyOpen(ctx)) return;
    // Built from the range the kernel answered with, not the one in the query, so two ranges of
    // one mix never share a tag: key "k" from 1.5 to 4 gives "audio-k-1.5-4".
    const etag = `"audio-${preview.key}-${String(preview.start_s)}-${String(preview.end_s)}"`;
    const headers = {
      ...ctx.cors,
      "content-type": "audio/wav",
      "accept-ranges": "bytes",
      etag,
      "cache-control":
        request.expected_key === undefined
          ? "private, no-cache"
          : "private, max-age=3600, immutable",
    };
    const file = await openRenderedFile(ctx, preview.path);
    if (file === undefined) return;
    // The match with the browser's tag is passed along instead of being answered here, so
    // sendRangedFile settles 304, range and full replies in one place. An unsatisfiable range gets
    // the same headers, which keeps the CORS ones on it.
    sendRangedFile(ctx.req, ctx.res, {
      file,
      etag,
      headers,
      unsatisfiableHeaders: headers,
      notModified: ctx.req.headers["if-none-match"] === etag,
    });
  } catch (error) {
    answerFailure(
      ctx,
      error,
      { not_found: 404, stale_audio_preview: 409, audio_range_invalid: 400 },
      { kind: "audio", fields: { cut_id: cutId.slice(0, 16) } },
      {},
      errorText(error, ctx.text),
    );
  }
}

async function frameRoute(ctx: Ctx, cutId: string): Promise<void> {
  const text = ctx.query.get("f");
  const frame = Number(text);
  // Number(null) and Number("") are both 0, so without the two text tests a request lacking `f`
  // would render frame 0.
  if (text === null || text.trim() === "" || !Number.isInteger(frame) || frame < 0) {
    return ctx.sendJson(400, {
      error: "frame_out_of_range",
      message: ctx.text("kernel.http.frameNumberInvalid"),
    });
  }
  // Read loosely: `revision=abc` renders as if none had been given, where the manifest and chunk
  // routes answer 400.
  const revision = looseRevision(ctx.query.get("revision"));
  // A missing or unknown scope means the full picture; only the exact text "overlay_only" narrows
  // it.
  const scope = ctx.query.get("scope") === "overlay_only" ? "overlay_only" : "full";
  try {
    // The kernel declares this result as unknown, so the shape is asserted here and not checked; a
    // change on the render side will not show up as a type error.
    const result = (await ctx.kernel.previewCutFrame({
      cut_id: cutId,
      frame,
      scope,
      signal: ctx.signal,
      ...revisionField(revision),
    })) as { path: string; visible?: unknown; framing_pending?: boolean };
    if (!replyOpen(ctx)) return;
    const bytes = await readRenderedFile(ctx, result.path);
    if (bytes === undefined) return;
    // The headers go out only after the bytes are in memory, so a failed read can still become a
    // 422. The visible value is JSON in percent-encoding because a header cannot carry arbitrary
    // characters: `[1]` is sent as `%5B1%5D`, and an absent value as `null`.
    ctx.res.writeHead(200, {
      ...ctx.cors,
      "content-type": "image/png",
      "content-length": String(bytes.length),
      "cache-control": "no-store",
      "x-frame-visible": encodeURIComponent(JSON.stringify(result.visible ?? null)),
      ...(result.framing_pending === true ? { "x-framing-pending": "1" } : {}),
    });
    ctx.res.end(bytes);
  } catch (error) {
    if (!replyOpen(ctx)) return;
    answerRenderFailure(ctx, error, { cut_id: cutId.slice(0, 16), frame, scope });
  }
}

function thumbHeight(ctx: Ctx): number {
  return Number(ctx.query.get("h") ?? "120");
}

async function thumbsRoute(ctx: Ctx, cutId: string): Promise<void> {
  // Blanks go before the conversion, since Number("") is 0 and would add a thumbnail at time zero:
  // "100,,200," gives 100 and 200. A missing `t` leaves an empty list, which is refused below.
  const items = (ctx.query.get("t") ?? "").split(",").filter((item) => item.trim() !== "");
  const times = items.map(Number);
  if (
    times.length < 1 ||
    times.length > MAX_THUMB_TIMES ||
    times.some((ms) => !Number.isFinite(ms) || ms < 0)
  ) {
    return ctx.sendJson(400, {
      error: "frame_out_of_range",
      message: ctx.text("kernel.http.thumbTimesInvalid", { max: String(MAX_THUMB_TIMES) }),
    });
  }
  try {
    // No request signal is passed, unlike in thumbRoute, so this work is not tied to the client
    // staying connected. The 202 hands back what prefetch reports as queued.
    const queued = await timelineThumbnailsFor(ctx.kernel).prefetch({
      cut_id: cutId,
      times,
      height: thumbHeight(ctx),
      ...revisionField(looseRevision(ctx.query.get("revision"))),
    });
    ctx.sendJson(202, { queued });
  } catch (error) {
    if (!replyOpen(ctx)) return;
    answerRenderFailure(ctx, error, { cut_id: cutId.slice(0, 16), stage: "thumbs_prefetch" });
  }
}

async function thumbRoute(ctx: Ctx, cutId: string): Promise<void> {
  const text = ctx.query.get("t");
  const ms = Number(text);
  // A time may be fractional, so this tests for a finite number where frameRoute demands an
  // integer. The text tests keep a missing `t` from meaning time zero.
  if (text === null || text.trim() === "" || !Number.isFinite(ms) || ms < 0) {
    return ctx.sendJson(400, {
      error: "frame_out_of_range",
      message: ctx.text("kernel.http.thumbTimeInvalid"),
    });
  }
  const request = {
    cut_id: cutId,
    ms,
    height: thumbHeight(ctx),
    ...revisionField(looseRevision(ctx.query.get("revision"))),
  };
  // Carries no etag, because the two replies below take theirs from different places.
  const headers = {
    ...ctx.cors,
    "content-type": "image/jpeg",
    "cache-control": "private, no-cache",
  };
  const thumbs = timelineThumbnailsFor(ctx.kernel);
  try {
    const expected = await thumbs.identify(request);
    // A matching tag is not enough for a 304: the file it stands for must still exist. When stat
    // fails, the inner catch swallows the error and control goes on to the render.
    if (ctx.req.headers["if-none-match"] === expected.etag) {
      try {
        await stat(expected.path);
        ctx.res.writeHead(304, { ...headers, etag: expected.etag });
        ctx.res.end();
        return;
      } catch {
        // Gone from the cache: render it again below.
      }
    }
    // The signal is added only for the render; identify above runs without it.
    const result = await thumbs.thumb({ ...request, signal: ctx.signal });
    if (!replyOpen(ctx)) return;
    const bytes = await readRenderedFile(ctx, result.path);
    if (bytes === undefined) return;
    // Uses the tag returned with the render, not the one worked out beforehand, so the tag belongs
    // to the bytes being sent.
    ctx.res.writeHead(200, {
      ...headers,
      etag: result.etag,
      "content-length": String(bytes.length),
    });
    ctx.res.end(bytes);
  } catch (error) {
    if (!replyOpen(ctx) || ctx.req.destroyed) return;
    // The test for a departed client comes first, so an abort seen here happened while someone was
    // still waiting. It answers 409 rather than being reported as a failed render.
    if (isAbortLike(error)) {
      return ctx.sendJson(409, {
        error: "aborted",
        message: ctx.text("kernel.http.thumbCancelledByEdit"),
      });
    }
    // No log fields are given, so a failed single thumbnail is answered but not logged, unlike a
    // failed frame or prefetch.
    answerRenderFailure(ctx, error);
  }
}

/**
 * Splits GET and POST itself, so its row has no method list. Errors thrown by the kernel are not
 * caught here, except while reading the framing, and pass on to the router.
 */
async function compositionRoute(ctx: Ctx, cutId: string): Promise<void> {
  const { kernel } = ctx;
  if (ctx.method === "GET") {
    const meta = kernel.readCutMeta(cutId);
    if (meta === undefined) {
      return ctx.sendJson(404, {
        error: "not_found",
        message: ctx.text("kernel.http.cutIdNotFound", { cut_id: echoedText(cutId) }),
      });
    }
    // A missing or unusable revision falls back to the cut's head, while 0 is kept because only
    // undefined triggers the fallback. The reply repeats the number so that the client knows which
    // document it holds.
    const revision = looseRevision(ctx.query.get("revision")) ?? meta.head_revision;
    const doc = kernel.cutDoc(cutId, revision);
    if (doc === undefined || doc === null) {
      return ctx.sendJson(404, {
        error: "not_found",
        message: ctx.text("kernel.http.revisionDocUnavailable", { revision: String(revision) }),
      });
    }
    let framing: unknown;
    try {
      framing = kernel.cutFramingAvailability(doc);
    } catch {
      // framing availability that cannot be read is left out of the preview
      framing = undefined;
    }
    return ctx.sendJson(200, {
      cut_id: cutId,
      revision,
      doc,
      ...(framing === undefined || framing === null ? {} : { framing }),
    });
  }
  if (ctx.method !== "POST") return refuseMethod(ctx, ctx.text("kernel.http.onlyGetPost"));
  const body = (await ctx.readJsonBody(COMPOSITION_BODY_LIMIT)) as Record<string, unknown> | null;
  // A null or scalar body becomes an empty object, so the field checks below refuse it with a 400
  // instead of a property read throwing.
  const fields = typeof body === "object" && body !== null ? body : {};
  // Only the outer shape is checked here; the entries of `ops` go to editComposition as they came.
  if (typeof fields.base_revision !== "number" || !Array.isArray(fields.ops)) {
    return ctx.sendJson(400, {
      error: "invalid_command",
      message: ctx.text("kernel.http.compositionBodyInvalid"),
    });
  }
  const group = fields.merge_group;
  // Only undefined counts as absent, so an explicit null is refused. Lengths 1 to 64 pass; an
  // empty text and one of 65 do not.
  if (group !== undefined && (typeof group !== "string" || group.length < 1 || group.length > 64)) {
    return ctx.sendJson(400, {
      error: "invalid_command",
      message: ctx.text("kernel.http.mergeGroupInvalid"),
    });
  }
  const headEdit = fields.base_head_edit;
  // Zero is a valid value here, and an explicit null is refused like any other non-number.
  if (
    headEdit !== undefined &&
    (typeof headEdit !== "number" || !Number.isInteger(headEdit) || headEdit < 0)
  ) {
    return ctx.sendJson(400, {
      error: "invalid_command",
      message: ctx.text("kernel.http.baseHeadEditInvalid"),
    });
  }
  const result = await kernel.editComposition({
    cut_id: cutId,
    base_revision: fields.base_revision,
    ops: fields.ops,
    // Only an explicit false commits: an edit is a check unless the client asks.
    dry_run: fields.dry_run !== false,
    source: "ui",
    ...(group === undefined ? {} : { merge_group: group as string }),
    ...(headEdit === undefined ? {} : { base_head_edit: headEdit as number }),
  });
  // One revision_conflict among the issues decides for 409, whatever else is listed with it; a
  // failed edit without one is 422.
  const status = result.ok
    ? 200
    : result.issues.some((issue) => issue.code === "revision_conflict")
      ? 409
      : 422;
  ctx.sendJson(status, {
    ...result,
    issues: result.issues.map((issue) => inReaderLanguage(ctx, issue)),
  });
}

/** An issue that carries its catalogue text, with its message written in the reader's language. */
function inReaderLanguage<I extends object>(ctx: Ctx, issue: I): I {
  const text = userTextOf(issue);
  // Returns a copy when the message is replaced, so the kernel's own issue object stays as it was.
  return text === undefined ? issue : { ...issue, message: ctx.text(text.key, text.variables) };
}

const NO_STORE = { "cache-control": "no-store" };

/**
 * An undefined `action` means the bare status path. The action path can also end in FALL_THROUGH,
 * which its row has to hand back to the router.
 */
async function transcriptCleanupRoute(ctx: Ctx, cutId: string, action?: string) {
  const { kernel } = ctx;
  const send = (status: number, body: unknown) => ctx.sendJson(status, body, NO_STORE);
  if (action === undefined) {
    if (ctx.method !== "GET")
      return ctx.sendJson(
        405,
        { error: "method_not_allowed", message: ctx.text(ONLY_GET.key) },
        NO_STORE,
      );
    let state: PrivacyState | undefined;
    try {
      state = await kernel.getTranscriptCleanupStatus(cutId);
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      // Only an error carrying a numeric status is turned into a reply; anything else is thrown
      // on.
      if (typeof status !== "number") throw error;
      return send(status, {
        error: errorCodeOf(error) ?? "internal",
        message: errorText(error, ctx.text),
      });
    }
    // Both cases are 404 with the same code; the message tells an unknown cut from one whose head
    // cannot be read.
    if (state === undefined) {
      const message =
        kernel.readCutMeta(cutId) === undefined
          ? ctx.text("kernel.http.cutIdNotFound", { cut_id: echoedText(cutId) })
          : ctx.text("kernel.http.cutHeadUnavailable", { cut_id: echoedText(cutId) });
      return send(404, { error: "not_found", message });
    }
    return send(200, state);
  }
  // The method is tested before the action name, so a GET on an unknown action answers 405 and
  // only a POST reaches the fall-through below.
  if (ctx.method !== "POST") {
    return ctx.sendJson(
      405,
      { error: "method_not_allowed", message: ctx.text("kernel.http.onlyPost") },
      NO_STORE,
    );
  }
  if (action === "analyze") {
    const answer = await kernel.analyzeTranscriptCleanup(cutId, { signal: ctx.signal });
    if (!replyOpen(ctx)) return;
    // The `ok` test has to come first: `status` holds the cleanup state on success and the HTTP
    // status on a refusal.
    if (answer.ok) return send(200, answer.status);
    return send(answer.status, { error: answer.error, message: refusalMessage(ctx, answer) });
  }
  if (action === "toggle") {
    // safeParse reports a mismatch instead of throwing, which lets this answer its own 400. The
    // kernel then gets the parsed data, not the raw body.
    const parsed = PrivacyToggleRequest.safeParse(await ctx.readJsonBody(TOGGLE_BODY_LIMIT));
    if (!parsed.success) {
      return send(400, {
        error: "invalid_command",
        message: ctx.text("kernel.http.cleanupToggleInvalid"),
      });
    }
    const answer = await kernel.toggleTranscriptCleanup(cutId, parsed.data, { signal: ctx.signal });
    if (!replyOpen(ctx)) return;
    if (answer.ok) return send(200, answer.data);
    return send(answer.status, {
      error: answer.error,
      message: refusalMessage(ctx, answer),
      ...(answer.expected === undefined ? {} : { expected: answer.expected }),
    });
  }
  // Reached only by a POST with an action other than analyze or toggle; no reply has been written
  // at this point.
  return FALL_THROUGH;
}

/** A refusal's message in the reader's language when it carries a catalogue text, else as given. */
function refusalMessage(ctx: Ctx, refusal: { message: string }): string {
  const text = userTextOf(refusal);
  return text === undefined ? refusal.message : ctx.text(text.key, text.variables);
}

/** A row of one cut route that answers its own 405 for the methods it does not take. */
function cutRow(
  name: string,
  path: string,
  methods: readonly string[],
  refusal: string | { readonly key: string },
  run: (ctx: Ctx, cutId: string, params: Record<string, string>) => Promise<void>,
): RouteRow<CutPreviewKernel> {
  return {
    name,
    path,
    handle: async (ctx, params) => {
      // Tested before the cut id is decoded. HEAD is not implied by GET: a row that takes it must
      // list it.
      if (!methods.includes(ctx.method)) {
        // A plain string is sent as it stands; a key is looked up for each request, because the
        // language depends on the reader.
        refuseMethod(ctx, typeof refusal === "string" ? refusal : ctx.text(refusal.key));
        return;
      }
      await run(ctx, cutIdOf(params), params);
    },
  };
}

const GET_ONLY = ["GET"];
const GET_HEAD = ["GET", "HEAD"];

/**
 * The first three rows refuse wrong methods in fixed English, the last three in the reader's
 * language. The chunk row wraps its handler because it alone needs a second path parameter.
 */
export const cutPictureRoutes: RouteRow<CutPreviewKernel>[] = [
  cutRow(
    "cut preview manifest",
    "/cuts/:cut/preview-manifest",
    GET_ONLY,
    ONLY_GET_EN,
    previewManifestRoute,
  ),
  cutRow(
    "cut preview chunk",
    "/cuts/:cut/preview-chunk/:index",
    GET_HEAD,
    ONLY_GET_HEAD_EN,
    (ctx, cutId, params) => previewChunkRoute(ctx, cutId, params.index!),
  ),
  cutRow(
    "cut audio preview",
    "/cuts/:cut/audio-preview",
    GET_HEAD,
    ONLY_GET_HEAD_EN,
    audioPreviewRoute,
  ),
  cutRow("cut frame", "/cuts/:cut/frame", GET_ONLY, ONLY_GET, frameRoute),
  cutRow("cut thumbnails", "/cuts/:cut/thumbs", GET_ONLY, ONLY_GET, thumbsRoute),
  cutRow("cut thumbnail", "/cuts/:cut/thumb", GET_ONLY, ONLY_GET, thumbRoute),
];

export const compositionRoutes: RouteRow<CutPreviewKernel>[] = [
  {
    name: "cut composition",
    path: "/cuts/:cut/composition",
    handle: async (ctx, params) => {
      await compositionRoute(ctx, cutIdOf(params));
    },
  },
];

/**
 * Both rows share one handler. The first passes no action and so can never fall through, which is
 * why it ignores the result.
 */
export const transcriptCleanupRoutes: RouteRow<CutPreviewKernel>[] = [
  {
    name: "cut transcript cleanup",
    path: "/cuts/:cut/transcript-cleanup",
    handle: async (ctx, params) => {
      await transcriptCleanupRoute(ctx, cutIdOf(params));
    },
  },
  {
    name: "cut transcript cleanup action",
    path: "/cuts/:cut/transcript-cleanup/:action",
    // Reduces every result but the marker to undefined, so the router sees either "handled" or
    // FALL_THROUGH.
    handle: async (ctx, params) =>
      (await transcriptCleanupRoute(ctx, cutIdOf(params), params.action!)) === FALL_THROUGH
        ? FALL_THROUGH
        : undefined,
  },
];
