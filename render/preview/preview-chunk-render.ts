/**
 * Renders one preview chunk: the window slices of a prepared plan as one
 * ffmpeg graph (each slice a fragment with its own labels and inputs, scaled
 * to the preview size), joined by cuts and crossfades, trimmed from the
 * widened window back to the chunk's own frames, and encoded video-only to
 * fragmented MP4 with the preview encoder. Each render works in a private
 * scratch folder that it always removes.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { allOrAbort, logLine, StageTimes, TarnwickError } from "../../common/index.ts";
import type { FrameRate } from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { FINAL_PICTURE_FILTER, threadedConversions } from "../../media/index.ts";
import { buildSegmentVideoGraph, postEffectFilters } from "../compositing/index.ts";
import { buildSpanRender, rateTicks, runFfmpegWithWatchdog } from "../slices/index.ts";
import { throwIfAborted } from "./abortable-wait.ts";
import { inspectFmp4 } from "./fmp4-boxes.ts";
import {
  type ChunkSlice,
  extendAcrossCrossfades,
  type SliceTimeline,
  type TimelineSlice,
  windowSlices,
} from "./preview-chunk-windows.ts";
import { previewEncoderArgs } from "./preview-encoder-args.ts";
import { PREVIEW_FMP4_MOVFLAGS } from "./preview-encoder-probe.ts";
import type {
  FocusBySource,
  PreviewChunk,
  PreviewChunkPlan,
  RegionsBySource,
  ShotsBySource,
} from "./preview-manifest.ts";

/** A chunk encode that shows no progress this long is killed and tried once more. */
export const PREVIEW_CHUNK_STALL_MS = 30_000;
const PREVIEW_CHUNK_RETRIES = 1;

export interface RenderPreviewChunkOptions {
  baseDir?: string;
  shots?: ShotsBySource;
  focus?: FocusBySource;
  regions?: RegionsBySource;
  signal?: AbortSignal;
  /** Pieces rendered side by side; by default as many as the cores serve (1: one command). */
  pieces?: number;
}

export interface RenderedPreviewChunk {
  outPath: string;
  chunk: PreviewChunk;
  width: number;
  height: number;
  fps: FrameRate;
  codec: string;
  encoder: string;
}

function frameSeconds(frames: number, fps: FrameRate): string {
  return formatDecimal((frames * fps.den) / fps.num);
}

/**
 * A chunk's frames are rendered in pieces side by side when the machine has
 * the cores for it: its canvas-size filters run one frame after another in
 * one ffmpeg, so one command leaves most cores idle. A piece takes at least
 * this many frames (shorter ones spend more on seeking than they save) and
 * about this many cores.
 */
export const PREVIEW_PIECE_MIN_FRAMES = 24;
export const PREVIEW_PIECE_CORES = 3;

/** How many pieces a chunk of `frames` frames is rendered in on `cores` cores; 1 renders it in one command. */
export function previewPieceCount(frames: number, cores: number = availableParallelism()): number {
  return Math.max(
    1,
    Math.min(
      Math.floor(cores / PREVIEW_PIECE_CORES),
      Math.floor(frames / PREVIEW_PIECE_MIN_FRAMES),
    ),
  );
}

/**
 * Whether a chunk's graph blurs a canvas-size picture (the blurred backdrop
 * of a fitted picture, the fill of a slot): that blur and its colour mix
 * take most of a chunk's time, some 30 ms a frame at 1080 x 1920 however
 * many cores there are. Any other chunk takes well under a second in one
 * command, less than the pieces' own start and the encode after them.
 */
function blursCanvas(graph: ChunkGraph): boolean {
  return [...graph.shapes.values()].some((shape) => /\b(gblur|boxblur|avgblur)=/.test(shape));
}

/** A stretch of a chunk's frames with the window slices that render it. */
export interface ChunkPart<S extends TimelineSlice = PreviewChunkPlan["specs"][number]> {
  start_frame: number;
  frame_count: number;
  ext_start: number;
  slices: ChunkSlice<S>[];
}

/**
 * The chunk cut into about `count` pieces of the output timeline. A bound
 * that falls inside a crossfade moves to the crossfade's end, so no piece
 * renders a crossfade that the next one renders again; each piece is
 * widened and sliced exactly as a chunk of its own frames would be.
 */
