/**
 * The cut-out of a cover's subject: one source frame becomes the subject
 * on a transparent background at the frame's own size (with the frame
 * beside it and the mask's geometry), and, for an output size, focus and
 * fit, the cut-out and the frame framed the same way, so both line up with
 * a cover picture framed like the clip. Both stages are cached per project
 * under content keys and shared between concurrent requests.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TarnwickError } from "../../../common/index.ts";
import {
  ACCURATE_SCALE_FILTER,
  filterInteger,
  filterNumber,
  hdrToSdrFilters,
  probeColorMetadata,
  runFfmpeg,
  runFfprobe,
  SQUARE_PIXELS_FILTER,
  stillImageInputArgs,
} from "../../../media/index.ts";
import { FOREGROUND_MODEL_SHA256, segmentForeground } from "../../../perception/index.ts";
import { fitWithBlurredBackground } from "../../picture-fit/index.ts";
import type { ForegroundGeometry } from "../pages/index.ts";
import {
  cacheEntryDir,
  FOREGROUND_RECORD_VERSION,
  readForegroundCacheEntry,
  sha256OfJson,
  singleFlightJob,
  writeJsonAtomic,
} from "./foreground-cache.ts";
import { coverFitPlacement, foregroundMaskBounds } from "./mask-geometry.ts";
import { isCachedPng } from "./png-check.ts";

export interface CoverForegroundRequest {
  sourcePath: string;
  /**
   * Goes into the source key together with the file's identity; it is not compared with the file's
   * bytes here.
   */
  sourceHash: string;
  /** Seek time on the source clock, seconds. */
  time_s: number;
  /**
   * The index among all streams of the container, not among its video streams; without it the
   * first video stream is taken.
   */
  video_stream_index?: number;
  /** Output size. */
  width: number;
  height: number;
  /**
   * Fractions of the picture from its left and top, 0 to 1. They steer the placement when `fit` is
   * false; they are part of the output key in both cases.
   */
  focus: { x: number; y: number };
  /**
   * True shows the whole picture inside the output size, with a blurred background in the base;
   * false fills the output and crops what hangs over.
   */
  fit: boolean;
  /** The cache root (`coverForegroundCacheRoot` of the project). */
  cacheDir: string;
  /**
   * Lets this caller leave at once; work shared with other callers goes on until the last of them
   * has left.
   */
  signal?: AbortSignal;
}

export interface CoverForeground {
  /** The cut-out at the source frame's size. */
  source_path: string;
  /** The cut-out placed on a transparent canvas of the output size. */
  output_path: string;
  /** The source frame framed to the output size. */
  base_path: string;
  /** The source frame. */
  original_path: string;
  /** The output key. */
  key: string;
  /** 64 hex digits. */
  source_key: string;
  /** Both stages were cached before their jobs ran. */
  cache_hit: boolean;
  /** Model time; 0 when no model ran. */
  inference_ms: number;
  /**
   * Fractions of the frame, measured on the square mask rather than on the full-size cut-out.
   */
  geometry: ForegroundGeometry;
}

export const FOREGROUND_GEOMETRY_INVALID = "Invalid cover foreground geometry";
export const FOREGROUND_SOURCE_CHANGED = "Cover source changed during foreground preparation";
/**
 * The side of the model's input and of its mask. The frame is stretched to this square without
 * padding, so fractions carry over directly: x 220 of 640 falls on 110 of 320, and both are
 * 0.34375.
 */
const MODEL_SIDE = 320;

/**
 * File names inside the entries, which are part of the cache's format: under another name, files
 * already cached would no longer be found and would be made again.
 */
const SOURCE_CUTOUT = "foreground-source.png";
const SOURCE_FRAME = "source.png";
const SOURCE_RECORD = "source.json";
const OUTPUT_CUTOUT = "foreground.png";
const OUTPUT_BASE = "base.png";

function abortIfAsked(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
  }
}

const inUnit = (value: number) => Number.isFinite(value) && value >= 0 && value <= 1;

