/**
 * What the export render settles before it renders anything: the ffmpeg
 * build's capabilities, the transition margins of the slices, the layout
 * warnings, the notes of HDR sources converted to SDR, and the encoder
 * profile of the final encode (which gets the machine's threads, and never
 * fewer than the 4 it always had).
 */
import { availableParallelism } from "node:os";
import { basename } from "node:path";
import { type PlatformPreset, textError, videoBitrateMbps } from "../../catalog/index.ts";
import { sourceOffsetAtFrame, timeToSeconds } from "../../contracts/index.ts";
import {
  type EncoderProfile,
  exportEncoderProfile,
  ffmpegCapabilities,
  H264_ENCODERS,
  type H264Encoder,
  isHdrTransfer,
  probeColorMetadata,
  type probeUsableEncoders,
  type resolveExportQuality,
  usableH264Encoders,
} from "../../media/index.ts";
import type { RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import type { RenderSlice } from "../slices/index.ts";
import type { ExportRenderOptions } from "./export-render-types.ts";
import type { ReportText } from "./export-texts.ts";

/** A source shorter than the transition needs by more than this fails the render. */
const MARGIN_SLACK_S = 0.001;

/** x264 threads of the final encode: never fewer than the 4 it was always given. */
export const MIN_EXPORT_ENCODER_THREADS = 4;

/** The final encode takes the whole machine: by then nothing else of the export runs. */
export function exportEncoderThreads(cores: number = availableParallelism()): number {
  return Math.max(MIN_EXPORT_ENCODER_THREADS, cores);
}

/** Stops with the first missing capability of the build. */
export async function capabilityGate() {
  const capabilities = await ffmpegCapabilities();
  const usable = capabilities.h264_usable ?? usableH264Encoders(capabilities);
  if (usable.length === 0) {
    const names = H264_ENCODERS.filter((e) => e !== "h264_vaapi").join(" / ");
    throw textError("capability_unavailable", "render.capability.noH264", { names });
  }
  if (!capabilities.aac) throw textError("capability_unavailable", "render.capability.noAac");
  if (!capabilities.prores_ks) {
    throw textError("capability_unavailable", "render.capability.noProres");
  }
  if (!capabilities.loudnorm) {
    throw textError("capability_unavailable", "render.capability.noLoudnorm");
  }
  return capabilities;
}

export function layoutWarnings(
  plan: RenderPlan,
  spans: readonly RenderLayoutSpan[],
  text: ReportText,
): string[] {
  const warnings: string[] = [];
  const segmentOf = (id: string) => plan.segments.find((s) => s.id === id);
  for (const span of spans) {
    if (span.kind !== "talk") continue;
    const segment = segmentOf(span.segmentId);
    const mode = span.crop?.mode ?? segment?.crop.mode;
    if (segment?.cropSpec?.mode !== "follow-speaker" || mode === "follow-speaker") continue;
    const numbered = span.shot_split || span.spanIndex > 0;
    warnings.push(
      text("render.layout.centredFallback", {
        segment: span.segmentId,
        span: numbered ? String(span.spanIndex) : "none",
      }),
    );
  }
  for (const span of spans) {
    if (span.kind !== "audio-only") continue;
    // The reason is the layout's own recorded trace; the English words say what it means.
    warnings.push(
      text("render.layout.audioOnly", {
        segment: span.segmentId,
        span: span.spanIndex > 0 ? String(span.spanIndex) : "none",
        reason: span.reason,
      }),
    );
  }
  return warnings;
}

/**
 * One note per source whose HDR picture the render converts to BT.709 SDR:
 * the file said nothing of it before, and its colours are the conversion's.
 */
export async function colorConversionNotes(
  plan: RenderPlan,
  text: ReportText,
  signal?: AbortSignal,
): Promise<string[]> {
  const notes: string[] = [];
  const seen = new Set<string>();
  for (const segment of plan.segments) {
    if (seen.has(segment.sourcePath)) continue;
    seen.add(segment.sourcePath);
    const color = await probeColorMetadata(
      segment.sourcePath,
      segment.source.video_stream_index,
      signal,
    );
    if (!isHdrTransfer(color.transfer)) continue;
    notes.push(
      text("render.color.hdrToSdr", {
        name: basename(segment.source.path),
        transfer: color.transfer === "arib-std-b67" ? "hlg" : "pq",
      }),
    );
  }
  return notes;
}

/** Fails before any rendering when a transition needs more source than a segment's file holds. */
export function checkTransitionMargins(plan: RenderPlan, slices: readonly RenderSlice[]): void {
  for (const slice of slices) {
    const segment = slice.seg;
    if (slice.to <= segment.outFrameCount) continue;
    const offset =
      segment.speed !== undefined
        ? sourceOffsetAtFrame(segment.speed, slice.to, plan.fps)
        : (slice.to * plan.fps.den) / plan.fps.num;
    const needed = timeToSeconds(segment.srcIn) + offset;
    const available = timeToSeconds(segment.source.duration);
    if (needed > available + MARGIN_SLACK_S) {
      throw textError("transition_margin_short", "render.export.transitionMarginShort", {
        segment: segment.id,
        needed: needed.toFixed(3),
        available: available.toFixed(3),
      });
    }
  }
}

export interface EncoderContext {
  preset: PlatformPreset | undefined;
  quality: ReturnType<typeof resolveExportQuality>;
  probe: Awaited<ReturnType<typeof probeUsableEncoders>>;
  options: ExportRenderOptions;
}

export function profileFor(
  plan: RenderPlan,
  encoder: H264Encoder,
  context: EncoderContext,
): EncoderProfile {
  const { preset, quality, probe, options } = context;
  const cap =
    options.maxBitrateMbps ??
    (preset === undefined
      ? undefined
      : videoBitrateMbps(preset, quality, plan.width, plan.height, plan.fps.num / plan.fps.den));
  const vtResult =
    encoder === "h264_videotoolbox" ? probe.results.find((r) => r.encoder === encoder) : undefined;
  return exportEncoderProfile(plan.fps, encoder, {
    quality,
    target: { width: plan.width, height: plan.height },
    ...(cap === undefined ? {} : { maxBitrateMbps: cap }),
    ...(preset === undefined ? {} : { audioKbps: preset.export.audio.bitrate_kbps }),
    ...(vtResult === undefined ? {} : { vtConstantQuality: vtResult.constant_quality }),
    threads: options.encoderThreads ?? exportEncoderThreads(),
    ...(options.vtRateControl === undefined ? {} : { vt: options.vtRateControl }),
  });
}
