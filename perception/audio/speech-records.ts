/**
 * The records that speech activity and speech packing hand to transcription:
 * the speech regions of a recording with the detector that found them, and
 * the map from a packed upload back to source time. The transcription stores
 * the detector block and the map travels with the upload, so their field
 * names are stored data.
 */
import { z } from "zod";

export const SpeechRegion = z.object({ start: z.number(), end: z.number() });
export type SpeechRegion = z.infer<typeof SpeechRegion>;

export const SpeechDetectorParams = z.object({
  /** Which inference runtime build scored the windows. */
  runtime: z.string(),
  threshold: z.number(),
  min_silence_duration: z.number(),
  min_speech_duration: z.number(),
  max_speech_duration: z.number(),
  window_size: z.number().int(),
  process_seconds: z.number(),
  normalized_dbfs: z.number().optional(),
});
export type SpeechDetectorParams = z.infer<typeof SpeechDetectorParams>;

export const SpeechRegions = z.object({
  /** Seconds of the input, not rounded. */
  regions: z.array(SpeechRegion),
  duration_seconds: z.number(),
  detector: z.object({
    model: z.string(),
    version: z.string(),
    params: SpeechDetectorParams,
  }),
});
export type SpeechRegions = z.infer<typeof SpeechRegions>;

/** Packed time t in a segment stands for source time `source_start` + (t - `packed_start`). */
export const SpeechMapSegment = z.object({
  packed_start: z.number(),
  source_start: z.number(),
  duration: z.number(),
});
export type SpeechMapSegment = z.infer<typeof SpeechMapSegment>;

export const SpeechMap = z.object({
  source_duration: z.number(),
  segments: z.array(SpeechMapSegment),
});
export type SpeechMap = z.infer<typeof SpeechMap>;

export const SpeechPackingOptions = z.object({
  /** Each region is widened by this much at both ends. */
  pad_seconds: z.number().nonnegative(),
  /** Regions this close together are joined, the audio between them kept. */
  bridge_seconds: z.number().nonnegative(),
  /** Longest piece; longer ranges are cut at quiet points. */
  max_piece_seconds: z.number().positive(),
  /** Digital silence between pieces that do not continue each other in the source. */
  spacer_seconds: z.number().nonnegative(),
});
export type SpeechPackingOptions = z.infer<typeof SpeechPackingOptions>;

export const PackedSpeechStats = z.object({
  regions: z.number().int(),
  segments: z.number().int(),
  speech_seconds: z.number(),
  uploaded_seconds: z.number(),
  source_seconds: z.number(),
  coverage: z.number(),
  options: SpeechPackingOptions,
});
export type PackedSpeechStats = z.infer<typeof PackedSpeechStats>;

export const PackedSpeech = z.object({
  /** Mono 16-bit PCM at the input's rate, with a plain 44-byte header. */
  wav: z.instanceof(Uint8Array),
  map: SpeechMap,
  stats: PackedSpeechStats,
});
export type PackedSpeech = z.infer<typeof PackedSpeech>;