function checkRequest(request: CoverForegroundRequest): void {
  const { time_s, width, height, focus } = request;
  // Sizes must be whole and positive because they are written into filter strings. A negative time
  // passes, since the seek is held at 0 later.
  const valid =
    Number.isFinite(time_s) &&
    Number.isSafeInteger(width) &&
    width > 0 &&
    Number.isSafeInteger(height) &&
    height > 0 &&
    inUnit(focus.x) &&
    inUnit(focus.y);
  if (!valid) throw new TarnwickError("invalid_geometry", FOREGROUND_GEOMETRY_INVALID);
}

/** The container start time of a media file in seconds; 0 when it has none. */
export async function containerStartTime(path: string, signal?: AbortSignal): Promise<number> {
  const { stdout } = await runFfprobe(
    ["-v", "error", "-show_entries", "format=start_time", "-of", "json", path],
    signal === undefined ? {} : { signal },
  );
  // A missing or non-numeric start time becomes NaN here and 0 on return.
  const start = Number(
    (JSON.parse(stdout) as { format?: { start_time?: string } }).format?.start_time,
  );
  return Number.isFinite(start) ? start : 0;
}

/** The first video stream's width and height of a picture. */
async function pictureSize(
  path: string,
  signal?: AbortSignal,
): Promise<{ width: number; height: number }> {
  const { stdout } = await runFfprobe(
    [
      "-v",
      "error",
      "-show_entries",
      "stream=width,height",
      "-of",
      "json",
      ...stillImageInputArgs(path),
    ],
    signal === undefined ? {} : { signal },
  );
  const stream = (JSON.parse(stdout) as { streams?: { width?: number; height?: number }[] })
    .streams?.[0];
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  // Written as a negated test so that NaN, which a missing width or height becomes, fails as well;
  // `width <= 0` would let it through.
  if (!(width > 0 && height > 0)) {
    throw new TarnwickError("picture_unreadable", `picture has no size: ${path}`);
  }
  return { width, height };
}

function bytesOf(stdout: string): Uint8Array {
  // Latin-1 maps each character code from 0 to 255 to one byte, so raw pixels survive the trip
  // through a string. UTF-8 would turn every value above 127 into two bytes.
  return Buffer.from(stdout, "latin1");
}

/**
 * What tells one state of a file from another without reading it. The inode changes when another
 * file is renamed over the path, and ctime moves even if mtime is set back.
 */
interface FileIdentity {
  size: number;
  mtime: number;
  ctime: number;
  ino: number;
  dev: number;
}

async function identityOf(path: string): Promise<FileIdentity> {
  const info = await stat(path);
  return {
    size: info.size,
    mtime: info.mtimeMs,
    ctime: info.ctimeMs,
    ino: info.ino,
    dev: info.dev,
  };
}

interface SourceStage {
  geometry: ForegroundGeometry;
  inference_ms: number;
}

/**
 * What a source job needs, fixed before it starts. The paths are resolved ones, and `identity` is
 * the state of the file from which `sourceKey` was derived.
 */
interface SourceContext {
  request: CoverForegroundRequest;
  root: string;
  sourcePath: string;
  sourceKey: string;
  entry: string;
  identity: FileIdentity;
}

