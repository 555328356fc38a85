/**
 * What one export render carries from step to step: its options, the IR it
 * renders, the files it writes, the warnings and stage times it collects,
 * the controller that stops everything it started, and the render host once
 * one is held. The steps receive it as an argument; nothing of a run lives
 * in the module.
 */
import type { PlatformPreset } from "../../catalog/index.ts";
import type { StageTimes } from "../../common/index.ts";
import type { CutIrV2, FaceFrame } from "../../contracts/index.ts";
import type {
  EncoderProfile,
  H264Encoder,
  probeUsableEncoders,
  resolveExportQuality,
} from "../../media/index.ts";
import type { resolveCaptionFonts } from "../../overlay/document/index.ts";
import type { RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import type { RenderHostHandle } from "../../overlay/raster/index.ts";
import type { ExportRenderOptions, ExportStage } from "./export-render-types.ts";
import type { capabilityGate, EncoderContext } from "./export-settings.ts";
import type { BuiltSlices, SlicePool } from "./export-slices.ts";

export interface ExportRun {
  readonly options: ExportRenderOptions;
  readonly ir: CutIrV2;
  readonly workDir: string;
  readonly outPath: string;
  /** The working name of the output; it replaces the target only when the encode is complete. */
  readonly partPath: string;
  readonly warnings: string[];
  readonly times: StageTimes;
  /** Stops everything the render starts: with the caller's signal, or with the first failure. */
  readonly work: AbortController;
  stage(name: ExportStage, detail?: string): void;
  progress(fraction: number): void;
  /** The overlay render host while it is held; whoever ends the run disposes of it. */
  host: RenderHostHandle | undefined;
}

/** The encoder the export uses first and what its profile is built from. */
export interface ExportEncoding {
  readonly capabilities: Awaited<ReturnType<typeof capabilityGate>>;
  readonly probe: Awaited<ReturnType<typeof probeUsableEncoders>>;
  /** An encoder forced by the environment or the caller: with one there is no fallback. */
  readonly forced: string | undefined;
  /** The chosen encoder, known to be an H.264 one. */
  readonly encoder: H264Encoder;
  readonly preset: PlatformPreset | undefined;
  readonly quality: ReturnType<typeof resolveExportQuality>;
  readonly context: EncoderContext;
}

/** The plan, its layouts and the slice commands, ready for the side-by-side renders. */
export interface PreparedExport {
  readonly fonts: ReturnType<typeof resolveCaptionFonts>;
  readonly plan: RenderPlan;
  /** The profile of the first encoder; a fallback encoder builds its own. */
  readonly profile: EncoderProfile;
  readonly faces: Record<string, FaceFrame[]>;
  readonly layouts: RenderLayoutSpan[];
  readonly sliced: BuiltSlices;
  readonly pool: SlicePool;
  readonly totalSeconds: number;
}

/** A progress report that never goes back, since parts of the export run side by side. */
export function forwardOnlyProgress(
  onProgress: ((fraction: number) => void) | undefined,
): (fraction: number) => void {
  let reported = 0;
  return (fraction: number) => {
    const next = Math.min(1, Math.max(reported, fraction));
    if (next === reported && fraction !== 1) return;
    reported = next;
    onProgress?.(next);
  };
}
