/**
 * The JSON report written beside every export: what was rendered, how, the
 * loudness and encoder decisions, the timeline's losses, the upload check
 * and the measured verification of the file, in a fixed field order so a
 * reader (and a diff) finds them in one place.
 */
import type { IrCut } from "../../contracts/index.ts";
import type { PlanSummary, RenderPlan } from "../../overlay/plan/index.ts";
import type { ExportVerification, OtioLoss } from "../export/index.ts";
import type { ExportCoverFile } from "./export-cover-file.ts";
import type { ExportUploadCheck } from "./export-upload-check.ts";

/** What the package reads of the export render's result. */
export interface PackageRenderFacts {
  outPath: string;
  coverPath?: string | undefined;
  plan: RenderPlan;
  summary: PlanSummary;
  loudness: unknown;
  subtitleBackend: string;
  overlay?: unknown;
  videoEncoder: string;
  quality: string;
  videoEncodeArgs: string[];
  rateControl: unknown;
  encodeParamsVersion: string;
  encoderProbe: { candidates: readonly string[]; usable: readonly string[]; preferred?: string };
  ffmpegVersion: string;
  warnings: string[];
}

export interface ExportReport {
  cut: IrCut;
  platform: string;
  files: Record<string, string>;
  output: {
    width: number;
    height: number;
    fps: string;
    total_frames: number;
    total_duration_seconds: number;
  };
  encode_params_version: string;
  ffmpeg_version: string;
  subtitle_backend: string;
  overlay?: unknown;
  video_encoder: string;
  quality: string;
  video_encode: {
    args: string[];
    rate_control: unknown;
    probe: { candidates: string[]; usable: string[]; preferred?: string };
  };
  loudness: unknown;
  plan_summary: PlanSummary;
  otio: { clip_count: number; losses: OtioLoss[] };
  warnings: string[];
  upload_check?: ExportUploadCheck;
  cover_file?: ExportCoverFile;
  verification?: ExportVerification;
  created_at: string;
}

export interface ExportReportInput {
  cut: IrCut;
  platform: string;
  files: Record<string, string>;
  render: PackageRenderFacts;
  /** Warnings about the clip's copy, listed after the render's. */
  copyWarnings?: readonly string[] | undefined;
  /** What the clip's framing could not do, noted in the plan summary and among the warnings. */
  framingNotes?: readonly string[] | undefined;
  otio: { clip_count: number; losses: OtioLoss[] };
  uploadCheck?: ExportUploadCheck | undefined;
  coverFile?: ExportCoverFile | undefined;
  verification?: ExportVerification | undefined;
  now?: Date;
}

export function buildExportReport(input: ExportReportInput): ExportReport {
  const { render } = input;
  const { plan } = render;
  const probe = render.encoderProbe;
  return {
    cut: input.cut,
    platform: input.platform,
    files: input.files,
    output: {
      width: plan.width,
      height: plan.height,
      fps: `${plan.fps.num}/${plan.fps.den}`,
      total_frames: plan.totalFrames,
      total_duration_seconds: plan.totalDuration.num / plan.totalDuration.den,
    },
    encode_params_version: render.encodeParamsVersion,
    ffmpeg_version: render.ffmpegVersion,
    subtitle_backend: render.subtitleBackend,
    ...(render.overlay === undefined ? {} : { overlay: render.overlay }),
    video_encoder: render.videoEncoder,
    quality: render.quality,
    video_encode: {
      args: [...render.videoEncodeArgs],
      rate_control: render.rateControl,
      probe: {
        candidates: [...probe.candidates],
        usable: [...probe.usable],
        ...(probe.preferred === undefined ? {} : { preferred: probe.preferred }),
      },
    },
    loudness: render.loudness,
    plan_summary:
      input.framingNotes === undefined || input.framingNotes.length === 0
        ? render.summary
        : { ...render.summary, notes: [...input.framingNotes] },
    otio: input.otio,
    warnings: [...render.warnings, ...(input.framingNotes ?? []), ...(input.copyWarnings ?? [])],
    ...(input.uploadCheck === undefined ? {} : { upload_check: input.uploadCheck }),
    ...(input.coverFile === undefined ? {} : { cover_file: input.coverFile }),
    ...(input.verification === undefined ? {} : { verification: input.verification }),
    created_at: (input.now ?? new Date()).toISOString(),
  };
}

/** The report file's text: 2-space JSON with a final line feed. */
export function exportReportText(report: ExportReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
