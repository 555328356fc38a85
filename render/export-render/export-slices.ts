/**
 * The slices of an export: every slice's command built first (in slice
 * order, so warnings, slot spans and the concat list keep that order), then
 * run in a bounded pool. Slices are independent files, so several render at
 * once; each ffmpeg child is held to its share of the cores, and each runs
 * under its own stall watchdog. The first failure (or the caller's
 * cancellation) stops the others, and the pool answers only after every
 * child has ended, so whoever cleans the work folder up never races one.
 */
import { availableParallelism, freemem } from "node:os";
import type { TextFormat } from "../../catalog/index.ts";
import { runPool } from "../../common/index.ts";
import { filterInteger } from "../../media/index.ts";
import type { PlanSegment, RenderPlan, SlotSpan } from "../../overlay/plan/index.ts";
import { postEffectFilters, renderSegmentMedia } from "../compositing/index.ts";
import {
  buildSegmentRender,
  type RenderSlice,
  runFfmpegCommand,
  type SliceFile,
} from "../slices/index.ts";
import type { ExportRenderOptions } from "./export-render-types.ts";

/** Threads a slice's child needs at least: the decoder, the filters and the encoder overlap. */
export const MIN_SLICE_THREADS = 2;
/**
 * Memory one slice child is counted to hold: a 1080×1920 ProRes slice of a
 * 1080p source measured 100–220 MB resident at 1 to 8 threads; rounded up
 * for larger sources and the filter graphs of the busier layouts.
 */
export const SLICE_MEMORY_BYTES = 256 * 1024 * 1024;

export interface SlicePool {
  /** Slices rendered at once. */
  concurrency: number;
  /** Threads of each slice child; none when one slice renders at a time (ffmpeg's own choice). */
  threads: number | undefined;
}

/**
 * How many slices render at once on this machine, and how many threads each
 * child gets: as many as the cores give each its least threads and the free
 * memory holds, never more than there are slices or than the caller asked,
 * and at least one.
 */
export function slicePool(
  sliceCount: number,
  cores: number = availableParallelism(),
  requested?: number,
  freeBytes: number = freemem(),
): SlicePool {
  const byCores = Math.floor(cores / MIN_SLICE_THREADS);
  const byMemory = Math.floor(freeBytes / SLICE_MEMORY_BYTES);
  const concurrency = Math.max(
    1,
    Math.min(requested ?? Number.POSITIVE_INFINITY, byCores, byMemory, sliceCount),
  );
  // A child's stages (decode, filters, encode) take turns, so its share is rounded up.
  return {
    concurrency,
    threads: concurrency === 1 ? undefined : Math.max(1, Math.ceil(cores / concurrency)),
  };
}

/**
 * A slice command held to `threads`: its filter graph, its decoders and its
 * encoders. The options go before each input and before the output name,
 * which every slice command ends with; what the command writes is the same.
 */
export function withThreadLimit(args: readonly string[], threads: number | undefined): string[] {
  if (threads === undefined) return [...args];
  const n = filterInteger(threads);
  const out = ["-filter_complex_threads", n];
  args.forEach((arg, i) => {
    if (i === args.length - 1) out.push("-threads", n);
    if (arg === "-i") out.push("-threads", n);
    out.push(arg);
  });
  return out;
}

export interface BuiltSlice {
  slice: RenderSlice;
  job: { args: readonly string[]; outFile: string };
  seconds: number;
  frames: number;
  /** The stage detail: the segment id, with the slice key when the segment has several. */
  detail: string;
}

export interface BuiltSlices {
  built: BuiltSlice[];
  slotSpans: SlotSpan[];
  warnings: string[];
}

type SliceOptions = Pick<
  ExportRenderOptions,
  "baseDir" | "signal" | "shots" | "regions" | "focus"
> & {
  faces: Parameters<typeof renderSegmentMedia>[3]["faces"];
  /** Writes the slices' warnings in the export's language. */
  text?: TextFormat | undefined;
};

