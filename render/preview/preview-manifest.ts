/**
 * The preview manifest of a cut: the prepared plan (render plan, faces,
 * render-time layouts, render slices and their timeline), the preview size
 * and the chunk list with each chunk's widened window, slices and key. The
 * preparation is the expensive part and is shared by content across
 * callers; each caller waits on it with its own abort signal. Its measured
 * layouts are also kept on disk under the same key, for a kernel that
 * starts again.
 */
import { createHash } from "node:crypto";
import { type FilesSeen, seeFiles } from "../../common/index.ts";
import type { CutIrV2, FaceFrame, FrameRate, ShotFact } from "../../contracts/index.ts";
import type { FocusRegion, RegionMap } from "../../framing/geometry/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { loadFaces, planRender, type RenderPlan, resolveIrPath } from "../../overlay/plan/index.ts";
import { resolveRenderLayouts } from "../layouts/index.ts";
import { type RenderSlice, renderSlices } from "../slices/index.ts";
import { abortableWait, throwIfAborted } from "./abortable-wait.ts";
import { PREVIEW_CHUNK_VERSION, previewChunkKey } from "./preview-chunk-key.ts";
import {
  type ChunkSlice,
  type ChunkWindow,
  chunkWindows,
  extendAcrossCrossfades,
  previewOutputSize,
  type SliceTimeline,
  sliceTimeline,
  windowSlices,
} from "./preview-chunk-windows.ts";
import {
  type PreviewProbe,
  probePreviewEncoder,
  selfTestPreviewEncoder,
} from "./preview-encoder-probe.ts";
import { facesFilesWitness, readCachedLayouts, writeCachedLayouts } from "./preview-plan-cache.ts";
import { PreparationMemo } from "./preview-plan-memo.ts";

export type FacesBySource = Readonly<Record<string, readonly FaceFrame[]>>;
export type ShotsBySource = Readonly<Record<string, readonly ShotFact[]>>;
export type FocusBySource = Readonly<Record<string, readonly FocusRegion[]>>;
export type RegionsBySource = Readonly<Record<string, RegionMap>>;

export interface PreviewManifestOptions {
  /** A probe to use instead of probing this process's encoders. */
  probe?: PreviewProbe;
  /** The project folder IR paths resolve against. */
  baseDir?: string;
  faces?: FacesBySource;
  shots?: ShotsBySource;
  focus?: FocusBySource;
  regions?: RegionsBySource;
  layoutOverrides?: unknown;
  shortEdge?: number;
  /** Where the measured layouts of preparations are kept across kernel starts; none without. */
  cacheDir?: string;
  signal?: AbortSignal;
}

export interface PreviewChunk extends ChunkWindow {
  key: string;
  ext_start: number;
  ext_end: number;
  slices: ChunkSlice<RenderSlice>[];
}

export interface PreviewChunkPlan {
  probe: PreviewProbe;
  plan: RenderPlan;
  faces: Record<string, FaceFrame[]>;
  layouts: RenderLayoutSpan[];
  specs: RenderSlice[];
  lay: SliceTimeline;
  width: number;
  height: number;
  fps: FrameRate;
  duration_frames: number;
  duration_s: number;
  chunks: PreviewChunk[];
}

/** A cut's render plan, its faces and layouts, its slices and their timeline. */
export interface PreparedPreviewPlan {
  plan: RenderPlan;
  faces: Record<string, FaceFrame[]>;
  layouts: RenderLayoutSpan[];
  specs: RenderSlice[];
  lay: SliceTimeline;
}

const planMemo = new PreparationMemo<PreparedPreviewPlan>();

/** Forgets every prepared plan (tests; a project closing). */
export function clearPreviewPlanMemo(): void {
  planMemo.clear();
}

