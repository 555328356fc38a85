/**
 * The export renderer's entry: a render request of the kernel (a render IR
 * of either version with the facts of its media) turned into one export
 * package run, and the package's outputs turned into the kernel's file list
 * and report. The package itself belongs to the render side.
 */
import { existsSync } from "node:fs";
import { ExportQuality, textFormat } from "../../catalog/index.ts";
import type { CutIrV1, CutIrV2, MediaFacts } from "../../contracts/index.ts";
import { visualEvidenceRegions } from "../../framing/focus-regions/index.ts";
import { exportedIr } from "../../framing/output-format/index.ts";
import { uiLanguage } from "../../language/index.ts";
import type { CaptionFontOverrides } from "../../overlay/document/index.ts";
import { overlayFontsDir } from "../../overlay/raster/index.ts";
import {
  type CopyField,
  type ExportPackageResult,
  type ExportRenderPackageOptions,
  exportStageText,
  failedVerificationChecks,
  exportPackage as shippedExportPackage,
} from "../../render/export-package/index.ts";
import type { ExportPackage } from "../../render/services/index.ts";
import { DEVICE_PROVIDER_NAMES, deviceInfo } from "./device-info.ts";

export interface MediaRenderRequest {
  ir: CutIrV1 | CutIrV2;
  /** Media hash → that media's facts view (faces, shots, overview, semantic). */
  facts: Readonly<Record<string, Partial<MediaFacts>>>;
  output_dir: string;
  project_dir: string;
  formats?: string[] | undefined;
  /** The user's interface language tag: the report's warnings are written in it. */
  language?: string | undefined;
  /** An earlier render with the same frames: its streams are remuxed instead of rendered. */
  reuse_streams?: { video: string; report?: unknown; cover?: string } | undefined;
  /** The copy fields that still quote lines a revision cut: the report warns of them. */
  copy_quoting_cut?: CopyField[] | undefined;
  /** The clip is framed without face tracks for want of the face model: the report says so. */
  faces_unavailable?: true | undefined;
  options: {
    quality: string;
    video_encoder?: string | undefined;
    fonts?: CaptionFontOverrides | undefined;
    /** Measure the written video (default on). */
    verify?: boolean | undefined;
  };
}

export interface MediaRenderResult {
  files: { kind: string; path: string }[];
  report: {
    warnings: string[];
    lost: string[];
    detail?: unknown;
    /** The checks of the video's verification that failed; the export still stands. */
    failed_checks?: string[];
  };
}

export interface RenderProgress {
  signal?: AbortSignal | undefined;
  /** A stage report comes as fraction -1 with the stage (and its detail) as the label. */
  onProgress?(fraction: number, label?: string): void;
}

type PackageInputs = Pick<ExportRenderPackageOptions, "hooks" | "faces" | "shots" | "focus">;
type PerMedia<K extends keyof PackageInputs> = Record<
  string,
  NonNullable<PackageInputs[K]>[string]
>;

/** The per-media inputs of the package: hooks, faces, shots and focus regions, empty ones left out. */
export function packageInputsOf(facts: MediaRenderRequest["facts"]): PackageInputs {
  const hooks: PerMedia<"hooks"> = {};
  const faces: PerMedia<"faces"> = {};
  const shots: PerMedia<"shots"> = {};
  const focus: PerMedia<"focus"> = {};
  for (const [hash, view] of Object.entries(facts)) {
    // Caption cue planning reads a hook's moment as a rational source time.
    const mediaHooks = (view.overview?.chapters ?? []).flatMap((chapter) =>
      chapter.hook_candidates.map((hook) => ({ quote: hook.quote, at: hook.at })),
    );
    if (mediaHooks.length > 0) hooks[hash] = mediaHooks;
    if (view.faces !== undefined && view.faces.length > 0) faces[hash] = view.faces;
    if (view.shots !== undefined && view.shots.length > 0) shots[hash] = view.shots;
    // Only what was seen in this media: a group's evidence may name its other members.
    const own = (view.semantic?.evidence ?? []).filter((item) => item.source.media_hash === hash);
    const regions = visualEvidenceRegions(own);
    if (regions.length > 0) focus[hash] = regions;
  }
  return {
    ...(Object.keys(hooks).length > 0 ? { hooks } : {}),
    ...(Object.keys(faces).length > 0 ? { faces } : {}),
    ...(Object.keys(shots).length > 0 ? { shots } : {}),
    ...(Object.keys(focus).length > 0 ? { focus } : {}),
  };
}

