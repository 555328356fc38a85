/**
 * Video source windows: the frames of a range of one video stream sampled
 * at a low rate (two a second by default), kept as JPEG files no wider than
 * 720 pixels and re-encoded into a small window movie, with a manifest that
 * ties every frame to its source time and motion signals measured on 32 by
 * 32 grey thumbnails from the same decode. A finished window is an
 * immutable artifact folder in the media's cache, reused by later builds.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TarnwickError, throwIfAborted } from "../../common/index.ts";
import {
  type RationalTime,
  reduceTime,
  type SemanticSignal,
  type SourceSpan,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  encoderArgsFor,
  ffmpegCapabilities,
  fileSha256,
  filterNumber,
  type MediaInfo,
  type MediaStream,
  runFfmpeg,
} from "../../media/index.ts";
import {
  makeWorkFolder,
  promoteArtifact,
  reuseArtifact,
  sweepStaleArtifacts,
} from "./artifact-folders.ts";
import { jsonDigest } from "./json-digest.ts";
import { cachedProbe } from "./window-probes.ts";

export const SEMANTIC_WINDOW_VERSION = "semantic-window-2";
export const MOTION_METHOD = "mean-absolute-luma-difference-32x32-v1";
export const MOTION_UNCERTAINTY =
  "Sampled luma change may reflect cuts, lighting or motion; events between samples may be missed.";
export const DEFAULT_WINDOW_FPS = 2;
export const DEFAULT_WINDOW_WIDTH = 720;

const LUMA_BYTES = 32 * 32;
/** Seconds within which a requested end may pass the stream's end (and a start precede its start). */
const EDGE_SLACK_S = 0.000001;
/** Shortest time a sampled frame is shown in the window movie: frames closer than this still get it. */
const MIN_FRAME_S = 0.001;
const FRAME_FILE_PATTERN = "frame-%05d.jpg";

export const INVALID_SEMANTIC_RANGE = "Invalid semantic source range";
export const SEMANTIC_RANGE_UNAVAILABLE = "Semantic source range or video stream unavailable";
export const NO_DECODED_FRAMES = "No decoded frames in semantic source range";
export const ENCODED_TIMESTAMP_UNAVAILABLE = "Encoded frame timestamp unavailable";
export const ARTIFACT_MANIFEST_MISMATCH = "Artifact manifest mismatch";
export const ARTIFACT_CHECKSUM_MISMATCH = "Artifact checksum mismatch";
export const FRAME_CHECKSUM_MISMATCH = "Frame checksum mismatch";
export const MOTION_COUNT_MISMATCH = "Motion sample count does not match source PTS";

export interface VideoWindowRequest {
  source_path: string;
  source_hash: string;
  range: TimeSpan;
  probe?: MediaInfo | undefined;
  cache_dir: string;
  video_stream_index?: number | undefined;
  sample_fps?: number | undefined;
  max_width?: number | undefined;
}

/** A sampled frame as the window movie shows it. */
export interface WindowFrame {
  seconds: number;
  source_pts: RationalTime;
}

export interface VideoWindowManifest {
  id: string;
  source: SourceSpan;
  input_hash: string;
  preprocessing_version: string;
  origin: RationalTime;
  duration_seconds: number;
  frames: WindowFrame[];
}

/** A sampled frame file of the artifact folder. */
export interface FrameFile {
  file: string;
  /** Source seconds after the first sampled frame. */
  seconds: number;
  source_pts: RationalTime;
  size?: number;
  sha256?: string;
}

interface StoredVideoWindow {
  manifest: VideoWindowManifest;
  manifest_sha256: string;
  frames_sha256: string;
  sha256: string;
  frames: FrameFile[];
  observation_signals: SemanticSignal[];
  signals_sha256: string;
}

export interface VideoWindowResult {
  path: string;
  manifest: VideoWindowManifest;
  cache_hit: boolean;
  observation_signals: SemanticSignal[];
  frames: { path: string; seconds: number; source_pts: RationalTime }[];
}

function frameFileName(oneBased: number): string {
  return `frame-${String(oneBased).padStart(5, "0")}.jpg`;
}

function seconds(t: RationalTime | undefined): number {
  return t === undefined ? 0 : timeToSeconds(t);
}

/** The stream of a request: the one with the given index, else the first video stream. */
function chooseVideoStream(probe: MediaInfo, index: number | undefined): MediaStream | undefined {
  return probe.streams.find(
    (stream) => stream.kind === "video" && (index === undefined || stream.index === index),
  );
}

