/**
 * Renders one preview chunk: the window slices of a prepared plan as one
 * ffmpeg graph (each slice a fragment with its own labels and inputs, scaled
 * to the preview size), joined by cuts and crossfades, trimmed from the
 * widened window back to the chunk's own frames, and encoded video-only to
 * fragmented MP4 with the preview encoder. Each render works in a private
 * scratch folder that it always removes.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { logLine, StageTimes, TarnwickError } from "../../common/index.ts";
import type { FrameRate } from "../../contracts/index.ts";
import { formatDecimal } from "../../media/filter-text/index.ts";
import { threadedConversions } from "../../media/index.ts";
import { buildSegmentVideoGraph, postEffectFilters } from "../compositing/index.ts";
import { buildSpanRender, rateTicks, runFfmpegWithWatchdog } from "../slices/index.ts";
import { throwIfAborted } from "./abortable-wait.ts";
import { inspectFmp4 } from "./fmp4-boxes.ts";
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

/** Renders chunk `index` of the plan to `outPath`. */
export async function renderPreviewChunk(
  prepared: PreviewChunkPlan,
  index: number,
  outPath: string,
  options: RenderPreviewChunkOptions = {},
): Promise<RenderedPreviewChunk> {
  const { probe, plan, fps, width, height } = prepared;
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
    const copyts = chunk.slices.some(
      (part) => part.spec.explicit === undefined && part.spec.seg.timing === "source",
    );
    const rate = `${fps.num}/${fps.den}`;
    const timebase = `${fps.den}/${fps.num}`;
    const scale = width !== plan.width || height !== plan.height;
    const conversionThreads = availableParallelism();
    const inputs: string[] = [];
    const chains: string[] = [];
    let inputOffset = 0;
    for (const [i, part] of chunk.slices.entries()) {
      throwIfAborted(signal);
      const segment = part.spec.seg;
      const timelineStart = segment.tlStartFrame + part.from;
      const post = await postEffectFilters(
        plan,
        segment,
        timelineStart,
        part.frames,
        `p${i}`,
        options.baseDir,
      );
      const stem = `c${i}`;
      const graphOptions = { inputOffset, labelPrefix: `c${i}_`, outLabel: `vraw${i}` };
      const explicit = part.spec.explicit;
      const fragment =
        explicit === undefined
          ? await buildSpanRender(
              plan,
              segment,
              workDir,
              part.spec.legacy,
              { from: part.from, to: part.to, stem, post: post.post, postCmds: post.cmds },
              graphOptions,
            )
          : await buildSegmentVideoGraph(
              plan,
              segment,
              workDir,
              {
                from: part.from,
                to: part.to,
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
    }
    if (chunk.slices.length === 0) {
      throw new TarnwickError(
        "preview_chunk_empty",
        `Preview chunk ${index} has no overlapping clips`,
      );
    }

    let acc = "vin0";
    let length = chunk.slices[0]!.frames;
    for (let i = 1; i < chunk.slices.length; i++) {
      const part = chunk.slices[i]!;
      const label = `vj${i}`;
      if (part.join.kind === "xfade") {
        const c = part.join.frames;
        chains.push(
          `[${acc}][vin${i}]xfade=transition=${part.join.transition}:duration=${frameSeconds(c, fps)}:offset=${frameSeconds(length - c, fps)}[${label}]`,
        );
        length += part.frames - c;
      } else {
        chains.push(`[${acc}][vin${i}]concat=n=2:v=1:a=0,settb=${timebase},setpts=N[${label}]`);
        length += part.frames;
      }
      acc = label;
    }
    const d = chunk.start_frame - chunk.ext_start;
    const trim =
      d > 0
        ? `trim=start_frame=${d}:end_frame=${d + chunk.frame_count}`
        : `trim=end_frame=${chunk.frame_count}`;
    chains.push(
      `[${acc}]${trim},settb=${timebase},setpts=N,format=yuv420p,setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709[vout]`,
    );

    const gop = Math.max(1, Math.min(chunk.frame_count, Math.round((2 * fps.num) / fps.den)));
    const args = [
      ...(copyts ? ["-copyts"] : []),
      ...inputs,
      // The canvas-size conversions (to and from RGB for colour mixing, down to
      // the preview size) dominate a chunk: spread over the cores, same pictures.
      ...["-filter_complex", threadedConversions(conversionThreads) + chains.join(";")],
      ...["-map", "[vout]", "-an"],
      ...previewEncoderArgs(probe.encoder, fps, {
        gopFrames: gop,
        vtConstantQuality: probe.vt_constant_quality,
      }),
      ...["-fps_mode", "cfr", "-r", rate],
      ...["-video_track_timescale", String(rateTicks(fps))],
      ...["-movflags", PREVIEW_FMP4_MOVFLAGS, "-f", "mp4"],
      ...["-progress", "pipe:1", "-nostats", target],
    ];
    graphDone();
    await times.time("ffmpeg", () =>
      runFfmpegWithWatchdog(args, {
        cwd: workDir,
        stallMs: PREVIEW_CHUNK_STALL_MS,
        retries: PREVIEW_CHUNK_RETRIES,
        ...(signal === undefined ? {} : { signal }),
      }),
    );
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
