/**
 * The time offset between two recordings of one event (a primary and a
 * companion), so that analysis can pair them into a sync group. Sound
 * first: the lag of their onset envelopes, checked with GCC-PHAT. When the
 * sound gives no trustworthy answer, the clocks stored in the files
 * (timecode, QuickTime creation date, creation time), with an offset from
 * dates refined by the picture where both files have one.
 */
import { z } from "zod";
import { throwIfAborted } from "../../common/index.ts";
import { RationalTime, reduceTime } from "../../contracts/index.ts";
import { clamp01, roundTo } from "../rounding.ts";
import { alignOnsetEnvelopes } from "./audio-lag.ts";
import { decodeMonoPcm, SYNC_SAMPLE_RATE } from "./mono-pcm.ts";
import { metadataClockOffset, probeSyncMetadata, SyncMetadata } from "./sync-clock.ts";
import { refineOffsetVisually } from "./visual-sync.ts";

export const MEDIA_SYNC_VERSION = "media-sync@1:8k:onset-env10ms+gcc-phat";

export const SyncRequest = z.object({
  /** The companion file and its media hash. */
  self_path: z.string(),
  self_hash: z.string(),
  /** The primary file and its media hash. */
  to_path: z.string(),
  to_hash: z.string(),
  /** A separate sound file that stands for the companion's own sound. */
  self_audio_path: z.string().optional(),
  to_audio_path: z.string().optional(),
});
export type SyncRequest = z.infer<typeof SyncRequest>;

export interface SyncOptions {
  /** On by default; false keeps an offset from file dates as it is. */
  visual_refine?: boolean;
}

const LagWindowRecord = z.object({ at_s: z.number(), offset_s: z.number(), peak: z.number() });

export const SyncAudioEvidence = z.object({
  sample_rate: z.number(),
  peak: z.number(),
  peak_ratio: z.number(),
  windows: z.array(LagWindowRecord),
  agreement_ms: z.number(),
  overlap_s: z.number(),
});
export type SyncAudioEvidence = z.infer<typeof SyncAudioEvidence>;

export const SyncMetadataEvidence = z.object({
  source: z.enum(["timecode", "quicktime_creationdate", "creation_time"]),
  resolution_s: z.number(),
  self: SyncMetadata,
  to: SyncMetadata,
  wall_overlap_s: z.number(),
});
export type SyncMetadataEvidence = z.infer<typeof SyncMetadataEvidence>;

export const SyncVisualEvidence = z.object({
  accepted: z.boolean(),
  offset_s: z.number(),
  peak: z.number(),
  peak_ratio: z.number(),
  cells: z.number(),
  window_s: z.object({ start: z.number(), end: z.number() }),
  fps: z.number(),
});
export type SyncVisualEvidence = z.infer<typeof SyncVisualEvidence>;

export const SyncUnalignedReason = z.enum(["no_audio", "no_common_audio", "no_overlap"]);
export type SyncUnalignedReason = z.infer<typeof SyncUnalignedReason>;

export const SyncResult = z.object({
  version: z.literal(1),
  media: z.string(),
  to: z.string(),
  analysis_version: z.string(),
  created_at: z.string(),
  status: z.enum(["aligned", "unaligned"]),
  offset: RationalTime.optional(),
  method: z.enum(["audio", "metadata", "visual"]).optional(),
  confidence: z.number(),
  overlap: z.object({ start: z.number(), end: z.number() }).optional(),
  reason: SyncUnalignedReason.optional(),
  audio: SyncAudioEvidence.optional(),
  metadata: SyncMetadataEvidence.optional(),
  visual: SyncVisualEvidence.optional(),
});
export type SyncResult = z.infer<typeof SyncResult>;

const MICROSECONDS = 1_000_000;
const TIMECODE_CONFIDENCE = 0.5;
const DATE_CONFIDENCE = 0.3;

/** The start of a sound on its file's clock: its audio stream's start, else the container's. */
const soundStart = (facts: SyncMetadata) => facts.audio_start_s ?? facts.start_time_s;

