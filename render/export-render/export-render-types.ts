/**
 * The options and the result of the export render: one render IR into one
 * finished MP4 file with overlays burned in and loudness normalised.
 */
import type { UiLanguage } from "../../catalog/index.ts";
import type { FaceFrame, LoudnessTarget } from "../../contracts/index.ts";
import type {
  EncoderProbe,
  EncoderProfile,
  LoudnessDecision,
  LoudnessMeasurement,
  SpanLoudness,
  VideoToolboxOverride,
} from "../../media/index.ts";
import type { PlanCaptionCue, SourceHookQuote } from "../../overlay/captions/plan-cues/index.ts";
import type { CaptionFontOverrides } from "../../overlay/document/index.ts";
import type { PlanSummary, RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import type { VisionHost } from "../../perception/index.ts";
import type { SliceRequest } from "../compositing/index.ts";
import type { RenderLayoutOptions } from "../layouts/index.ts";
import type { ExportCoverRecord } from "./export-cover.ts";

export type ExportStage =
  | "plan"
  | "layout"
  | "segment"
  | "join"
  | "loudness"
  | "subtitles"
  | "encode"
  | "loudness-verify"
  | "cover"
  | "remux";

export interface ExportRenderOptions {
  /** Folder of the intermediate files; created with its parents. */
  workDir: string;
  /** The MP4 file to write; its folder is created with its parents. */
  outPath: string;
  /** Where to write the cover canvas PNG; drawn only when given and the plan has a cover. */
  coverPath?: string | undefined;
  /** Default: the plan's output size. */
  coverSize?: { width: number; height: number } | undefined;
  /** The project folder: media, faces files and the audio-mix cache are resolved against it. */
  baseDir?: string | undefined;
  /** A requested H.264 encoder; with one (or one forced by the environment) there is no fallback. */
  videoEncoder?: string | undefined;
  quality?: "draft" | "standard" | "high" | undefined;
  encoderThreads?: number | undefined;
  vtRateControl?: VideoToolboxOverride | undefined;
  /** Default: the platform preset's bitrate rule. */
  maxBitrateMbps?: number | undefined;
  /** Font overrides of the caption style; none by default. */
  fonts?: CaptionFontOverrides | undefined;
  /** Per IR source key. */
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  shots?: RenderLayoutOptions["shots"];
  focus?: RenderLayoutOptions["focus"];
  regions?: SliceRequest["regions"];
  /** Hook quotes per source key, `at` a rational source time. */
  hooks?: Readonly<Record<string, readonly SourceHookQuote[]>> | undefined;
  accent?: string | undefined;
  layoutOverrides?: unknown;
  overlayHost?: VisionHost | undefined;
  overlayConcurrency?: number | undefined;
  /** Slices rendered at once at most; by default as many as the machine's cores and free memory allow. */
  sliceConcurrency?: number | undefined;
  overlayDebug?: boolean | undefined;
  /** Measure the finished file (default on). */
  verifyLoudness?: boolean | undefined;
  /** Keep the work folder (default off). */
  keepWork?: boolean | undefined;
  /** The interface language of the report's warnings; Simplified Chinese when absent. */
  language?: UiLanguage | undefined;
  signal?: AbortSignal | undefined;
  onStage?: ((stage: ExportStage, detail?: string) => void) | undefined;
  onProgress?: ((fraction: number) => void) | undefined;
  /**
   * The MP4 is complete at outPath: called once, when its sound is
   * measured and, where it needed it, encoded again, while the cover may
   * still be drawn, so a caller can check the file meanwhile. Nothing
   * changes the file after it.
   */
  onEncoded?: ((encoded: EncodedExport) => void) | undefined;
}

/** What the render knows of its output once the encode is done. */
export interface EncodedExport {
  outPath: string;
  plan: RenderPlan;
  captionCues: PlanCaptionCue[];
  captionSecondPlace: "above" | "below";
}

/** What the passes of the finished sound did: how many ran, and the gain and limit of the one delivered. */
export interface SoundCorrection {
  passes: number;
  gain_db: number;
  limiter_dbtp: number;
}

export interface ExportLoudness {
  target: LoudnessTarget;
  measured: LoudnessMeasurement;
  mode: LoudnessDecision["mode"];
  gain_db: number;
  /** Only with the audio mix. */
  output_gain_db?: number;
  /** The gain step of a mix that the decision's pass left off its target. */
  correction_db?: number;
  reason: string;
  summary?: LoudnessMeasurement;
  /** The finished file as delivered, as ebur128 measures it: its `output_*` figures are the measured ones. */
  output?: LoudnessMeasurement;
  /**
   * The sound encoded again because the first encode came out over its
   * true-peak ceiling or off its target: how many passes ran, and the gain
   * over the mix and the limiter's ceiling of the one delivered.
   */
  encode_correction?: SoundCorrection;
  /** The finished file's loudness over the words' spans, when the clip has words. */
  speech?: SpanLoudness;
}

export interface ExportLayoutRecord {
  segment: string;
  span: number;
  layout: string;
  compact: boolean;
  face_presence: number;
  static_ratio: number;
  blank_ratio: number;
  shot_split: boolean;
  src_in_seconds: number;
  src_out_seconds: number;
  reason: string;
}

export interface ExportOverlayRecord {
  template_version: string;
  host: string;
  concurrency: number;
  frames: number;
  candidate_frames: number;
  total_frames: number;
  elapsed_ms: number;
  capture_ms?: number;
  capture_retries?: number;
  cues: number;
  style: string;
  layouts: ExportLayoutRecord[];
  cover?: ExportCoverRecord;
}

export interface ExportRenderResult {
  outPath: string;
  coverPath?: string;
  plan: RenderPlan;
  summary: PlanSummary;
  loudness: ExportLoudness;
  subtitleBackend: "overlay";
  layouts: RenderLayoutSpan[];
  overlay: ExportOverlayRecord;
  captionCues: PlanCaptionCue[];
  captionSecondPlace: "above" | "below";
  videoEncoder: string;
  quality: string;
  videoEncodeArgs: string[];
  rateControl: EncoderProfile["rate_control"];
  encodeParamsVersion: string;
  encoderProbe: EncoderProbe;
  ffmpegVersion: string;
  warnings: string[];
}
