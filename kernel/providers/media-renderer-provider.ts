/**
 * The export renderer's entry: a render request of the kernel (a render IR
 * of either version with the facts of its media) turned into one export
 * package run, and the package's outputs turned into the kernel's file list
 * and report. The package itself belongs to the render side.
 */
import { existsSync } from "node:fs";
import {
  CUT_IR_V2_VERSION,
  type CutIrV1,
  type CutIrV2,
  type MediaFacts,
  timeToSeconds,
  upgradeCutIrV1,
} from "../../contracts/index.ts";
import { visualEvidenceRegions } from "../../framing/focus-regions/index.ts";
import {
  type ExportPackage,
  type ExportPackageOptions,
  type ExportPackageResult,
  unavailableExportPackage,
} from "../../render/services/index.ts";
import { DEVICE_PROVIDER_NAMES, deviceInfo } from "./device-info.ts";

export interface MediaRenderRequest {
  ir: CutIrV1 | CutIrV2;
  /** Media hash → that media's facts view (faces, shots, overview, semantic). */
  facts: Readonly<Record<string, Partial<MediaFacts>>>;
  output_dir: string;
  project_dir: string;
  formats?: string[] | undefined;
  options: { quality: string };
}

export interface MediaRenderResult {
  files: { kind: string; path: string }[];
  report: { warnings: string[]; lost: string[]; detail?: unknown };
}

export interface RenderProgress {
  signal?: AbortSignal | undefined;
  /** A stage report comes as fraction -1 with the stage (and its detail) as the label. */
  onProgress?(fraction: number, label?: string): void;
}

type PerMedia = Record<string, unknown>;

/** The per-media inputs of the package: hooks, faces, shots and focus regions, empty ones left out. */
export function packageInputsOf(
  facts: MediaRenderRequest["facts"],
): Pick<ExportPackageOptions, "hooks" | "faces" | "shots" | "focus"> {
  const hooks: NonNullable<ExportPackageOptions["hooks"]> = {};
  const faces: PerMedia = {};
  const shots: PerMedia = {};
  const focus: PerMedia = {};
  for (const [hash, view] of Object.entries(facts)) {
    const mediaHooks = (view.overview?.chapters ?? []).flatMap((chapter) =>
      chapter.hook_candidates.map((hook) => ({ quote: hook.quote, time: timeToSeconds(hook.at) })),
    );
    if (mediaHooks.length > 0) hooks[hash] = mediaHooks;
    if ((view.faces?.length ?? 0) > 0) faces[hash] = view.faces;
    if ((view.shots?.length ?? 0) > 0) shots[hash] = view.shots;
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
export function renderResultOf(result: ExportPackageResult): MediaRenderResult {
  const files: MediaRenderResult["files"] = [];
  for (const [kind, path] of Object.entries(result.paths)) {
    if (kind === "base" || path === undefined || path === "") continue;
    if (kind === "cover" && !existsSync(path)) continue;
    files.push({ kind: kind === "video" ? "mp4" : kind, path });
  }
  const report = result.report;
  return {
    files,
    report: {
      warnings: [...(report?.warnings ?? result.warnings)],
      lost: (report?.otio?.losses ?? []).map((loss) => JSON.stringify(loss)),
      ...(report === undefined ? {} : { detail: report }),
    },
  };
}

export class MediaRendererProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.renderer);
  readonly notInstalled: string | undefined;
  readonly #exportPackage: ExportPackage;

  constructor(exportPackage: ExportPackage = unavailableExportPackage) {
    this.#exportPackage = exportPackage;
    this.notInstalled = exportPackage === unavailableExportPackage ? "export package" : undefined;
  }

  async render(
    request: MediaRenderRequest,
    progress: RenderProgress = {},
  ): Promise<MediaRenderResult> {
    const ir =
      request.ir.ir_version === CUT_IR_V2_VERSION ? request.ir : upgradeCutIrV1(request.ir);
    const { onProgress } = progress;
    const result = await this.#exportPackage(ir as CutIrV2, {
      outDir: request.output_dir,
      baseDir: request.project_dir,
      ...(request.formats !== undefined && request.formats.length > 0
        ? { formats: request.formats }
        : {}),
      ...packageInputsOf(request.facts),
      quality: request.options.quality,
      ...(progress.signal === undefined ? {} : { signal: progress.signal }),
      ...(onProgress === undefined
        ? {}
        : {
            onStage: (stage: string, detail?: string) =>
              onProgress(-1, detail === undefined ? stage : `${stage}: ${detail}`),
            onProgress: (fraction: number) => onProgress(fraction),
          }),
    });
    return renderResultOf(result);
  }
}