/** Aligns the companion (self) to the primary (to): primary time = companion time + offset. */
export async function syncMedia(
  request: SyncRequest,
  signal?: AbortSignal,
  options: SyncOptions = {},
): Promise<SyncResult> {
  throwIfAborted(signal);
  const selfSound = request.self_audio_path ?? request.self_path;
  const toSound = request.to_audio_path ?? request.to_path;
  const [self, to, selfSidecar, toSidecar] = await Promise.all([
    probeSyncMetadata(request.self_path, signal),
    probeSyncMetadata(request.to_path, signal),
    selfSound === request.self_path ? undefined : probeSyncMetadata(selfSound, signal),
    toSound === request.to_path ? undefined : probeSyncMetadata(toSound, signal),
  ]);
  const selfSoundFacts = selfSidecar ?? self;
  const toSoundFacts = toSidecar ?? to;
  const clocks = metadataClockOffset(self, to);
  const metadata: SyncMetadataEvidence | undefined =
    clocks === undefined
      ? undefined
      : {
          source: clocks.source,
          resolution_s: clocks.resolution_s,
          self,
          to,
          wall_overlap_s: clocks.wall_overlap_s,
        };

  const head = () => ({
    version: 1 as const,
    media: request.self_hash,
    to: request.to_hash,
    analysis_version: MEDIA_SYNC_VERSION,
    created_at: new Date().toISOString(),
  });
  // The shared stretch on the primary's clock, from the two files' own facts.
  const overlap = (offsetS: number) => ({
    start: roundTo(Math.max(to.start_time_s, self.start_time_s + offsetS), 3),
    end: roundTo(
      Math.min(to.start_time_s + to.duration_s, self.start_time_s + self.duration_s + offsetS),
      3,
    ),
  });
  const aligned = (
    offsetS: number,
    method: "audio" | "metadata" | "visual",
    confidence: number,
    evidence: Pick<SyncResult, "audio" | "metadata" | "visual">,
  ): SyncResult => ({
    ...head(),
    status: "aligned",
    offset: reduceTime({ num: Math.round(offsetS * MICROSECONDS), den: MICROSECONDS }),
    method,
    confidence: roundTo(confidence, 2),
    overlap: overlap(offsetS),
    ...withDefined(evidence),
  });
  const unaligned = (
    reason: SyncUnalignedReason,
    evidence: Pick<SyncResult, "audio" | "metadata">,
  ): SyncResult => ({
    ...head(),
    status: "unaligned",
    confidence: 0,
    reason,
    ...withDefined(evidence),
  });

  let reason: SyncUnalignedReason = "no_audio";
  let audio: SyncAudioEvidence | undefined;
  if (selfSoundFacts.has_audio && toSoundFacts.has_audio) {
    const decode = (path: string) =>
      decodeMonoPcm(path, {
        sample_rate: SYNC_SAMPLE_RATE,
        ...(signal === undefined ? {} : { signal }),
      });
    const [selfSamples, toSamples] = await Promise.all([decode(selfSound), decode(toSound)]);
    if (selfSamples !== undefined && toSamples !== undefined) {
      const alignment = alignOnsetEnvelopes(toSamples, selfSamples, SYNC_SAMPLE_RATE);
      throwIfAborted(signal);
      audio = {
        sample_rate: SYNC_SAMPLE_RATE,
        peak: alignment.peak,
        peak_ratio: alignment.peak_ratio,
        windows: alignment.windows,
        agreement_ms: alignment.agreement_ms,
        overlap_s: alignment.overlap_s,
      };
      const offsetS = alignment.lag_s + soundStart(toSoundFacts) - soundStart(selfSoundFacts);
      if (alignment.aligned) {
        return aligned(offsetS, "audio", alignment.confidence, { audio, metadata });
      }
      reason = "no_common_audio";
    }
  }

  if (clocks !== undefined && metadata !== undefined) {
    if (clocks.wall_overlap_s <= 0) return unaligned("no_overlap", { audio, metadata });
    const confidence = clocks.source === "timecode" ? TIMECODE_CONFIDENCE : DATE_CONFIDENCE;
    if (
      self.has_video &&
      to.has_video &&
      clocks.source !== "timecode" &&
      options.visual_refine !== false
    ) {
      let visual: SyncVisualEvidence | undefined;
      try {
        visual = await refineOffsetVisually(
          request.self_path,
          self,
          request.to_path,
          to,
          clocks.offset_s,
          clocks.resolution_s + 1,
          signal,
        );
      } catch {
        // The picture only refines: a failing picture pass leaves the dates'
        // offset standing. A cancellation is never swallowed.
        throwIfAborted(signal);
      }
      throwIfAborted(signal);
      if (visual?.accepted === true) {
        const visualConfidence = clamp01(
          0.4 + 0.5 * clamp01((visual.peak - 0.1) / 0.3) * clamp01((visual.peak_ratio - 1.3) / 1.2),
        );
        return aligned(visual.offset_s, "visual", visualConfidence, { audio, metadata, visual });
      }
      return aligned(clocks.offset_s, "metadata", confidence, { audio, metadata, visual });
    }
    return aligned(clocks.offset_s, "metadata", confidence, { audio, metadata });
  }
  return unaligned(reason, { audio });
}

/** The evidence blocks that are present, in the record's order. */
function withDefined(
  evidence: Pick<SyncResult, "audio" | "metadata" | "visual">,
): Pick<SyncResult, "audio" | "metadata" | "visual"> {
  const out: Pick<SyncResult, "audio" | "metadata" | "visual"> = {};
  if (evidence.audio !== undefined) out.audio = evidence.audio;
  if (evidence.metadata !== undefined) out.metadata = evidence.metadata;
  if (evidence.visual !== undefined) out.visual = evidence.visual;
  return out;
}