/** The select-and-split graph of one window pass, numbers written as plain decimals. */
export function windowFilterGraph(
  streamIndex: number,
  start: number,
  end: number,
  rate: number,
  maxWidth: number,
): string {
  const n = (value: number) => filterNumber(value);
  return (
    `[0:${n(streamIndex)}]select='gte(t,${n(start)})*lt(t,${n(end)})*` +
    `if(isnan(prev_selected_t),1,gte(t-prev_selected_t,${n(1 / rate)}))',showinfo,` +
    "setpts=PTS-STARTPTS,split=2[v_jpg][v_luma];" +
    `[v_jpg]scale=w='min(${n(maxWidth)},iw)':h=-2[out_jpg];` +
    "[v_luma]scale=32:32:flags=area,format=gray[out_luma]"
  );
}

/** The presentation timestamp of a frame report of the showinfo filter. */
export function showinfoPts(line: string): number | undefined {
  const match = /n:\s*\d+\s+pts:\s*(-?\d+)\s+pts_time:/.exec(line);
  return match === null ? undefined : Number(match[1]);
}

/** The concat list that shows each frame until the next one, and the last until the window's end. */
export function frameListText(frames: readonly FrameFile[], windowSeconds: number): string {
  const durations = frameDurations(frames, windowSeconds);
  const blocks = frames.map(
    (frame, i) =>
      `file '${frame.file}'\noption framerate 1000\nduration ${filterNumber(durations[i]!)}`,
  );
  const last = frames.at(-1)!;
  return `${blocks.join("\n")}\nfile '${last.file}'\noption framerate 1000\n`;
}

function frameDurations(frames: readonly FrameFile[], windowSeconds: number): number[] {
  return frames.map((frame, i) => {
    const next = frames[i + 1];
    const until = next === undefined ? windowSeconds - MIN_FRAME_S : next.seconds;
    return Math.max(MIN_FRAME_S, until - frame.seconds);
  });
}

/** The frames as they stand on the window movie's own timeline. */
function windowFrames(frames: readonly FrameFile[], windowSeconds: number): WindowFrame[] {
  const durations = frameDurations(frames, windowSeconds);
  const out: WindowFrame[] = [];
  let at = 0;
  for (const [i, frame] of frames.entries()) {
    if (at >= windowSeconds - 0.000000001 && out.length > 0) break;
    out.push({ seconds: at, source_pts: frame.source_pts });
    at += durations[i]!;
  }
  return out;
}

/**
 * Motion between neighbouring sampled frames: the mean absolute difference
 * of their 32 by 32 grey thumbnails, from the pass's `luma.raw` or, when
 * that is missing, made again from the JPEG files.
 */
export async function lumaMotionSignals(
  workDir: string,
  pts: readonly RationalTime[],
  manifest: Pick<VideoWindowManifest, "input_hash" | "source">,
  options: { signal?: AbortSignal } = {},
): Promise<SemanticSignal[]> {
  if (pts.length < 2) return [];
  let luma: Buffer;
  try {
    luma = await readFile(join(workDir, "luma.raw"));
  } catch {
    // no luma file yet means this window's pictures have not been measured; measure them now
    const made = await runFfmpeg(
      [
        // The numbered pictures of our own work folder: a sequence, read by name.
        ...["-f", "image2", "-framerate", "1", "-i", FRAME_FILE_PATTERN],
        ...["-vf", "scale=32:32:flags=area,format=gray", "-fps_mode", "passthrough"],
        ...["-f", "rawvideo", "pipe:1"],
      ],
      {
        cwd: workDir,
        binaryStdout: true,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      },
    );
    luma = Buffer.from(made.stdout, "latin1");
  }
  if (luma.length !== LUMA_BYTES * pts.length) {
    throw new TarnwickError("motion_count_mismatch", MOTION_COUNT_MISMATCH);
  }
  const signals: SemanticSignal[] = [];
  for (let k = 0; k + 1 < pts.length; k++) {
    let sum = 0;
    const a = k * LUMA_BYTES;
    const b = (k + 1) * LUMA_BYTES;
    for (let i = 0; i < LUMA_BYTES; i++) sum += Math.abs(luma[a + i]! - luma[b + i]!);
    const start = pts[k]!;
    const end = pts[k + 1]!;
    signals.push({
      id: jsonDigest([manifest.input_hash, start, end, MOTION_METHOD]),
      kind: "motion",
      source: { ...manifest.source, start, end },
      score: sum / (LUMA_BYTES * 255),
      method: MOTION_METHOD,
      uncertainty: MOTION_UNCERTAINTY,
    });
  }
  return signals;
}

interface WindowPlan {
  id: string;
  start: number;
  end: number;
  rate: number;
  maxWidth: number;
  stream: MediaStream;
  containerStart: number;
  request: VideoWindowRequest;
}

function mismatch(): never {
  throw new TarnwickError("artifact_manifest_mismatch", ARTIFACT_MANIFEST_MISMATCH);
}