/** The memo key of a preparation: what the plan, faces, layouts and slices are made of. */
export function previewPlanKey(ir: CutIrV2, options: PreviewManifestOptions = {}): string {
  const { output } = ir;
  const record = {
    v: PREVIEW_CHUNK_VERSION,
    baseDir: options.baseDir ?? "",
    output: { width: output.width, height: output.height, fps: output.fps, aspect: output.aspect },
    sources: Object.keys(ir.sources)
      .sort()
      .map((id) => {
        const source = ir.sources[id]!;
        return {
          id,
          path: source.path,
          hash: source.hash ?? null,
          width: source.width ?? null,
          height: source.height ?? null,
          fps: source.fps ?? null,
          duration: source.duration ?? null,
          faces_path: source.faces_path ?? null,
          video_stream_index: source.video_stream_index ?? null,
          picture: source.picture ?? null,
        };
      }),
    segments: ir.segments.map((segment) => ({
      id: segment.id,
      source: segment.source,
      range: segment.range,
      timing: segment.timing ?? null,
      crop: segment.crop ?? null,
      punch_in: segment.punch_in ?? null,
      speed: segment.speed ?? null,
      layout: segment.layout ?? null,
      layout_changes: segment.layout_changes ?? null,
      color: segment.color ?? null,
    })),
    transitions: ir.transitions ?? null,
    effects: (ir.effects ?? []).filter(
      (effect) => effect.kind === "filter" || effect.kind === "zoom" || effect.kind === "motion",
    ),
    color: ir.color ?? null,
    layoutOverrides: options.layoutOverrides ?? null,
    faces: options.faces ?? null,
    shots: options.shots ?? null,
    focus: options.focus ?? null,
    regions: options.regions ?? null,
  };
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

/**
 * The files a preparation reads pictures of: every source of the IR, as its
 * plan resolves them. A path the plan refuses is left out; the plan then
 * refuses it in its own words.
 */
export function preparedSourcePaths(ir: CutIrV2, baseDir: string | undefined): string[] {
  const paths: string[] = [];
  for (const source of Object.values(ir.sources)) {
    try {
      paths.push(resolveIrPath(source.path, baseDir));
    } catch {
      // planRender refuses the same path with its reason
    }
  }
  return [...new Set(paths)].sort();
}

/**
 * Plans the cut, loads its faces, resolves its layouts and slices it. The
 * signal is given only by callers that do not share the preparation: a
 * shared one goes on when one of its waiters leaves. `seen` are its source
 * files as the caller found them before (looked at here without); layouts
 * measured while one of them did not stay the same are not kept on disk.
 */
export async function preparePreviewPlan(
  ir: CutIrV2,
  options: Pick<
    PreviewManifestOptions,
    "baseDir" | "faces" | "shots" | "focus" | "layoutOverrides" | "cacheDir"
  >,
  signal?: AbortSignal,
  key?: string,
  seen?: FilesSeen,
): Promise<PreparedPreviewPlan> {
  const planOptions = {
    ...(options.baseDir === undefined ? {} : { baseDir: options.baseDir }),
    ...(options.faces === undefined ? {} : { faces: options.faces }),
  };
  const sources = seen ?? (await seeFiles(preparedSourcePaths(ir, options.baseDir)));
  const plan = await planRender(ir, planOptions);
  const faces = await loadFaces(plan.ir, planOptions);
  const { cacheDir } = options;
  const disk =
    cacheDir === undefined || key === undefined
      ? undefined
      : {
          dir: cacheDir,
          key,
          files: {
            facesFiles: await facesFilesWitness(ir.sources, planOptions),
            sourceFiles: sources.key,
          },
        };
  const cached =
    disk === undefined ? undefined : await readCachedLayouts(disk.dir, disk.key, disk.files);
  const layouts =
    cached ??
    (await resolveRenderLayouts(plan, {
      faces,
      shots: options.shots,
      focus: options.focus,
      overrides: options.layoutOverrides,
      signal,
    }));
  if (cached === undefined && disk !== undefined && (await sources.unchanged())) {
    await writeCachedLayouts(disk.dir, disk.key, disk.files, layouts);
  }
  const specs = renderSlices(plan, layouts);
  const lay = sliceTimeline(
    specs.map((spec) => ({ frames: spec.to - spec.from, join: spec.join })),
  );
  return { plan, faces, layouts, specs, lay };
}

/**
 * Media Foundation may write another profile at another size, so when it
 * was chosen by the probe its self-test runs again at the real size and
 * rate; a check that fails or finds no record is dropped, so it runs again.
 */
const mediaFoundationChecks = new Map<string, ReturnType<typeof selfTestPreviewEncoder>>();

async function mediaFoundationCodec(
  size: { width: number; height: number },
  fps: FrameRate,
): Promise<{ codec_id: string; codec: string } | undefined> {
  const key = `${size.width}x${size.height}@${fps.num}/${fps.den}`;
  let check = mediaFoundationChecks.get(key);
  if (check === undefined) {
    check = selfTestPreviewEncoder("h264_mf", true, size, fps);
    mediaFoundationChecks.set(key, check);
  }
  const result = await check;
  if (!result.ok) {
    if (mediaFoundationChecks.get(key) === check) mediaFoundationChecks.delete(key);
    return undefined;
  }
  return { codec_id: result.avcC.codecId, codec: result.avcC.mime };
}

function needsMediaFoundationCheck(
  size: { width: number; height: number },
  fps: FrameRate,
): boolean {
  return size.width !== 540 || size.height !== 960 || fps.num !== 30 || fps.den !== 1;
}

/** The prepared plan of a cut's preview and its chunk list. */
export async function previewManifestFor(
  input: AnyCutIr,
  options: PreviewManifestOptions = {},
): Promise<PreviewChunkPlan> {
  const { signal } = options;
  throwIfAborted(signal);
  const ir = adaptIrForRender(input);
  const key = previewPlanKey(ir, options);
  // The key names the sources by their registered digests, which stay when
  // another recording is renamed over one: the memo also keys by what the
  // files are now, and keeps no plan measured while one did not stay so.
  const seen = await seeFiles(preparedSourcePaths(ir, options.baseDir));
  const [probed, prepared] = await Promise.all([
    options.probe === undefined
      ? abortableWait(probePreviewEncoder(), signal)
      : Promise.resolve(options.probe),
    abortableWait(
      planMemo.get(
        `${key}|${seen.key}`,
        () => preparePreviewPlan(ir, options, undefined, key, seen),
        () => seen.unchanged(),
      ),
      signal,
    ),
  ]);
  throwIfAborted(signal);
  const { plan, faces, layouts, specs, lay } = prepared;
  const size = previewOutputSize(plan, options.shortEdge);
  let probe = probed;
  if (
    options.probe === undefined &&
    probe.supported &&
    probe.encoder === "h264_mf" &&
    needsMediaFoundationCheck(size, plan.fps)
  ) {
    const checked = await abortableWait(mediaFoundationCodec(size, plan.fps), signal);
    if (checked !== undefined && checked.codec !== probe.codec) probe = { ...probe, ...checked };
  }
  const base = {
    probe,
    plan,
    faces,
    layouts,
    specs,
    lay,
    width: size.width,
    height: size.height,
    fps: plan.fps,
    duration_frames: lay.total,
    duration_s: (lay.total * plan.fps.den) / plan.fps.num,
  };
  if (!probe.supported) return { ...base, chunks: [] };

  const facts = { faces, shots: options.shots, focus: options.focus, regions: options.regions };
  const chunks = chunkWindows(lay.total, plan.fps, probe.target_chunk_s).map(
    (window): PreviewChunk => {
      const { ext_start, ext_end } = extendAcrossCrossfades(window, specs, lay);
      const slices = windowSlices(specs, lay, ext_start, ext_end);
      const chunkKey = previewChunkKey({
        ir: plan.ir,
        encoder: probe.encoder,
        vtConstantQuality: probe.vt_constant_quality,
        out: size,
        canvas: plan,
        fps: plan.fps,
        window: {
          startFrame: window.start_frame,
          endFrame: window.end_frame,
          extStart: ext_start,
          extEnd: ext_end,
        },
        slices,
        facts,
      });
      return { ...window, key: chunkKey, ext_start, ext_end, slices };
    },
  );
  return { ...base, chunks };
}