export function previewChunkPieces<S extends TimelineSlice>(
  prepared: { specs: readonly S[]; lay: SliceTimeline },
  chunk: ChunkPart<S> & { end_frame: number },
  count: number,
): ChunkPart<S>[] {
  const end = chunk.end_frame;
  const bounds: number[] = [];
  for (let k = 1; k < count; k += 1) {
    const even = chunk.start_frame + Math.round((k * chunk.frame_count) / count);
    const moved = extendAcrossCrossfades(
      { start_frame: even, end_frame: even },
      prepared.specs,
      prepared.lay,
    ).ext_end;
    const last = bounds.at(-1) ?? chunk.start_frame;
    if (moved > last && moved < end) bounds.push(moved);
  }
  const edges = [chunk.start_frame, ...bounds, end];
  return edges.slice(0, -1).map((from, k) => {
    const to = edges[k + 1]!;
    const widened = extendAcrossCrossfades(
      { start_frame: from, end_frame: to },
      prepared.specs,
      prepared.lay,
    );
    return {
      start_frame: from,
      frame_count: to - from,
      ext_start: widened.ext_start,
      slices: windowSlices(prepared.specs, prepared.lay, widened.ext_start, widened.ext_end),
    };
  });
}

/** The inputs and filter chains that end in `[vout]` with exactly the part's frames. */
async function chunkGraph(
  prepared: PreviewChunkPlan,
  index: number,
  part: ChunkPart,
  workDir: string,
  options: RenderPreviewChunkOptions,
  conversionThreads: number = availableParallelism(),
): Promise<ChunkGraph> {
  const { plan, fps, width, height } = prepared;
  const { signal } = options;
  const copyts = part.slices.some(
    (slice) => slice.spec.explicit === undefined && slice.spec.seg.timing === "source",
  );
  const timebase = `${fps.den}/${fps.num}`;
  const scale = width !== plan.width || height !== plan.height;
  const inputs: string[] = [];
  const chains: string[] = [];
  const shapes = new Map<number, string>();
  let inputOffset = 0;
  for (const [i, slice] of part.slices.entries()) {
    throwIfAborted(signal);
    const segment = slice.spec.seg;
    const timelineStart = segment.tlStartFrame + slice.from;
    const post = await postEffectFilters(
      plan,
      segment,
      timelineStart,
      slice.frames,
      `p${i}`,
      options.baseDir,
    );
    const stem = `c${i}`;
    const graphOptions = { inputOffset, labelPrefix: `c${i}_`, outLabel: `vraw${i}` };
    const explicit = slice.spec.explicit;
    const fragment =
      explicit === undefined
        ? await buildSpanRender(
            plan,
            segment,
            workDir,
            slice.spec.legacy,
            { from: slice.from, to: slice.to, stem, post: post.post, postCmds: post.cmds },
            graphOptions,
          )
        : await buildSegmentVideoGraph(
            plan,
            segment,
            workDir,
            {
              from: slice.from,
              to: slice.to,
              layout: explicit.layout,
              pathRange: { from: explicit.from, to: explicit.to },
              stem,
              faces: prepared.faces,
              shots: options.shots,
              regions: options.regions,
              focus: options.focus,
              post: post.post,
              postCmds: post.cmds,
              signal,
            },
            options.baseDir,
            { ...graphOptions, copyts },
          );
    inputs.push(...fragment.inputArgs);
    inputOffset += fragment.inputCount;
    chains.push(...fragment.graph);
    const fit = scale
      ? `scale=${width}:${height}:flags=bilinear:threads=${conversionThreads},`
      : "";
    chains.push(`[vraw${i}]${fit}setsar=1,format=yuv420p,settb=${timebase},setpts=N[vin${i}]`);
    shapes.set(slice.specIndex, graphShape([...fragment.inputArgs, ...fragment.graph], workDir));
  }
  if (part.slices.length === 0) {
    throw new TarnwickError(
      "preview_chunk_empty",
      `Preview chunk ${index} has no overlapping clips`,
    );
  }

  let acc = "vin0";
  let length = part.slices[0]!.frames;
  for (let i = 1; i < part.slices.length; i++) {
    const slice = part.slices[i]!;
    const label = `vj${i}`;
    if (slice.join.kind === "xfade") {
      const c = slice.join.frames;
      chains.push(
        `[${acc}][vin${i}]xfade=transition=${slice.join.transition}:duration=${frameSeconds(c, fps)}:offset=${frameSeconds(length - c, fps)}[${label}]`,
      );
      length += slice.frames - c;
    } else {
      chains.push(`[${acc}][vin${i}]concat=n=2:v=1:a=0,settb=${timebase},setpts=N[${label}]`);
      length += slice.frames;
    }
    acc = label;
  }
  const d = part.start_frame - part.ext_start;
  const trim =
    d > 0
      ? `trim=start_frame=${d}:end_frame=${d + part.frame_count}`
      : `trim=end_frame=${part.frame_count}`;
  chains.push(`[${acc}]${trim},settb=${timebase},setpts=N,${FINAL_PICTURE_FILTER}[vout]`);
  return { inputs, chains, copyts, shapes };
}

