/**
 * Speech packing: the speech of a long recording cut out and laid end to end
 * in one short 16-bit WAV for the hosted transcription, with a map from
 * packed time back to source time. Regions are widened a little so that word
 * edges survive, joined where they nearly touch, cut into pieces that fit one
 * transcription chunk, and separated by a short digital silence wherever the
 * source skips, so the recogniser hears a pause where there was one.
 */
import { yieldToEventLoop } from "../../common/index.ts";
import { splitAtQuietPoints, type VadRange } from "./quiet-points.ts";
import type {
  PackedSpeech,
  SpeechMapSegment,
  SpeechPackingOptions,
  SpeechRegion,
} from "./speech-records.ts";
import { WAV_HEADER_BYTES, writePcm16Samples, writePcm16WavHeader } from "./wav.ts";

export const SPEECH_PACKING_DEFAULTS: Readonly<SpeechPackingOptions> = Object.freeze({
  pad_seconds: 0.4,
  bridge_seconds: 1.5,
  max_piece_seconds: 60,
  spacer_seconds: 0.3,
});

/** Samples written between two yields; about two minutes of 16 kHz audio. */
export const SPEECH_PACKING_YIELD_SAMPLES = 2_097_152;
const RANGES_PER_YIELD = 64;

const toMillisecond = (seconds: number) => Math.round(seconds * 1000) / 1000;

/**
 * The sample ranges to pack: every region widened by `pad_seconds` and
 * clamped to the audio, then joined with its neighbour when the widened
 * ranges lie at most `bridge_seconds` apart. Ascending, non-overlapping,
 * never empty.
 */
export function speechPieceRanges(
  sampleCount: number,
  sampleRate: number,
  regions: readonly SpeechRegion[],
  options: Pick<SpeechPackingOptions, "pad_seconds" | "bridge_seconds">,
): VadRange[] {
  const toSample = (seconds: number) =>
    Math.min(sampleCount, Math.max(0, Math.round(seconds * sampleRate)));
  const widened = regions
    .filter((region) => Number.isFinite(region.start) && Number.isFinite(region.end))
    .map((region) => ({
      start: toSample(region.start - options.pad_seconds),
      end: toSample(region.end + options.pad_seconds),
    }))
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const bridge = options.bridge_seconds * sampleRate;
  const joined: { start: number; end: number }[] = [];
  for (const range of widened) {
    const last = joined.at(-1);
    if (last !== undefined && range.start - last.end <= bridge) {
      last.end = Math.max(last.end, range.end);
    } else {
      joined.push({ ...range });
    }
  }
  return joined.map((range) => ({
    offset_samples: range.start,
    num_samples: range.end - range.start,
  }));
}

/**
 * Packs the speech regions (seconds, ascending) of mono samples into one WAV
 * with its map back to source time; nothing when no audio remains after
 * widening and clamping.
 */
export async function packSpeechRegions(
  samples: Float32Array,
  sampleRate: number,
  regions: readonly SpeechRegion[],
  options: Partial<SpeechPackingOptions> = {},
  yieldEverySamples = SPEECH_PACKING_YIELD_SAMPLES,
): Promise<PackedSpeech | undefined> {
  const settings: SpeechPackingOptions = { ...SPEECH_PACKING_DEFAULTS, ...options };
  const ranges = speechPieceRanges(samples.length, sampleRate, regions, settings);
  if (ranges.length === 0) return undefined;

  const pieces: VadRange[] = [];
  for (let i = 0; i < ranges.length; i += 1) {
    if (i > 0 && i % RANGES_PER_YIELD === 0) await yieldToEventLoop();
    pieces.push(
      ...splitAtQuietPoints(ranges[i]!, samples, sampleRate, settings.max_piece_seconds, {
        min_tail_seconds: 0,
      }),
    );
  }

  const spacer = Math.round(settings.spacer_seconds * sampleRate);
  const contiguous = pieces.map(
    (piece, i) =>
      i > 0 && piece.offset_samples === pieces[i - 1]!.offset_samples + pieces[i - 1]!.num_samples,
  );
  let speechSamples = 0;
  let packedLength = 0;
  pieces.forEach((piece, i) => {
    speechSamples += piece.num_samples;
    packedLength += piece.num_samples + (i > 0 && !contiguous[i] ? spacer : 0);
  });

  // One allocation of the final size; spacers are the zeros it starts with.
  const wav = new Uint8Array(WAV_HEADER_BYTES + 2 * packedLength);
  const view = new DataView(wav.buffer);
  writePcm16WavHeader(view, sampleRate, 1, 2 * packedLength);
  const step = Math.max(1, Math.floor(yieldEverySamples));
  const segments: SpeechMapSegment[] = [];
  let position = 0;
  let sinceYield = 0;
  for (let i = 0; i < pieces.length; i += 1) {
    const piece = pieces[i]!;
    if (i > 0 && !contiguous[i]) position += spacer;
    segments.push({
      packed_start: position / sampleRate,
      source_start: piece.offset_samples / sampleRate,
      duration: piece.num_samples / sampleRate,
    });
    let written = 0;
    while (written < piece.num_samples) {
      const count = Math.min(piece.num_samples - written, step - sinceYield);
      writePcm16Samples(
        view,
        WAV_HEADER_BYTES + 2 * (position + written),
        samples,
        piece.offset_samples + written,
        count,
      );
      written += count;
      sinceYield += count;
      if (sinceYield >= step) {
        sinceYield = 0;
        await yieldToEventLoop();
      }
    }
    position += piece.num_samples;
  }

  const sourceSeconds = samples.length / sampleRate;
  const speechSeconds = speechSamples / sampleRate;
  return {
    wav,
    map: { source_duration: sourceSeconds, segments },
    stats: {
      regions: regions.length,
      segments: segments.length,
      speech_seconds: toMillisecond(speechSeconds),
      uploaded_seconds: toMillisecond(packedLength / sampleRate),
      source_seconds: toMillisecond(sourceSeconds),
      coverage: sourceSeconds > 0 ? toMillisecond(speechSeconds / sourceSeconds) : 0,
      options: settings,
    },
  };
}