/** The source entry's record rebuilt from its cut-out's alpha, without the model. */
async function rebuildRecord(context: SourceContext, signal: AbortSignal): Promise<SourceStage> {
  // Brings the full-size alpha back to the mask's form, one grey byte per pixel and 320 x 320 =
  // 102400 in all, so the same measuring function can be used on it.
  const { stdout } = await runFfmpeg(
    [
      ...stillImageInputArgs(join(context.entry, SOURCE_CUTOUT)),
      ...["-vf", `alphaextract,scale=${MODEL_SIDE}:${MODEL_SIDE}:flags=lanczos`],
      ...["-frames:v", "1", "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    ],
    { signal, binaryStdout: true },
  );
  const geometry = foregroundMaskBounds(bytesOf(stdout), MODEL_SIDE, MODEL_SIDE);
  // Written without the size and model time that a fresh cut-out records; the reader needs
  // version, model, key and geometry only.
  await writeJsonAtomic(join(context.entry, SOURCE_RECORD), {
    version: FOREGROUND_RECORD_VERSION,
    model: FOREGROUND_MODEL_SHA256,
    source_key: context.sourceKey,
    geometry,
  });
  return { geometry, inference_ms: 0 };
}

async function sourceStage(context: SourceContext, signal: AbortSignal): Promise<SourceStage> {
  const { entry, root, request } = context;
  const cutout = join(entry, SOURCE_CUTOUT);
  const frame = join(entry, SOURCE_FRAME);
  // Looked up inside the job too, because an earlier job may have filled the entry since the
  // caller looked. With both PNGs present, a lost record costs a rebuild and no model run.
  if ((await isCachedPng(cutout, root)) && (await isCachedPng(frame, root))) {
    const geometry = await readForegroundCacheEntry(join(entry, SOURCE_RECORD), context.sourceKey);
    if (geometry !== undefined) return { geometry, inference_ms: 0 };
    return rebuildRecord(context, signal);
  }
  // Made inside the root so that the finished files can be renamed into the entry, which a move
  // between file systems would not allow.
  const temp = await mkdtemp(join(root, ".foreground-"));
  try {
    const start = await containerStartTime(context.sourcePath, signal);
    const color = await probeColorMetadata(context.sourcePath, request.video_stream_index, signal);
    const still = join(temp, SOURCE_FRAME);
    const map =
      request.video_stream_index === undefined
        ? "0:v:0"
        : `0:${filterInteger(request.video_stream_index)}`;
    // An input seek counts from the start of the container, so its start time is taken off first:
    // with a start of 1.4 s, time 2.0 seeks to 0.6. Times before the start take the first frame.
    // Colours are brought to SDR before the frame becomes 8-bit RGB.
    await runFfmpeg(
      [
        ...["-ss", filterNumber(Math.max(0, request.time_s - start), 9)],
        ...["-i", context.sourcePath, "-map", map, "-frames:v", "1"],
        ...[
          "-vf",
          [
            SQUARE_PIXELS_FILTER,
            ...hdrToSdrFilters(color),
            ACCURATE_SCALE_FILTER,
            "format=rgb24",
          ].join(","),
        ],
        ...["-update", "1", still],
      ],
      { signal },
    );
    // Read from the still and not from the clip, because the mask must be scaled to exactly this
    // size before `alphamerge` can join the two.
    const size = await pictureSize(still, signal);
    const input = await runFfmpeg(
      [
        ...stillImageInputArgs(still),
        ...["-frames:v", "1"],
        ...["-vf", `scale=${MODEL_SIDE}:${MODEL_SIDE}:flags=lanczos,format=rgb24`],
        ...["-f", "rawvideo", "pipe:1"],
      ],
      { signal, binaryStdout: true },
    );
    const segmented = await segmentForeground(bytesOf(input.stdout), { signal });
    // Measured before anything enters the cache: a picture without a subject fails here, leaves no
    // files in the entry, and is tried afresh on the next request.
    const geometry = foregroundMaskBounds(segmented.mask, MODEL_SIDE, MODEL_SIDE);
    const maskFile = join(temp, "mask.gray");
    await writeFile(maskFile, segmented.mask);
    const alpha = join(temp, "alpha.png");
    // Raw video has no header, so the mask's pixel format and size must stand before its `-i`.
    // Input 0 gives the colours and input 1, scaled up, the alpha.
    await runFfmpeg(
      [
        ...stillImageInputArgs(still),
        ...[
          "-f",
          "rawvideo",
          "-pixel_format",
          "gray",
          "-video_size",
          `${MODEL_SIDE}x${MODEL_SIDE}`,
        ],
        ...["-i", maskFile],
        "-filter_complex",
        `[1:v]scale=${filterInteger(size.width)}:${filterInteger(size.height)}:flags=lanczos[m];` +
          "[0:v]format=rgb24[c];[c][m]alphamerge,format=rgba[out]",
        ...["-map", "[out]", "-frames:v", "1", "-update", "1", alpha],
      ],
      { signal },
    );
    abortIfAsked(signal);
    // The key was derived from the file's state before the frame was read. If the file has changed
    // since, the frame may show other content and must not be stored under that key.
    const now = await identityOf(context.sourcePath);
    const before = context.identity;
    if (
      now.size !== before.size ||
      now.mtime !== before.mtime ||
      now.ctime !== before.ctime ||
      now.ino !== before.ino
    ) {
      throw new TarnwickError("cover_source_changed", FOREGROUND_SOURCE_CHANGED);
    }
    // The record comes last. If the work stops between the two renames of a new entry, the frame
    // is missing and the stage runs again; if it stops after them, the record is rebuilt from the
    // alpha.
    await rename(alpha, cutout);
    await rename(still, frame);
    const inference = segmented.stats.inference_ms;
    await writeJsonAtomic(join(entry, SOURCE_RECORD), {
      version: FOREGROUND_RECORD_VERSION,
      source_key: context.sourceKey,
      geometry,
      model: FOREGROUND_MODEL_SHA256,
      width: size.width,
      height: size.height,
      inference_ms: inference,
    });
    return { geometry, inference_ms: inference };
  } finally {
    // Clears the mask file and, after a failure, whatever had not yet been renamed out of the
    // folder.
    await rm(temp, { recursive: true, force: true });
  }
}

async function outputStage(
  request: CoverForegroundRequest,
  sourceEntry: string,
  outputEntry: string,
  signal: AbortSignal,
): Promise<void> {
  const cutout = join(sourceEntry, SOURCE_CUTOUT);
  const size = await pictureSize(cutout, signal);
  const frame = { width: request.width, height: request.height };
  const placement = coverFitPlacement(size, frame, request.focus);
  const W = filterInteger(request.width);
  const H = filterInteger(request.height);
  // The random name keeps two processes filling the same entry from writing into one file, and
  // lying in the entry's own folder lets it be renamed into place.
  const temp = join(outputEntry, `foreground-${randomBytes(8).toString("hex")}.png`);
  try {
    // With `fit`, a 640x360 frame in a 360x640 output becomes 360x202, the height kept even, and
    // is centred with 219 clear rows above and below.
    const scale = request.fit
      ? `scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos`
      : `scale=${filterInteger(placement.width)}:${filterInteger(placement.height)}:flags=lanczos`;
    const position = request.fit
      ? "x=(W-w)/2:y=(H-h)/2"
      : `x=${filterInteger(placement.x)}:y=${filterInteger(placement.y)}`;
    // The canvas is a colour source without an end, so `shortest=1` lets the still end it. A
    // negative position pushes the overhang off the canvas, where it is cut away.
    await runFfmpeg(
      [
        ...stillImageInputArgs(cutout),
        "-filter_complex",
        `color=c=black@0:s=${W}x${H}:r=1,format=rgba[canvas];[0:v]${scale},format=rgba[fg];` +
          `[canvas][fg]overlay=${position}:format=auto:shortest=1,format=rgba[out]`,
        ...["-map", "[out]", "-frames:v", "1", "-update", "1", temp],
      ],
      { signal },
    );
    abortIfAsked(signal);
    await rename(temp, join(outputEntry, OUTPUT_CUTOUT));
    // The crop starts where the overlay was shifted to: a placement at x = -583 means a crop from
    // column 583. Using the same scaled size and the negated offset is what keeps base and cut-out
    // aligned.
    const base = request.fit
      ? fitWithBlurredBackground(request.width, request.height).join(";")
      : `scale=${filterInteger(placement.width)}:${filterInteger(placement.height)}:flags=lanczos,` +
        `crop=${W}:${H}:${filterInteger(-placement.x)}:${filterInteger(-placement.y)}`;
    await runFfmpeg(
      [
        ...stillImageInputArgs(join(sourceEntry, SOURCE_FRAME)),
        ...["-vf", base, "-frames:v", "1", "-update", "1", temp],
      ],
      { signal },
    );
    // The working name is free again after the first rename, so it served for the base as well. An
    // entry counts as ready only with both files, so stopping before this line leads to a new run.
    await rename(temp, join(outputEntry, OUTPUT_BASE));
  } finally {
    await rm(temp, { force: true });
  }
}

/** The cover's subject cut out of the source frame at `time_s`, and framed for the output size. */
export async function cutOutCoverForeground(
  request: CoverForegroundRequest,
): Promise<CoverForeground> {
  const { signal } = request;
  abortIfAsked(signal);
  checkRequest(request);
  await mkdir(request.cacheDir, { recursive: true, mode: 0o700 });
  // Resolved first because the record reader refuses a path that differs from its real one; a root
  // reached through a link would otherwise miss every time.
  const root = await realpath(request.cacheDir);
  const sourcePath = await realpath(request.sourcePath);
  const identity = await identityOf(sourcePath);
  // The key is a hash of JSON text, so the order of these properties is part of it. An unset
  // stream is written as null, since JSON would drop an undefined property.
  const sourceKey = sha256OfJson({
    version: 1,
    model: FOREGROUND_MODEL_SHA256,
    source: request.sourceHash,
    path: sourcePath,
    size: identity.size,
    mtime: identity.mtime,
    ctime: identity.ctime,
    ino: identity.ino,
    dev: identity.dev,
    time: request.time_s,
    stream: request.video_stream_index ?? null,
  });
  const entry = await cacheEntryDir(root, sourceKey);
  // Noted before the job runs, because its result cannot tell: a record rebuilt from the alpha
  // also reports a model time of 0.
  const sourceCached =
    (await isCachedPng(join(entry, SOURCE_CUTOUT), root)) &&
    (await isCachedPng(join(entry, SOURCE_FRAME), root)) &&
    (await readForegroundCacheEntry(join(entry, SOURCE_RECORD), sourceKey)) !== undefined;
  const context: SourceContext = { request, root, sourcePath, sourceKey, entry, identity };
  // The table of jobs serves the whole process, so the name holds the root, which separates
  // projects, and the stage. The work follows the job's signal and not the caller's, so one caller
  // leaving does not stop it for the others.
  const source = await singleFlightJob(
    `source:${root}:${sourceKey}`,
    (jobSignal) => sourceStage(context, jobSignal),
    signal,
  );

  // Built on the source key, so a changed file, time, stream or model leads to new outputs too.
  const key = sha256OfJson({
    version: 2,
    source: sourceKey,
    width: request.width,
    height: request.height,
    focus: { x: request.focus.x, y: request.focus.y },
    fit: request.fit,
  });
  const outputEntry = await cacheEntryDir(root, key);
  // Asked twice: before the job, for `cache_hit`, and inside it, in case another job has finished
  // the entry in the meantime.
  const outputReady = async () =>
    (await isCachedPng(join(outputEntry, OUTPUT_CUTOUT), root)) &&
    (await isCachedPng(join(outputEntry, OUTPUT_BASE), root));
  const outputCached = await outputReady();
  await singleFlightJob(
    `output:${root}:${key}`,
    async (jobSignal) => {
      if (await outputReady()) return;
      await outputStage(request, entry, outputEntry, jobSignal);
    },
    signal,
  );
  // Callers who joined a running source job receive its result, so each of them reports the same
  // model time.
  return {
    source_path: join(entry, SOURCE_CUTOUT),
    output_path: join(outputEntry, OUTPUT_CUTOUT),
    base_path: join(outputEntry, OUTPUT_BASE),
    original_path: join(entry, SOURCE_FRAME),
    key,
    source_key: sourceKey,
    cache_hit: sourceCached && outputCached,
    inference_ms: source.inference_ms,
    geometry: source.geometry,
  };
}