interface ChunkGraph {
  inputs: string[];
  chains: string[];
  copyts: boolean;
  /** Per render slice, its inputs and filters with every number and its own folder left out. */
  shapes: Map<number, string>;
}

/**
 * A slice's command with its numbers (frames, seeks, positions, labels)
 * and its work folder left out: what filters it runs, in what order, with
 * which options. Two ranges of one slice with the same shape pass their
 * frames through the same filters and the same pixel-format conversions.
 */
function graphShape(parts: readonly string[], folder: string): string {
  return parts
    .join("\n")
    .split(folder)
    .join("")
    .replace(/\d+(\.\d+)?/g, "#");
}

/**
 * Whether the pieces' frames are those of one command: the chunk joins its
 * slices by cuts only (a crossfade converts every frame of its graph to the
 * pixel format it blends in), and every slice of every piece has the shape
 * it has in the chunk's own graph, so no filter or conversion that the
 * whole chunk's frames pass through is missing from a piece, or added.
 */
function piecesMatch(
  whole: ChunkGraph,
  pieces: readonly ChunkGraph[],
  chunk: PreviewChunk,
): boolean {
  if (chunk.slices.some((slice, i) => i > 0 && slice.join.kind !== "cut")) return false;
  return pieces.every((piece) =>
    [...piece.shapes].every(([specIndex, shape]) => whole.shapes.get(specIndex) === shape),
  );
}

/** Renders chunk `index` of the plan to `outPath`. */
export async function renderPreviewChunk(
  prepared: PreviewChunkPlan,
  index: number,
  outPath: string,
  options: RenderPreviewChunkOptions = {},
): Promise<RenderedPreviewChunk> {
  const { probe, fps, width, height } = prepared;
  const { signal } = options;
  if (!probe.supported) throw new TarnwickError("preview_unsupported", probe.reason);
  const chunk = prepared.chunks[index];
  if (chunk === undefined) {
    const last = Math.max(0, prepared.chunks.length - 1);
    throw new TarnwickError(
      "preview_chunk_out_of_range",
      `Preview chunk index ${index} out of range (0..${last})`,
    );
  }
  throwIfAborted(signal);

  const target = resolve(outPath);
  await mkdir(dirname(target), { recursive: true });
  const workDir = await mkdtemp(join(tmpdir(), "tarnwick-pchunk-"));
  // The graph's pieces (scripts, masks, effect frames) against the encode
  // itself, in one log line per chunk.
  const times = new StageTimes();
  const graphDone = times.begin("graph");
  try {
    const rate = `${fps.num}/${fps.den}`;
    const timebase = `${fps.den}/${fps.num}`;
    const gop = Math.max(1, Math.min(chunk.frame_count, Math.round((2 * fps.num) / fps.den)));
    const encode = [
      ...previewEncoderArgs(probe.encoder, fps, {
        gopFrames: gop,
        vtConstantQuality: probe.vt_constant_quality,
      }),
      ...["-fps_mode", "cfr", "-r", rate],
      ...["-video_track_timescale", String(rateTicks(fps))],
      ...["-movflags", PREVIEW_FMP4_MOVFLAGS, "-f", "mp4"],
      ...["-progress", "pipe:1", "-nostats", target],
    ];
    const watch = {
      cwd: workDir,
      stallMs: PREVIEW_CHUNK_STALL_MS,
      retries: PREVIEW_CHUNK_RETRIES,
      ...(signal === undefined ? {} : { signal }),
    };
    const whole = await chunkGraph(prepared, index, chunk, workDir, options);
    const wanted =
      options.pieces ?? (blursCanvas(whole) ? previewPieceCount(chunk.frame_count) : 1);
    const parts = wanted > 1 ? previewChunkPieces(prepared, chunk, wanted) : [];
    const pieces = parts.length > 1 ? await piecesOf(prepared, index, parts, workDir, options) : [];
    graphDone();
    if (pieces.length > 1 && piecesMatch(whole, pieces, chunk)) {
      await renderPieces(parts, pieces, workDir, prepared.fps, times, watch, signal);
      await times.time("encode", () =>
        runFfmpegWithWatchdog(
          [
            ...["-f", "concat", "-safe", "0", "-i", PIECE_LIST],
            // The pieces' frames numbered on from one to the next, as one command numbers them.
            ...[
              "-map",
              "0:v:0",
              "-an",
              "-vf",
              `settb=${timebase},setpts=N,${FINAL_PICTURE_FILTER}`,
            ],
            ...encode,
          ],
          watch,
        ),
      );
    } else {
      const args = [
        ...(whole.copyts ? ["-copyts"] : []),
        ...whole.inputs,
        // The canvas-size conversions (to and from RGB for colour mixing, down to
        // the preview size) dominate a chunk: spread over the cores, same pictures.
        ...[
          "-filter_complex",
          threadedConversions(availableParallelism()) + whole.chains.join(";"),
        ],
        ...["-map", "[vout]", "-an"],
        ...encode,
      ];
      await times.time("ffmpeg", () => runFfmpegWithWatchdog(args, watch));
    }
    logLine(
      "preview-chunk",
      `stages of chunk ${index} (${chunk.frame_count} frames, ${width}x${height}): ${times.text()}`,
    );

    let codec = probe.codec;
    if (probe.encoder === "h264_mf") {
      try {
        const found = inspectFmp4(await readFile(target)).avcC;
        if (found !== undefined && found.mime !== codec) codec = found.mime;
      } catch {
        // The probe's codec stands when the file cannot be read back.
      }
    }
    return { outPath: target, chunk, width, height, fps, codec, encoder: probe.encoder };
  } finally {
    await rm(workDir, { recursive: true, force: true }).catch(() => {});
  }
}

