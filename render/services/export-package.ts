/**
 * What the kernel's media renderer asks of export: one export package of a
 * render IR (the video, cover, subtitles, text, timeline and report files).
 * Until the export pipeline is installed the kernel runs with
 * `unavailableExportPackage`, which fails with capability_unavailable and
 * writes nothing.
 */
import { TarnwickError } from "../../common/index.ts";
import type { CutIrV2 } from "../../contracts/index.ts";

export interface ExportPackageOptions {
  outDir: string;
  /** The project folder; every media path of the IR is resolved and contained in it. */
  baseDir: string;
  formats?: string[];
  /** Per media hash. */
  faces?: Record<string, unknown>;
  shots?: Record<string, unknown>;
  focus?: Record<string, unknown>;
  /**
   * Hook quotes per media hash, `time` in source seconds. The caption cue
   * planning takes them as {quote, at} with `at` a rational source time
   * (`SourceHookQuote` of overlay/captions/plan-cues): the export must turn
   * each `time` into `at` when it plans its caption cues.
   */
  hooks?: Record<string, { quote: string; time: number }[]>;
  quality?: string;
  signal?: AbortSignal;
  onStage?(stage: string, detail?: string): void;
  onProgress?(fraction: number): void;
}

export interface ExportPackageResult {
  /** Kind ("base", "video", "cover", "srt", "text", "otio", "report") → the base name or an absolute path. */
  paths: Record<string, string | undefined>;
  report?: { warnings?: string[]; otio?: { losses?: unknown[] }; [field: string]: unknown };
  warnings: string[];
}

export type ExportPackage = (
  ir: CutIrV2,
  options: ExportPackageOptions,
) => Promise<ExportPackageResult>;

export const unavailableExportPackage: ExportPackage = async () => {
  throw new TarnwickError("capability_unavailable", "导出渲染尚未安装");
};
