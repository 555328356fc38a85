/**
 * The cover picture of a cut: the picture prepared (a raw source frame, the
 * clip's composed frame at the cover time, or the frames that go with the
 * subject cut out of it), copied into the cover's own folder, set in a
 * cover template page and captured through a render host. Also the input
 * arguments with which an export seeks its cover frame.
 */
import { copyFile, mkdir, rm } from "node:fs/promises";
import { isAbsolute, join, normalize, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { commonOverlayStyle, isCoverTemplateId } from "../../catalog/index.ts";
import { logLine, TarnwickError } from "../../common/index.ts";
import type { CutIrV1, CutIrV2, FaceFrame } from "../../contracts/index.ts";
import { adaptIrForRender, outputDimensions } from "../../framing/output-format/index.ts";
import { joinFilterChain } from "../../media/filter-text/index.ts";
import {
  ACCURATE_SCALE_FILTER,
  filterInteger,
  filterNumber,
  hdrToSdrFilters,
  probeColorMetadata,
  runFfmpeg,
  SQUARE_PIXELS_FILTER,
} from "../../media/index.ts";
import { coverTextStyle, coverTimeInRange, overlayFontsUrl } from "../document/index.ts";
import { runFfmpegCommand } from "../framing-seam/index.ts";
import { fitWithBlurredBackground } from "../picture-fit/index.ts";
import {
  type FacesBySource,
  loadFaces,
  type PlanCover,
  planRender,
  type RenderPlan,
} from "../plan/index.ts";
import { acquireRenderHost } from "../raster/index.ts";
import { coverLayoutSpan, coverSeamY } from "./cover-layout.ts";
import { type CoverSegmentRender, unavailableSegmentRender } from "./cover-segment-render.ts";
import { containerStartTime, cutOutCoverForeground } from "./foreground/index.ts";
import {
  type CoverFitReport,
  type CoverPageParams,
  isFramedPhotoTemplate,
  keywordChips,
  renderCoverPage,
} from "./pages/index.ts";

export const COVER_UNAVAILABLE = "Cover is unavailable";
export const COVER_SOURCE_UNAVAILABLE = "Cover source is unavailable";
const COMPOSED_STEM = "cover-composed";
const COVER_FILE = "cover.png";
const SOURCE_FILE = "source.png";
/** Copies of the cut-out that the cover page shows, beside it in the cover's folder. */
const FOREGROUND_FILE = "foreground.png";
/** Keyword chips a cover shows at most. */
const COVER_CHIPS = 2;

export interface CoverDecision {
  /** Seek time on the source clock, seconds. */
  time_s: number;
  focus: { x: number; y: number };
  fit: boolean;
}

type AnyIr = CutIrV1 | CutIrV2;

function abortIfAsked(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
  }
}

/**
 * The project folder a source's IR path resolves against: the absolute path
 * with the relative IR path taken off its end; nothing when the IR path is
 * absolute or the absolute path does not end with it.
 */
export function projectDirFromSource(sourcePath: string, irPath: string): string | undefined {
  if (isAbsolute(irPath)) return undefined;
  const absolute = normalize(resolve(sourcePath));
  const relative = normalize(irPath);
  if (relative.startsWith("..") || !absolute.endsWith(sep + relative)) return undefined;
  return absolute.slice(0, absolute.length - relative.length - 1) || sep;
}

export interface CoverFramingFrameRequest {
  ir: AnyIr;
  coverTimeS: number;
  template: string | undefined;
  sourcePath: string;
  outPath: string;
  /** The composed frame is rendered in "cover-framing" inside it. */
  workDir: string;
  /** The project folder; else derived from the source's absolute and IR paths. */
  baseDir?: string | undefined;
  faces?: FacesBySource | undefined;
  /** The renderer's one-segment render; without it no frame is composed. */
  renderSegmentMedia?: CoverSegmentRender | undefined;
  signal?: AbortSignal | undefined;
}

/**
 * Writes the clip's composed frame at the cover time to `outPath` and
 * answers true; false when the layout there needs no composed frame or it
 * could not be rendered (the cover then uses the raw source frame).
 */