const PIECE_LIST = "pieces.txt";

/** A piece's share of the cores, for its filters and picture conversions: more only queue. */
function pieceThreads(pieces: number): number {
  return Math.max(1, Math.ceil(availableParallelism() / pieces));
}

/** The graphs of a chunk's pieces, each built in a folder of its own (their stems repeat). */
function piecesOf(
  prepared: PreviewChunkPlan,
  index: number,
  parts: readonly ChunkPart[],
  workDir: string,
  options: RenderPreviewChunkOptions,
): Promise<ChunkGraph[]> {
  return Promise.all(
    parts.map(async (part, k) => {
      const folder = join(workDir, `piece-${k}`);
      await mkdir(folder);
      return chunkGraph(prepared, index, part, folder, options, pieceThreads(parts.length));
    }),
  );
}

/**
 * The pieces of a chunk side by side, each into an uncompressed file of its
 * own, listed in order for the one encode that follows: the encoder gets
 * the very frames one command gives it, so the chunk file is the same. The
 * first failure stops the others.
 */
async function renderPieces(
  parts: readonly ChunkPart[],
  graphs: readonly ChunkGraph[],
  workDir: string,
  fps: FrameRate,
  times: StageTimes,
  watch: { stallMs: number; retries: number },
  signal: AbortSignal | undefined,
): Promise<void> {
  const threads = pieceThreads(parts.length);
  await writeFile(
    join(workDir, PIECE_LIST),
    parts
      .map((part, k) => `file 'piece-${k}.nut'\nduration ${frameSeconds(part.frame_count, fps)}\n`)
      .join(""),
  );
  const work = new AbortController();
  const forward = () => work.abort(signal?.reason);
  if (signal?.aborted === true) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  try {
    await times.time(`pieces (${parts.length} at once)`, () =>
      allOrAbort(
        work,
        graphs.map((graph, k) =>
          runFfmpegWithWatchdog(
            [
              ...(graph.copyts ? ["-copyts"] : []),
              ...graph.inputs,
              // Each piece's filters and conversions on its share of the cores: more only queue.
              ...["-filter_complex_threads", String(threads)],
              ...["-filter_complex", threadedConversions(threads) + graph.chains.join(";")],
              ...["-map", "[vout]", "-an", "-c:v", "rawvideo", "-fps_mode", "passthrough"],
              ...["-f", "nut", "-progress", "pipe:1", "-nostats"],
              join(workDir, `piece-${k}.nut`),
            ],
            { ...watch, cwd: join(workDir, `piece-${k}`), signal: work.signal },
          ),
        ),
      ),
    );
  } finally {
    signal?.removeEventListener("abort", forward);
  }
}