/** The kernel's file list and report of a package run. */
export function renderResultOf(
  result: Pick<ExportPackageResult, "paths" | "report" | "warnings">,
): MediaRenderResult {
  const files: MediaRenderResult["files"] = [];
  for (const [kind, path] of Object.entries(result.paths) as [string, string | undefined][]) {
    if (kind === "base" || path === undefined || path === "") continue;
    if (kind === "cover" && !existsSync(path)) continue;
    files.push({ kind: kind === "video" ? "mp4" : kind, path });
  }
  const report = result.report;
  const failed = failedVerificationChecks(result);
  return {
    files,
    report: {
      warnings: [...(report?.warnings ?? result.warnings)],
      lost: (report?.otio?.losses ?? []).map((loss) => JSON.stringify(loss)),
      ...(report === undefined ? {} : { detail: report }),
      ...(failed.length === 0 ? {} : { failed_checks: failed }),
    },
  };
}

/** A quality the render knows; any other text leaves the choice to the platform's default. */
function qualityOf(quality: string): { quality?: ExportQuality } {
  const parsed = ExportQuality.safeParse(quality);
  return parsed.success ? { quality: parsed.data } : {};
}

export class MediaRendererProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.renderer);
  readonly #exportPackage: ExportPackage;

  constructor(exportPackage: ExportPackage = shippedExportPackage) {
    this.#exportPackage = exportPackage;
  }

  async render(
    request: MediaRenderRequest,
    progress: RenderProgress = {},
  ): Promise<MediaRenderResult> {
    const ir = exportedIr(request.ir);
    const { onProgress } = progress;
    const language = request.language === undefined ? undefined : uiLanguage(request.language);
    const result = await this.#exportPackage(ir, {
      outDir: request.output_dir,
      baseDir: request.project_dir,
      ...(request.formats !== undefined && request.formats.length > 0
        ? { formats: request.formats }
        : {}),
      ...packageInputsOf(request.facts),
      ...qualityOf(request.options.quality),
      ...(language === undefined ? {} : { language }),
      ...(request.options.video_encoder === undefined
        ? {}
        : { videoEncoder: request.options.video_encoder }),
      ...(request.options.verify === undefined ? {} : { verify: request.options.verify }),
      ...(request.copy_quoting_cut === undefined
        ? {}
        : { copyQuotingCut: request.copy_quoting_cut }),
      ...(request.faces_unavailable === true ? { facesUnavailable: true } : {}),
      ...(request.reuse_streams === undefined
        ? {}
        : {
            reuseStreams: {
              videoPath: request.reuse_streams.video,
              report: request.reuse_streams.report,
              coverPath: request.reuse_streams.cover,
            },
          }),
      // Captions draw with the shipped faces unless the request names other fonts.
      fonts: {
        ...request.options.fonts,
        fontsDir: request.options.fonts?.fontsDir ?? overlayFontsDir(),
      },
      ...(progress.signal === undefined ? {} : { signal: progress.signal }),
      ...(onProgress === undefined
        ? {}
        : {
            // The stage is the job's message, which its reader reads in the project's language.
            onStage: (stage, detail) =>
              onProgress(-1, exportStageText(textFormat(language), stage, detail)),
            onProgress: (fraction: number) => onProgress(fraction),
          }),
    });
    return renderResultOf(result);
  }
}