/** Reads a candidate folder's window and checks it against the request; fails when it cannot be used. */
async function verifyVideoWindow(folder: string, plan: WindowPlan): Promise<StoredVideoWindow> {
  const stored = JSON.parse(
    await readFile(join(folder, "manifest.json"), "utf8"),
  ) as StoredVideoWindow;
  const { manifest, frames } = stored;
  if (
    stored.manifest_sha256 !== jsonDigest(manifest) ||
    stored.frames_sha256 !== jsonDigest(frames) ||
    stored.signals_sha256 !== jsonDigest(stored.observation_signals)
  ) {
    mismatch();
  }
  const origin = seconds(manifest.origin);
  if (
    manifest.id !== plan.id ||
    manifest.preprocessing_version !== SEMANTIC_WINDOW_VERSION ||
    manifest.source.media_hash !== plan.request.source_hash ||
    manifest.source.stream_id !== `video:${plan.stream.index}` ||
    seconds(manifest.source.start) !== plan.start ||
    seconds(manifest.source.end) !== plan.end ||
    manifest.input_hash !== stored.sha256 ||
    !Number.isFinite(origin) ||
    origin < plan.start ||
    !(origin < plan.end) ||
    Math.abs(manifest.duration_seconds - (plan.end - origin)) > EDGE_SLACK_S ||
    !Array.isArray(manifest.frames) ||
    manifest.frames.length === 0 ||
    !Array.isArray(frames) ||
    frames.length === 0 ||
    frames.some((frame, i) => frame.file !== frameFileName(i + 1))
  ) {
    mismatch();
  }
  if ((await fileSha256(join(folder, "window.mp4"))).hex !== stored.sha256) {
    throw new TarnwickError("artifact_checksum_mismatch", ARTIFACT_CHECKSUM_MISMATCH);
  }
  for (const frame of frames) {
    const path = join(folder, frame.file);
    const ok =
      frame.sha256 !== undefined
        ? (await fileSha256(path)).hex === frame.sha256
        : frame.size !== undefined && (await stat(path)).size === frame.size;
    if (!ok) throw new TarnwickError("frame_checksum_mismatch", FRAME_CHECKSUM_MISMATCH);
  }
  return stored;
}

function resultOf(folder: string, stored: StoredVideoWindow, cacheHit: boolean): VideoWindowResult {
  return {
    path: join(folder, "window.mp4"),
    manifest: stored.manifest,
    cache_hit: cacheHit,
    observation_signals: stored.observation_signals,
    frames: stored.frames.map((frame) => ({
      path: join(folder, frame.file),
      seconds: frame.seconds,
      source_pts: frame.source_pts,
    })),
  };
}