/** Builds every slice's command (writing its scripts into the work folder), in slice order. */
export async function buildSlices(
  plan: RenderPlan,
  slices: readonly RenderSlice[],
  workDir: string,
  options: SliceOptions,
): Promise<BuiltSlices> {
  const { baseDir, signal } = options;
  const f = plan.fps.den / plan.fps.num;
  const perSegment = new Map<string, number>();
  for (const slice of slices) {
    perSegment.set(slice.seg.id, (perSegment.get(slice.seg.id) ?? 0) + 1);
  }
  const built: BuiltSlice[] = [];
  const slotSpans: SlotSpan[] = [];
  const warnings: string[] = [];
  for (const slice of slices) {
    signal?.throwIfAborted();
    const segment: PlanSegment = slice.seg;
    const stem = `seg-${String(segment.index).padStart(3, "0")}-x${slice.key}`;
    const effects = postEffectFilters(
      plan,
      segment,
      segment.tlStartFrame + slice.from,
      slice.to - slice.from,
      `p${segment.index}x${slice.key.replace("-", "k")}`,
      baseDir,
    );
    const post = effects.post.length > 0 ? { post: effects.post, postCmds: effects.cmds } : {};
    let job: BuiltSlice["job"];
    if (slice.explicit !== undefined) {
      const explicit = slice.explicit;
      const rendered = await renderSegmentMedia(
        plan,
        segment,
        workDir,
        {
          from: slice.from,
          to: slice.to,
          pathRange: { from: explicit.from, to: explicit.to },
          layout: explicit.layout,
          stem,
          signal,
          faces: options.faces,
          shots: options.shots,
          regions: options.regions,
          focus: options.focus,
          text: options.text,
          ...post,
        },
        baseDir,
      );
      warnings.push(...rendered.warnings);
      const first = !slotSpans.some((s) => s.segmentId === segment.id && s.from === explicit.from);
      if (first) {
        slotSpans.push({
          segmentId: segment.id,
          from: explicit.from,
          to: explicit.to,
          layout: explicit.layout,
          slots: rendered.slots,
          faceBoxes: rendered.faceBoxes.flatMap((entry) => entry.boxes),
          windows: Object.fromEntries(rendered.windows.map((entry) => [entry.slot, entry.window])),
        });
      }
      job = rendered;
    } else {
      job =
        slice.pristine && effects.post.length === 0
          ? await buildSegmentRender(plan, segment, workDir, slice.legacy, undefined, signal)
          : await buildSegmentRender(
              plan,
              segment,
              workDir,
              slice.legacy,
              { from: slice.from, to: slice.to, stem, ...post },
              signal,
            );
    }
    built.push({
      slice,
      job,
      seconds: (slice.to - slice.from) * f,
      frames: slice.to - slice.from,
      detail: (perSegment.get(segment.id) ?? 0) > 1 ? `${segment.id}#${slice.key}` : segment.id,
    });
  }
  return { built, slotSpans, warnings };
}

export interface RunSlicesOptions {
  pool: SlicePool;
  controller: AbortController;
  /** The watchdog's stall time of each slice; its default when absent. */
  stallMs?: number | undefined;
  onStart(slice: BuiltSlice): void;
  /** Slice `index`'s file is complete (after any retries). */
  onDone?: ((slice: BuiltSlice, index: number) => void) | undefined;
  /** The share of all slice frames rendered so far, 0 to 1. */
  onProgress(fraction: number): void;
}

/** Renders the built slices in the pool; answers the join list in slice order. */
export async function runSlices(
  built: readonly BuiltSlice[],
  workDir: string,
  options: RunSlicesOptions,
): Promise<SliceFile[]> {
  const totalFrames = built.reduce((sum, entry) => sum + entry.frames, 0);
  const done = built.map(() => 0);
  let doneFrames = 0;
  await runPool(built, options.pool.concurrency, options.controller, async (entry, index) => {
    options.onStart(entry);
    await runFfmpegCommand(
      { args: withThreadLimit(entry.job.args, options.pool.threads) },
      workDir,
      {
        signal: options.controller.signal,
        ...(options.stallMs === undefined ? {} : { stallMs: options.stallMs }),
        onProgress: (seconds) => {
          const frames =
            entry.seconds > 0 ? Math.min(1, seconds / entry.seconds) * entry.frames : entry.frames;
          doneFrames += Math.max(0, frames - done[index]!);
          done[index] = Math.max(done[index]!, frames);
          options.onProgress(totalFrames > 0 ? doneFrames / totalFrames : 1);
        },
      },
    );
    doneFrames += entry.frames - done[index]!;
    done[index] = entry.frames;
    options.onDone?.(entry, index);
    options.onProgress(totalFrames > 0 ? doneFrames / totalFrames : 1);
  });
  return built.map((entry) => ({
    file: entry.job.outFile,
    frames: entry.frames,
    join: entry.slice.join,
  }));
}