export async function renderCoverFramingFrame(request: CoverFramingFrameRequest): Promise<boolean> {
  const { ir, signal } = request;
  const span = coverLayoutSpan(ir, request.coverTimeS, request.template);
  if (span === undefined) return false;
  const work = join(request.workDir, "cover-framing");
  try {
    const source = adaptIrForRender(ir).sources[span.seg.source];
    const projectDir =
      request.baseDir ??
      (source === undefined ? undefined : projectDirFromSource(request.sourcePath, source.path));
    if (projectDir === undefined && source !== undefined && !isAbsolute(source.path)) {
      throw new TarnwickError(
        "project_unknown",
        "no project folder to resolve the cover's media in",
      );
    }
    await mkdir(work, { recursive: true, mode: 0o700 });
    const plan = await planRender(ir, { baseDir: projectDir, faces: request.faces });
    const segment = plan.segments[span.segIndex];
    if (segment === undefined) return false;
    let faces: Record<string, readonly FaceFrame[]> = {};
    if (request.faces !== undefined) faces = request.faces;
    else {
      try {
        faces = await loadFaces(plan.ir, { baseDir: projectDir });
      } catch {
        // without readable faces the cover is framed from the centre, as for a source without faces
        faces = {};
      }
    }
    const frame = Math.min(segment.outFrameCount - 1, Math.max(0, span.frameInSeg));
    const renderSegmentMedia = request.renderSegmentMedia ?? unavailableSegmentRender;
    const job = await renderSegmentMedia(
      plan,
      segment,
      work,
      {
        from: frame,
        to: frame + 1,
        pathRange: { from: span.spanFrom, to: Math.min(segment.outFrameCount, span.spanTo) },
        layout: span.layout,
        stem: COMPOSED_STEM,
        faces,
        signal,
      },
      projectDir,
    );
    await runFfmpegCommand(job, work, { signal });
    await runFfmpeg(
      [
        // The composed frame is this render's own QuickTime intermediate.
        ...["-y", "-f", "mov", "-i", join(work, job.outFile), "-frames:v", "1"],
        ...["-vf", `${ACCURATE_SCALE_FILTER},format=rgb24`, "-update", "1", request.outPath],
      ],
      signal === undefined ? {} : { signal },
    );
    return true;
  } catch (error) {
    if (signal?.aborted === true) throw error;
    const message = error instanceof Error ? error.message : String(error);
    logLine(
      "cover-framing",
      `renderCoverFramingFrame failed; falling back to raw source: ${message}`,
    );
    return false;
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}

export interface RenderCutCoverRequest {
  ir: AnyIr;
  sourcePath: string;
  sourceHash: string;
  decision: CoverDecision;
  /** The cover cut-out cache root. */
  cacheDir: string;
  /** Receives "source.png" and "cover.png". */
  outDir: string;
  /** The project folder the IR's media paths resolve against. */
  projectDir?: string | undefined;
  faces?: FacesBySource | undefined;
  /** The renderer's one-segment render, for a composed cover frame; without it the raw frame is used. */
  renderSegmentMedia?: CoverSegmentRender | undefined;
  /**
   * The filters that draw the clip's canvas at the cover's moment where the
   * renderer frames that stretch itself (a screen window, or its zoom): the
   * cover shows that canvas, as the export's cover does, instead of the
   * raw frame. Used only where no composed frame is drawn.
   */
  screenPicture?: readonly string[] | undefined;
  signal?: AbortSignal | undefined;
}

export interface RenderedCover {
  /** The rendered "cover.png" in the out folder. */
  path: string;
  title_fit?: CoverFitReport;
  foreground_key?: string;
  cache_hit?: boolean;
}

/** The ffmpeg map of a source's picture: its video stream index when it has one. */
function videoMap(index: number | undefined): string {
  return index === undefined ? "0:v:0" : `0:${filterInteger(index)}`;
}

/** Renders the cover of a cut to "cover.png" in `outDir`. */
export async function renderCutCover(request: RenderCutCoverRequest): Promise<RenderedCover> {
  const { decision, signal } = request;
  const ir = adaptIrForRender(request.ir);
  const cover = ir.cover;
  if (cover === undefined) throw new TarnwickError("cover_unavailable", COVER_UNAVAILABLE);
  const source = ir.sources[cover.source];
  const template = isCoverTemplateId(cover.template)
    ? cover.template
    : commonOverlayStyle().cover.default_template;
  const whole = isFramedPhotoTemplate(template) || !decision.fit;
  const size = outputDimensions(ir);
  const outDir = resolve(request.outDir);
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  const picture = join(outDir, SOURCE_FILE);
  const projectDir =
    request.projectDir ??
    (source === undefined ? undefined : projectDirFromSource(request.sourcePath, source.path));

  let composed = false;
  let foreground: Awaited<ReturnType<typeof cutOutCoverForeground>> | undefined;
  let foregroundCopy: string | undefined;
  if (cover.foreground === true) {
    foreground = await cutOutCoverForeground({
      sourcePath: request.sourcePath,
      sourceHash: request.sourceHash,
      time_s: decision.time_s,
      ...(source?.video_stream_index === undefined
        ? {}
        : { video_stream_index: source.video_stream_index }),
      width: size.width,
      height: size.height,
      focus: decision.focus,
      fit: decision.fit,
      cacheDir: request.cacheDir,
      ...(signal === undefined ? {} : { signal }),
    });
    // The page loads pictures only from its own folder: the cache stays out of its reach.
    await copyFile(whole ? foreground.original_path : foreground.base_path, picture);
    foregroundCopy = join(outDir, FOREGROUND_FILE);
    await copyFile(whole ? foreground.source_path : foreground.output_path, foregroundCopy);
  } else {
    composed = await renderCoverFramingFrame({
      ir,
      coverTimeS: decision.time_s,
      template,
      sourcePath: request.sourcePath,
      outPath: picture,
      workDir: outDir,
      baseDir: projectDir,
      faces: request.faces,
      renderSegmentMedia: request.renderSegmentMedia,
      signal,
    });
    if (!composed) {
      const start = await containerStartTime(request.sourcePath, signal);
      const color = await probeColorMetadata(
        request.sourcePath,
        source?.video_stream_index,
        signal,
      );
      const screen = request.screenPicture ?? [];
      const filters = [
        screen.length > 0
          ? joinFilterChain([SQUARE_PIXELS_FILTER, ...hdrToSdrFilters(color), ...screen])
          : [
              SQUARE_PIXELS_FILTER,
              ...hdrToSdrFilters(color),
              ...(whole ? [] : [fitWithBlurredBackground(size.width, size.height).join(";")]),
            ].join(","),
        ACCURATE_SCALE_FILTER,
        "format=rgb24",
      ];
      // The clip's own canvas is a composed frame: the page shows it as it is.
      composed = screen.length > 0;
      await runFfmpeg(
        [
          ...["-ss", filterNumber(Math.max(0, decision.time_s - start), 9)],
          ...["-i", request.sourcePath, "-map", videoMap(source?.video_stream_index)],
          ...["-frames:v", "1", "-vf", filters.join(","), "-update", "1", picture],
        ],
        signal === undefined ? {} : { signal },
      );
    }
  }

  abortIfAsked(signal);
  const handle = await acquireRenderHost();
  try {
    const seam = composed ? coverSeamY(ir, decision.time_s, template) : undefined;
    const textStyle = coverTextStyle(cover.style_params);
    const params: CoverPageParams = {
      foreground_enabled: cover.foreground === true,
      template,
      width: size.width,
      height: size.height,
      ...(template === "notebook"
        ? { image_fit: composed ? "cover" : decision.fit ? "contain" : "cover" }
        : {}),
      title: cover.title,
      image_url: pathToFileURL(picture).href,
      focus: composed ? { x: 0.5, y: 0.5 } : decision.focus,
      ...(seam === undefined ? {} : { seam_y: seam }),
      chips: keywordChips(ir.metadata.tags, COVER_CHIPS),
      fonts_base_url: overlayFontsUrl(),
      ...(cover.title_position === undefined ? {} : { title_position: cover.title_position }),
      ...(textStyle === undefined ? {} : { text_style: textStyle }),
      ...(foreground === undefined || foregroundCopy === undefined
        ? {}
        : {
            foreground_url: pathToFileURL(foregroundCopy).href,
            foreground_mode: whole ? ("source" as const) : ("output" as const),
            foreground_geometry: foreground.geometry,
            ...(cover.foreground_depth === undefined
              ? {}
              : { foreground_depth: cover.foreground_depth }),
            ...(cover.foreground_overlap === undefined
              ? {}
              : { foreground_overlap: cover.foreground_overlap }),
          }),
    };
    const path = join(outDir, COVER_FILE);
    const rendered = await renderCoverPage(params, {
      host: handle.host,
      outDir,
      outFile: path,
      onLog: (level, text) => {
        if (level !== "log") logLine("cover", text);
      },
    });
    abortIfAsked(signal);
    return {
      path,
      ...(rendered.fit === undefined ? {} : { title_fit: rendered.fit }),
      ...(foreground === undefined
        ? {}
        : { foreground_key: foreground.key, cache_hit: foreground.cache_hit }),
    };
  } finally {
    await handle.dispose();
  }
}

/** The ffmpeg input arguments that seek an export's cover frame. */
export async function coverSourceSeekArgs(
  plan: Pick<RenderPlan, "ir">,
  item: Pick<PlanCover, "sourceId" | "sourcePath" | "srcTime"> & { fit?: boolean | undefined },
): Promise<string[]> {
  const start = await containerStartTime(item.sourcePath);
  const source = plan.ir.sources[item.sourceId];
  if (source === undefined) {
    throw new TarnwickError("cover_source_unavailable", COVER_SOURCE_UNAVAILABLE);
  }
  const seek = coverTimeInRange(source, item.srcTime, item.fit === true).seekTime;
  return [
    ...["-ss", filterNumber(Math.max(0, seek - start), 6)],
    ...["-i", item.sourcePath, "-map", videoMap(source.video_stream_index)],
  ];
}
