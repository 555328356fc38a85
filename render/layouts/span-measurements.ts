/**
 * What the render-time layout pass measures of a source with ffmpeg: the
 * picture statistics of a stretch (how still, how blank), small grey
 * frames of a stretch, the interface frame of a screen recording (title
 * bars, docks, side panels that never change) found on those frames, and
 * the motion regions of a stretch, kept per process and file.
 */

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptionLayoutRules } from "../../catalog/index.ts";
import {
  type FilesSeen,
  fileWitness,
  runPool,
  seeFiles,
  waitUnlessAborted,
} from "../../common/index.ts";
import type { ChromeInsets, FocusRegion, FrameSize } from "../../framing/geometry/index.ts";
import { motionRegions } from "../../framing/reframe/index.ts";
import {
  filterInteger,
  filterNumber,
  runFfmpeg,
  runFfprobe,
  streamRawFrames,
} from "../../media/index.ts";
import {
  parseSignalstats,
  type SignalstatsRatios,
  signalstatsRatios,
} from "../../media/picture-stats/index.ts";

/** The shortest stretch measured with signal statistics, seconds. */
export const MIN_SIGNALSTATS_SECONDS = 0.5;
/** Motion-region results kept per process. */
export const MOTION_REGION_CACHE_SIZE = 256;
/** Width of the grey frames the pass samples; 1920 x 1080 sources scale by exactly 6. */
export const GREY_SAMPLE_WIDTH = 320;
/** Grey frames per second for motion regions; context frames for the interface frame are sparser. */
export const MOTION_SAMPLE_FPS = 4;
export const CONTEXT_SAMPLE_FPS = 2;

/** A pixel changed between two frames when its grey value moved by more than this. */
const CHANGE_DIFF = 24;
/** A row (column) is active in a frame pair when more than this share of it changed. */
const ACTIVE_LINE_SHARE = 0.01;
/** A boundary between two rows (columns) whose mean grey values differ by this much is an edge. */
const EDGE_DIFF = 16;
/** An interface frame covers at most this share of a side of the picture. */
const CHROME_MAX_SHARE = 0.25;

type ScreenDetectRules = CaptionLayoutRules["screen_detect"];

/** "fps=<sample_fps>,scale=<sample_width>:-2,signalstats,metadata=print:file=-" */
export function signalstatsFilter(
  rules: Pick<ScreenDetectRules, "sample_fps" | "sample_width">,
): string {
  return (
    `fps=${filterNumber(rules.sample_fps)},scale=${filterInteger(rules.sample_width)}:-2,` +
    "signalstats,metadata=print:file=-"
  );
}

/** How still and how blank a stretch of the file is; an ffmpeg failure fails the call. */
export async function measureSpanSignalstats(
  path: string,
  start: number,
  end: number,
  rules: Pick<ScreenDetectRules, "sample_fps" | "sample_width" | "ydif_threshold">,
  signal?: AbortSignal,
): Promise<SignalstatsRatios> {
  const length = Math.max(MIN_SIGNALSTATS_SECONDS, end - start);
  const result = await runFfmpeg(
    [
      ...["-ss", filterNumber(start, 3), "-t", filterNumber(length, 3), "-i", path, "-an"],
      ...["-vf", signalstatsFilter(rules), "-f", "null", "-"],
    ],
    signal === undefined ? {} : { signal },
  );
  return signalstatsRatios(parseSignalstats(result.stdout), 0, length + 1, rules.ydif_threshold);
}

/** Grey frames of a stretch of a file. */
export interface GreyFrames {
  /** 8-bit grey pictures, `w` x `h`, row-major. */
  frames: Uint8Array[];
  w: number;
  h: number;
  /** Source seconds of each frame. */
  times: number[];
}