async function buildVideoWindow(plan: WindowPlan, signal: AbortSignal | undefined) {
  const { request, stream } = plan;
  const work = await makeWorkFolder(request.cache_dir);
  const withSignal = signal === undefined ? {} : { signal };
  try {
    const ptsTicks: number[] = [];
    // Names are relative to the work folder: a project folder may hold "%" in its name.
    await runFfmpeg(
      [
        ...["-copyts", "-ss", filterNumber(Math.max(0, plan.start - plan.containerStart))],
        ...["-t", filterNumber(plan.end - plan.start), "-i", request.source_path, "-an"],
        ...[
          "-filter_complex",
          windowFilterGraph(stream.index, plan.start, plan.end, plan.rate, plan.maxWidth),
        ],
        ...["-map", "[out_jpg]", "-fps_mode", "vfr", "-q:v", "3", FRAME_FILE_PATTERN],
        ...["-map", "[out_luma]", "-fps_mode", "vfr", "-f", "rawvideo", "luma.raw"],
        ...["-progress", "pipe:1", "-nostats"],
      ],
      {
        cwd: work,
        ...withSignal,
        onStderrLine: (line) => {
          const pts = showinfoPts(line);
          if (pts !== undefined) ptsTicks.push(pts);
        },
      },
    );
    if (ptsTicks.length === 0) throw new TarnwickError("no_decoded_frames", NO_DECODED_FRAMES);
    const timeBase = stream.time_base;
    const pts = ptsTicks.map((ticks) =>
      reduceTime({ num: ticks * timeBase.num, den: timeBase.den }),
    );
    const firstSeconds = timeToSeconds(pts[0]!);
    const frames: FrameFile[] = [];
    for (const [i, sourcePts] of pts.entries()) {
      const file = frameFileName(i + 1);
      frames.push({
        file,
        seconds: timeToSeconds(sourcePts) - firstSeconds,
        source_pts: sourcePts,
        size: (await stat(join(work, file))).size,
      });
    }
    const windowSeconds = plan.end - firstSeconds;
    await writeFile(join(work, "frames.txt"), frameListText(frames, windowSeconds));
    const capabilities = await ffmpegCapabilities();
    await runFfmpeg(
      [
        ...[
          "-f",
          "concat",
          "-safe",
          "0",
          "-i",
          "frames.txt",
          "-t",
          filterNumber(windowSeconds),
          "-an",
        ],
        ...encoderArgsFor(capabilities, "analysis"),
        ...["-fps_mode", "vfr", "-video_track_timescale", "1000000", "window.mp4"],
      ],
      { cwd: work, ...withSignal },
    );
    const inputHash = (await fileSha256(join(work, "window.mp4"), withSignal)).hex;
    const shown = windowFrames(frames, windowSeconds);
    if (shown.some((frame) => !Number.isFinite(frame.seconds))) {
      throw new TarnwickError("encoded_timestamp_unavailable", ENCODED_TIMESTAMP_UNAVAILABLE);
    }
    const manifest: VideoWindowManifest = {
      id: plan.id,
      source: {
        media_hash: request.source_hash,
        stream_id: `video:${stream.index}`,
        start: request.range.start,
        end: request.range.end,
      },
      input_hash: inputHash,
      preprocessing_version: SEMANTIC_WINDOW_VERSION,
      origin: pts[0]!,
      duration_seconds: windowSeconds,
      frames: shown,
    };
    const signals = await lumaMotionSignals(work, pts, manifest, withSignal);
    await rm(join(work, "luma.raw"), { force: true });
    const stored: StoredVideoWindow = {
      manifest,
      manifest_sha256: jsonDigest(manifest),
      frames_sha256: jsonDigest(frames),
      sha256: inputHash,
      frames,
      observation_signals: signals,
      signals_sha256: jsonDigest(signals),
    };
    await writeFile(join(work, "manifest.json"), JSON.stringify(stored, null, 2));
    throwIfAborted(signal);
    const folder = await promoteArtifact(work, request.cache_dir, plan.id);
    await sweepStaleArtifacts(request.cache_dir);
    return resultOf(folder, stored, false);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The operation running per window folder in this process: one window is made or reused at a time. */
const windowQueue = new Map<string, Promise<unknown>>();

/** The window of a source range: reused from the media's cache when it is there and sound, else made. */
export async function semanticSourceWindow(
  request: VideoWindowRequest,
  options: { signal?: AbortSignal } = {},
): Promise<VideoWindowResult> {
  const { signal } = options;
  throwIfAborted(signal);
  const start = timeToSeconds(request.range.start);
  const end = timeToSeconds(request.range.end);
  const rate = request.sample_fps ?? DEFAULT_WINDOW_FPS;
  const maxWidth = request.max_width ?? DEFAULT_WINDOW_WIDTH;
  if (
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    !(end > start) ||
    !(rate > 0) ||
    !Number.isFinite(rate) ||
    !Number.isInteger(maxWidth) ||
    maxWidth < 2
  ) {
    throw new TarnwickError("invalid_semantic_range", INVALID_SEMANTIC_RANGE);
  }
  const probe =
    request.probe ?? (await cachedProbe(request.source_path, request.source_hash, signal));
  const stream = chooseVideoStream(probe, request.video_stream_index);
  const streamStart = seconds(stream?.start_time ?? probe.format_start_time);
  if (
    stream === undefined ||
    stream.duration === undefined ||
    start < streamStart - EDGE_SLACK_S ||
    end > streamStart + timeToSeconds(stream.duration) + EDGE_SLACK_S
  ) {
    throw new TarnwickError("semantic_range_unavailable", SEMANTIC_RANGE_UNAVAILABLE);
  }
  const id = jsonDigest({
    version: SEMANTIC_WINDOW_VERSION,
    hash: request.source_hash,
    stream: stream.index,
    start,
    end,
    fps: rate,
    width: maxWidth,
  });
  const plan: WindowPlan = {
    id,
    start,
    end,
    rate,
    maxWidth,
    stream,
    containerStart: seconds(probe.format_start_time),
    request,
  };
  const folder = join(request.cache_dir, id);
  const before = windowQueue.get(folder) ?? Promise.resolve();
  const run = before
    .catch(() => undefined)
    .then(async () => {
      throwIfAborted(signal);
      await sweepStaleArtifacts(request.cache_dir);
      const reused = await reuseArtifact(
        request.cache_dir,
        id,
        {
          verify: (candidate) => verifyVideoWindow(candidate, plan),
          payload: (stored) => ["window.mp4", "manifest.json", ...stored.frames.map((f) => f.file)],
          afterPromotion: () => sweepStaleArtifacts(request.cache_dir),
        },
        signal,
      );
      if (reused !== undefined) return resultOf(reused.folder, reused.artifact, true);
      return buildVideoWindow(plan, signal);
    });
  windowQueue.set(folder, run);
  try {
    return await run;
  } finally {
    if (windowQueue.get(folder) === run) windowQueue.delete(folder);
  }
}