export interface GreySampleOptions {
  fps?: number;
  width?: number;
  videoStreamIndex?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** How one stretch is read: the seek and length as ffmpeg is given them, and the picture size. */
interface GreyRead {
  start: number;
  fps: number;
  w: number;
  h: number;
  /** "-ss" and "-t" of the read, 3 decimals. */
  seek: string;
  length: string;
  /** The picture filters after the seek. */
  chain: string;
}

function greyRead(start: number, end: number, source: FrameSize, fps: number, w: number): GreyRead {
  const h = Math.max(2, Math.round((w * source.height) / source.width / 2) * 2);
  return {
    start: Math.max(0, start),
    fps,
    w,
    h,
    seek: filterNumber(Math.max(0, start), 3),
    length: filterNumber(Math.max(1 / fps, end - start), 3),
    chain: `fps=${filterNumber(fps)},${greyScale(w, h)}`,
  };
}

function greyScale(w: number, h: number): string {
  return `scale=${w}:${h}:flags=area,format=gray`;
}

function streamSpecifier(videoStreamIndex: number | undefined): string {
  return videoStreamIndex === undefined ? "0:v:0" : `0:${filterInteger(videoStreamIndex)}`;
}

function greyFramesOf(read: GreyRead, frames: Uint8Array[]): GreyFrames {
  return {
    frames,
    w: read.w,
    h: read.h,
    times: frames.map((_, k) => read.start + k / read.fps),
  };
}

/** The grey frames of [start, end) at a few frames per second, sized from the source's aspect. */
export async function sampleGreyFrames(
  path: string,
  start: number,
  end: number,
  source: FrameSize,
  options: GreySampleOptions = {},
): Promise<GreyFrames> {
  const read = greyRead(
    start,
    end,
    source,
    options.fps ?? CONTEXT_SAMPLE_FPS,
    options.width ?? GREY_SAMPLE_WIDTH,
  );
  const frames: Uint8Array[] = [];
  await streamRawFrames(
    [
      ...["-ss", read.seek, "-t", read.length],
      ...["-i", path, "-map", streamSpecifier(options.videoStreamIndex), "-an"],
      ...["-vf", read.chain, "-f", "rawvideo", "pipe:1"],
    ],
    read.w * read.h,
    (chunk) => frames.push(new Uint8Array(chunk)),
    options.signal === undefined ? {} : { signal: options.signal },
  );
  return greyFramesOf(read, frames);
}

/** One stretch of a batched grey-frame read. */
export interface GreyStretch {
  start: number;
  end: number;
  /** Frames per second; the context rate when absent. */
  fps?: number;
}

/**
 * Stretches closer than this share one decode: decoding the gap costs less
 * than another process that decodes from the keyframe before its start.
 */
const BATCH_GAP_SECONDS = 10;
/** Branches of one decode: each holds a few frames of the graph at once. */
const BATCH_MAX_BRANCHES = 24;
/** Batched reads of one file at once; each decodes with the machine's threads already. */
const BATCH_CONCURRENCY = 3;

interface ReadGroup {
  from: number;
  to: number;
  members: { read: GreyRead; index: number }[];
}

/** Stretches in order of their start, gathered into groups that one decode can serve. */
function readGroups(reads: readonly GreyRead[]): ReadGroup[] {
  const order = reads
    .map((read, index) => ({ read, index }))
    .sort((a, b) => Number(a.read.seek) - Number(b.read.seek));
  const groups: ReadGroup[] = [];
  for (const member of order) {
    const from = Number(member.read.seek);
    const to = from + Number(member.read.length);
    const last = groups.at(-1);
    if (last !== undefined && from <= last.to + BATCH_GAP_SECONDS) {
      last.members.push(member);
      last.to = Math.max(last.to, to);
    } else {
      groups.push({ from, to, members: [member] });
    }
  }
  return groups;
}

/**
 * The frames a read of its own gives. Its frame-rate filter ends at the
 * first source frame past the read's length, where a branch of a batched
 * read learns of its end only later and repeats its last frame until then;
 * the source's frames lie on its rate from the first one at the seek.
 */
function framesOfOwnRead(read: GreyRead, sourceFps: { num: number; den: number }): number {
  const rate = sourceFps.num / sourceFps.den;
  const seek = Number(read.seek);
  // A hair below whole frames, so a length of exactly n frames is not read as n + 1.
  const first = Math.ceil(seek * rate - 1e-6);
  const after = first + Math.ceil(Number(read.length) * rate - 1e-6);
  const end = after / rate - seek;
  return Math.floor(end * read.fps + 0.5 + 1e-7);
}

/**
 * A part of one stretch's read: the frames [from, to) of the frames a read
 * of its own gives, after `lead` frames read only to settle its first slot.
 */
interface ReadPiece {
  read: GreyRead;
  index: number;
  from: number;
  to: number;
  /** Where this part's trim keeps frames from and up to, seconds after the read's seek. */
  keepFrom: number;
  keepUntil: number;
  /** Frames of the part before `from`, read only so that its first slots see the frames before them. */
  lead: number;
}

/** A decode of one stretch of the file that serves several pieces. */
interface ReadWindow {
  from: number;
  to: number;
  pieces: ReadPiece[];
}

/**
 * Decodes at least this long are worth a process of their own: a shorter
 * one spends much of its time decoding from the keyframe before its start.
 */
const WINDOW_MIN_SECONDS = 20;
/**
 * A part of a read starts this much before its first slot, its frame-rate
 * filter counting slots from there: a source with gaps between its frames
 * (a screen recorder that writes only changes) then still gives the part's
 * first slot the frame before it, as the whole read does.
 */
const PART_LEAD_SECONDS = 2;

/**
 * The pieces of a group of stretches, cut where the group's decode is cut
 * into windows. The frame-rate filter gives output slot n the last frame
 * whose time rounds to n or less, so a part that counts its slots as the
 * whole read does and starts a little before its first slot gives the same
 * frames from that slot on: the frame its first slot shows lies inside the
 * lead unless the source has no frame for that long. Each part is trimmed
 * at the end of the whole read (or just past its own last slot), so the
 * last frames match as well.
 */
function readWindows(
  group: ReadGroup,
  sourceFps: { num: number; den: number },
  windows: number,
  keyframes: readonly number[] = [],
): ReadWindow[] {
  const extent = group.to - group.from;
  const bounds = windowBounds(
    group,
    Array.from({ length: windows - 1 }, (_, i) => group.from + ((i + 1) * extent) / windows),
    keyframes,
  );
  const out: ReadPiece[][] = Array.from({ length: windows }, () => []);
  for (const { read, index } of group.members) {
    const seek = Number(read.seek);
    const total = framesOfOwnRead(read, sourceFps);
    const whole = wholeReadEnd(read, sourceFps);
    const cuts = [0];
    for (const bound of bounds) {
      const m = Math.ceil((bound - seek) * read.fps - 1e-9);
      if (m > cuts.at(-1)! && m < total) cuts.push(m);
    }
    cuts.forEach((from, k) => {
      const last = k === cuts.length - 1;
      const to = last ? total : cuts[k + 1]!;
      const lead = Math.min(from, Math.round(PART_LEAD_SECONDS * read.fps));
      const keepFrom = (from - lead) / read.fps;
      const keepUntil = last ? whole : Math.min(whole, (to + 0.5) / read.fps);
      const at = seek + from / read.fps;
      let w = 0;
      while (w < bounds.length && at >= bounds[w]!) w += 1;
      out[w]!.push({ read, index, from, to, keepFrom, keepUntil, lead });
    });
  }
  // A window with more branches than one decode holds is read by several decodes of its stretch.
  return out.flatMap((inWindow) => {
    const decodes: ReadWindow[] = [];
    for (let at = 0; at < inWindow.length; at += BATCH_MAX_BRANCHES) {
      const pieces = inWindow.slice(at, at + BATCH_MAX_BRANCHES);
      decodes.push({
        from: Math.min(...pieces.map((piece) => Number(piece.read.seek) + piece.keepFrom)),
        to: Math.max(...pieces.map((piece) => Number(piece.read.seek) + piece.keepUntil)),
        pieces,
      });
    }
    return decodes;
  });
}

/**
 * A window's decode starts at the keyframe before its first part's lead
 * (an input seek decodes from there), so a bound placed anywhere else makes
 * that window decode up to a whole group of pictures that the window
 * before it decodes as well. Each bound moves to just past the lead after
 * the keyframe nearest to it; bounds that meet, or that leave the group,
 * are dropped. Where a bound lies changes only which decode reads a frame,
 * never the frames a stretch gets.
 */
function windowBounds(
  group: Pick<ReadGroup, "from" | "to">,
  even: readonly number[],
  keyframes: readonly number[],
): number[] {
  if (keyframes.length === 0) return [...even];
  const bounds: number[] = [];
  for (const bound of even) {
    let best: number | undefined;
    for (const key of keyframes) {
      const at = key + PART_LEAD_SECONDS + KEYFRAME_SEEK_MARGIN_SECONDS;
      if (at <= group.from || at >= group.to) continue;
      if (best === undefined || Math.abs(at - bound) < Math.abs(best - bound)) best = at;
    }
    const moved = best ?? bound;
    if (bounds.length === 0 || moved > bounds.at(-1)!) bounds.push(moved);
  }
  return bounds;
}

/**
 * A window's seek lies this far past its keyframe, so the seek's rounding
 * (3 decimals, the stream's time base) never lands it before the keyframe.
 */
const KEYFRAME_SEEK_MARGIN_SECONDS = 0.05;

/**
 * The times of the keyframes of a file's video stream within [from, to]
 * (seconds from the file's start), from its packet index: nothing is
 * decoded. A file whose time line does not start near 0, or a failed
 * probe, gives none, and the windows are cut evenly instead.
 */
export async function keyframeTimes(
  path: string,
  from: number,
  to: number,
  videoStreamIndex: number | undefined,
  signal?: AbortSignal,
): Promise<number[]> {
  let stdout: string;
  try {
    const result = await runFfprobe(
      [
        ...[
          "-v",
          "error",
          "-select_streams",
          videoStreamIndex === undefined ? "v:0" : filterInteger(videoStreamIndex),
        ],
        ...["-show_entries", "format=start_time:packet=pts_time,flags"],
        ...["-read_intervals", `${filterNumber(Math.max(0, from), 3)}%${filterNumber(to, 3)}`],
        ...["-of", "json", path],
      ],
      signal === undefined ? {} : { signal },
    );
    stdout = result.stdout;
  } catch (error) {
    if (signal?.aborted === true) throw error;
    // The keyframes only place the windows' bounds; without them the bounds are even.
    return [];
  }
  const parsed = JSON.parse(stdout) as {
    format?: { start_time?: unknown };
    packets?: { pts_time?: unknown; flags?: unknown }[];
  };
  const start = Number(parsed.format?.start_time ?? 0);
  // The intervals are read on the file's own time line, which is taken to start at 0.
  if (!Number.isFinite(start) || Math.abs(start) > KEYFRAME_START_TOLERANCE_SECONDS) return [];
  return (parsed.packets ?? [])
    .filter((packet) => typeof packet.flags === "string" && packet.flags.startsWith("K"))
    .map((packet) => Number(packet.pts_time) - start)
    .filter((time) => Number.isFinite(time))
    .sort((a, b) => a - b);
}

/** A file whose first timestamp lies further from 0 than this gets evenly cut windows. */
const KEYFRAME_START_TOLERANCE_SECONDS = 0.5;

/**
 * Where a read of its own stops, seconds after its seek: halfway between
 * the last source frame it keeps and the first it drops (its "-t" keeps
 * that many seconds from its first frame), so a trim there keeps the same
 * frames whatever frame a decode starts from.
 */
function wholeReadEnd(read: GreyRead, sourceFps: { num: number; den: number }): number {
  const rate = sourceFps.num / sourceFps.den;
  const seek = Number(read.seek);
  const first = Math.ceil(seek * rate - 1e-6);
  const after = first + Math.ceil(Number(read.length) * rate - 1e-6);
  return (after - 0.5) / rate - seek;
}

/**
 * The graph of a window's decode. Each branch does what a read of its own
 * does: a seek to S shifts the timestamps by S (rounded to the stream's
 * time base) and keeps the frames up to the read's end, so the frame-rate
 * filter picks the very frames a read of its own would; a later part of a
 * read keeps the frames from its lead on and counts its slots from there.
 */
function batchGraph(stream: string, pieces: readonly ReadPiece[]): string {
  const labels = pieces.map((_, k) => `[s${k}]`).join("");
  const branches = pieces.map(
    ({ read, keepFrom, keepUntil, from }, k) =>
      `[s${k}]setpts=PTS-round(${read.seek}/TB),` +
      `trim=start=${filterNumber(keepFrom, 6)}:end=${filterNumber(keepUntil, 6)},` +
      // A later part numbers its slots from its start, as the whole read numbers them from 0.
      (from === 0
        ? read.chain
        : `fps=fps=${filterNumber(read.fps)}:start_time=${filterNumber(keepFrom, 6)},${greyScale(read.w, read.h)}`) +
      `[g${k}]`,
  );
  return [`[${stream}]split=${pieces.length}${labels}`, ...branches].join(";\n");
}

/**
 * The grey frames of several stretches of one file, the same frames that
 * `sampleGreyFrames` reads for each. Nearby stretches form a group whose
 * decode is cut into windows of at least `windowMinSeconds` (20 s) decoded
 * side by side: a source picture is decoded about once however many
 * stretches around it ask for it. Any failure of a decode fails the call; a
 * stretch whose parts came short (the file ended before the rate promised)
 * is left without frames, for the caller to read on its own.
 */
export async function sampleGreyStretches(
  path: string,
  stretches: readonly GreyStretch[],
  source: FrameSize,
  options: Pick<GreySampleOptions, "videoStreamIndex" | "signal"> & {
    /** The source's frame rate. */
    sourceFps?: { num: number; den: number } | undefined;
    /** The shortest decode of its own, seconds. */
    windowMinSeconds?: number | undefined;
  } = {},
): Promise<Array<GreyFrames | undefined>> {
  const reads = stretches.map((stretch) =>
    greyRead(
      stretch.start,
      stretch.end,
      source,
      stretch.fps ?? CONTEXT_SAMPLE_FPS,
      GREY_SAMPLE_WIDTH,
    ),
  );
  const results: Array<GreyFrames | undefined> = new Array(reads.length);
  if (reads.length === 0) return results;
  const sourceFps = options.sourceFps;
  if (sourceFps === undefined || !(sourceFps.num > 0 && sourceFps.den > 0)) {
    // Without the source's rate the end of each read is not known: each is read on its own.
    for (const [k, stretch] of stretches.entries()) {
      results[k] = await sampleGreyFrames(path, stretch.start, stretch.end, source, {
        fps: stretch.fps ?? CONTEXT_SAMPLE_FPS,
        videoStreamIndex: options.videoStreamIndex,
        signal: options.signal,
      });
    }
    return results;
  }
  const folder = await mkdtemp(join(tmpdir(), "tarnwick-grey-"));
  const work = new AbortController();
  const forward = () => work.abort(options.signal?.reason);
  if (options.signal?.aborted === true) forward();
  else options.signal?.addEventListener("abort", forward, { once: true });
  try {
    const stream = streamSpecifier(options.videoStreamIndex);
    const cores = availableParallelism();
    const concurrency = Math.max(BATCH_CONCURRENCY, Math.floor(cores / 2));
    const groups = readGroups(reads).map((group) => ({
      group,
      count: Math.max(
        1,
        Math.min(
          concurrency,
          Math.floor((group.to - group.from) / (options.windowMinSeconds ?? WINDOW_MIN_SECONDS)),
        ),
      ),
    }));
    const keyframes = await Promise.all(
      groups.map(({ group, count }) =>
        count > 1
          ? keyframeTimes(path, group.from, group.to, options.videoStreamIndex, work.signal)
          : [],
      ),
    );
    const windows = groups.flatMap(({ group, count }, k) =>
      readWindows(group, sourceFps, count, keyframes[k]),
    );
    // Each decode gets its share of the cores: frame threads past that only queue.
    const threads = Math.max(2, Math.ceil(cores / Math.min(concurrency, windows.length)));
    const parts = new Map<number, Uint8Array[][]>();
    await runPool(windows, concurrency, work, async (window, g) => {
      const script = join(folder, `graph-${g}.txt`);
      await writeFile(script, batchGraph(stream, window.pieces));
      const outputs = window.pieces.flatMap((_, k) => [
        ...["-map", `[g${k}]`, "-f", "rawvideo", join(folder, `grey-${g}-${k}.raw`)],
      ]);
      await runFfmpeg(
        [
          ...["-threads", filterInteger(threads), "-copyts", "-start_at_zero"],
          ...["-ss", filterNumber(window.from, 3)],
          ...["-t", filterNumber(window.to - window.from + 1, 3), "-i", path, "-an"],
          ...["-filter_complex_script", script, ...outputs],
        ],
        { signal: work.signal },
      );
      for (const [k, piece] of window.pieces.entries()) {
        const bytes = await readFile(join(folder, `grey-${g}-${k}.raw`));
        const size = piece.read.w * piece.read.h;
        const frames: Uint8Array[] = [];
        const wanted = piece.to - piece.from;
        for (
          let at = piece.lead * size;
          at + size <= bytes.length && frames.length < wanted;
          at += size
        ) {
          // A view of the file's bytes, not a copy: the frames are read, never written.
          frames.push(new Uint8Array(bytes.buffer, bytes.byteOffset + at, size));
        }
        const held = parts.get(piece.index) ?? [];
        held[piece.from] = frames;
        parts.set(piece.index, held);
      }
    });
    for (const [index, held] of parts) {
      const read = reads[index]!;
      // A part that came short (the file ended early) leaves a gap: that stretch is read alone.
      const whole = held.every((frames, from) => {
        const next = held.findIndex((later, at) => at > from && later !== undefined);
        return next === -1 || frames.length === next - from;
      });
      if (whole)
        results[index] = greyFramesOf(
          read,
          held.flatMap((frames) => frames ?? []),
        );
    }
  } finally {
    options.signal?.removeEventListener("abort", forward);
    await rm(folder, { recursive: true, force: true });
  }
  if (options.signal?.aborted === true) throw options.signal.reason;
  return results;
}

interface LineProfile {
  active: boolean[];
  mean: number[];
}

/**
 * Per line of the frames, rows and columns both: whether it changed in any
 * pair of consecutive frames, and the mean grey value of each line over all
 * frames. One walk over the pixels serves both directions; it runs on the
 * kernel's thread for every screen span, so its inner loop is kept plain.
 */
function lineProfiles(grey: Pick<GreyFrames, "frames" | "w" | "h">): {
  rows: LineProfile;
  columns: LineProfile;
} {
  const { frames, w, h } = grey;
  const rowChanged = new Uint32Array(h);
  const columnChanged = new Uint32Array(w);
  const rowActive = new Array<boolean>(h).fill(false);
  const columnActive = new Array<boolean>(w).fill(false);
  const rowSums = new Float64Array(h);
  const columnSums = new Float64Array(w);
  for (let f = 0; f < frames.length; f += 1) {
    const frame = frames[f]!;
    const previous = f > 0 ? frames[f - 1]! : undefined;
    rowChanged.fill(0);
    columnChanged.fill(0);
    for (let y = 0; y < h; y += 1) {
      const row = y * w;
      let rowSum = 0;
      let changedInRow = 0;
      for (let x = 0; x < w; x += 1) {
        const value = frame[row + x]!;
        rowSum += value;
        columnSums[x]! += value;
        if (previous !== undefined && Math.abs(value - previous[row + x]!) > CHANGE_DIFF) {
          changedInRow += 1;
          columnChanged[x]! += 1;
        }
      }
      rowSums[y]! += rowSum;
      rowChanged[y]! += changedInRow;
    }
    if (previous === undefined) continue;
    for (let y = 0; y < h; y += 1) {
      if (rowChanged[y]! > ACTIVE_LINE_SHARE * w) rowActive[y] = true;
    }
    for (let x = 0; x < w; x += 1) {
      if (columnChanged[x]! > ACTIVE_LINE_SHARE * h) columnActive[x] = true;
    }
  }
  const count = Math.max(1, frames.length);
  return {
    rows: { active: rowActive, mean: Array.from(rowSums, (sum) => sum / count) },
    columns: { active: columnActive, mean: Array.from(columnSums, (sum) => sum / count) },
  };
}

/**
 * Lines of an interface frame from one edge: the still lines from the edge
 * up to the first strong edge between two lines (or up to the first line
 * that changes), when that is a narrow band and something changes beyond.
 */
function bandFromEdge(
  active: readonly boolean[],
  mean: readonly number[],
  reverse: boolean,
): number {
  const n = active.length;
  const at = (i: number) => (reverse ? n - 1 - i : i);
  let still = 0;
  while (still < n && !active[at(still)]) still += 1;
  if (still === 0 || still === n) return 0;
  let band = still;
  for (let i = 1; i <= still && i < n; i += 1) {
    if (Math.abs(mean[at(i)]! - mean[at(i - 1)]!) >= EDGE_DIFF) {
      band = i;
      break;
    }
  }
  return band <= CHROME_MAX_SHARE * n ? band : 0;
}

/**
 * The interface frame of a screen recording on its grey frames, in source
 * pixels: bands along the edges that never change while the picture inside
 * them does. All sides 0 for a picture that never changes or fewer than two
 * frames.
 */
export function detectChromeInsets(
  grey: Pick<GreyFrames, "frames" | "w" | "h">,
  source: FrameSize,
): ChromeInsets {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (grey.frames.length < 2 || !(grey.w > 0 && grey.h > 0)) return none;
  const { rows, columns } = lineProfiles(grey);
  if (!rows.active.some(Boolean)) return none;
  const sy = source.height / grey.h;
  const sx = source.width / grey.w;
  return {
    top: Math.round(bandFromEdge(rows.active, rows.mean, false) * sy),
    bottom: Math.round(bandFromEdge(rows.active, rows.mean, true) * sy),
    left: Math.round(bandFromEdge(columns.active, columns.mean, false) * sx),
    right: Math.round(bandFromEdge(columns.active, columns.mean, true) * sx),
  };
}

/**
 * Motion regions by file, witness and stretch. The witness (device, inode,
 * size, time) keeps what was measured on one file from answering for
 * another at the same path, and a measurement during which the file did not
 * stay the same (another recording renamed over it, or back) is not kept.
 */
const motionCache = new Map<string, Promise<FocusRegion[]>>();

const motionKey = (path: string, witness: string, start: number, end: number) =>
  `${path}|${witness}|${start.toFixed(3)}|${end.toFixed(3)}`;

function keepMotion(key: string, pending: Promise<FocusRegion[]>): void {
  motionCache.set(key, pending);
  while (motionCache.size > MOTION_REGION_CACHE_SIZE) {
    motionCache.delete(motionCache.keys().next().value!);
  }
}

/** Forgets the motion regions measured so far. */
export function forgetMotionRegions(): void {
  motionCache.clear();
}

/** The grey-frame read that the motion regions of a stretch are measured on. */
export function motionStretch(start: number, end: number): GreyStretch {
  return { start, end, fps: MOTION_SAMPLE_FPS };
}

/** Whether the motion regions of a stretch of the file as it is now are measured (or being measured) already. */
export async function hasMotionRegions(path: string, start: number, end: number): Promise<boolean> {
  return motionCache.has(motionKey(path, await fileWitness(path), start, end));
}

/**
 * The motion regions of a stretch measured on frames read elsewhere (a
 * batched read of `motionStretch`, started once the file was seen), kept as
 * `cachedMotionRegions` would have kept them when the file stayed the same.
 */
export async function rememberMotionRegions(
  path: string,
  start: number,
  end: number,
  grey: GreyFrames,
  seen: FilesSeen,
): Promise<FocusRegion[]> {
  const regions = motionRegions(grey.frames, grey.w, grey.h, start, MOTION_SAMPLE_FPS);
  if (await seen.unchanged()) {
    keepMotion(
      motionKey(path, seen.witnesses.get(path) ?? "none", start, end),
      Promise.resolve(regions),
    );
  }
  return regions;
}

/**
 * The motion regions of a stretch of a file, measured once per process for
 * each file and stretch (to the millisecond) and shared by concurrent
 * callers; a failed measurement counts as none. A caller's signal only
 * stops its own wait: the shared measurement goes on for the others.
 */
export async function cachedMotionRegions(
  path: string,
  start: number,
  end: number,
  source: FrameSize & { video_stream_index?: number | undefined },
  signal?: AbortSignal,
): Promise<FocusRegion[]> {
  const seen = await seeFiles([path]);
  const key = motionKey(path, seen.witnesses.get(path) ?? "none", start, end);
  let pending = motionCache.get(key);
  if (pending === undefined) {
    const measuring = sampleGreyFrames(path, start, end, source, {
      fps: MOTION_SAMPLE_FPS,
      videoStreamIndex: source.video_stream_index,
    }).then(
      (grey) => motionRegions(grey.frames, grey.w, grey.h, start, MOTION_SAMPLE_FPS),
      () => [],
    );
    pending = measuring;
    keepMotion(key, measuring);
    // Its waiters get what was read; the next caller measures the file again.
    void measuring.then(async () => {
      if (!(await seen.unchanged()) && motionCache.get(key) === measuring) {
        motionCache.delete(key);
      }
    });
  }
  return waitUnlessAborted(pending, signal);
}
