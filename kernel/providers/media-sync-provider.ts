/**
 * Sync and picture signals of media files: the alignment of a companion
 * recording to its primary, the speech-band level of a file, its level
 * envelope per 10 ms and the levels of chosen ranges, screen activity and
 * the frame-regions record. Levels are read from the file's first sound
 * stream decoded to 8 kHz mono through the 300 to 3400 Hz speech band.
 */
import {
  decodeMonoPcm,
  detectFrameRegions,
  detectScreenActivity,
  FRAME_REGIONS_VERSION,
  type FrameRegionsOptions,
  type FrameRegionsRecord,
  type ScreenActivityOptions,
  type ScreenActivityRecord,
  SYNC_SAMPLE_RATE,
  type SyncOptions,
  type SyncRequest,
  type SyncResult,
  syncMedia,
  VOICE_BAND_FILTER,
  VOICE_FRAME_SAMPLES,
  voiceLevelDb,
  voiceLevelOf,
} from "../../media/index.ts";
import { DEVICE_PROVIDER_NAMES, deviceInfo } from "./device-info.ts";

/** The level of a frame that lies wholly outside the file. */
export const OUTSIDE_FILE_DB = -120;
/** Added to every mean square so silence gives a finite level. */
const POWER_FLOOR = 1e-12;
/** Frames per second of the envelope. */
const ENVELOPE_FRAMES_PER_SECOND = 100;
/**
 * Seconds are decimal but stored in binary: 0.3 s is 29.999… envelope
 * frames and 4.35 s is 34799.99… samples. The floor takes this much slack
 * so a range counts the frames and samples it is written with.
 */
const FLOOR_SLACK = 1e-6;

function floorCount(value: number): number {
  return Math.floor(value + FLOOR_SLACK);
}

export interface SecondsRange {
  start: number;
  end: number;
}

export interface LevelOptions {
  /** The source time of the file's first sample; 0 when absent. */
  file_start_s?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** One level in dB per 10 ms of the range, from 8 kHz samples counted from `fileStartS`. */
export function voiceEnvelopeOf(
  samples: Float32Array,
  range: SecondsRange,
  fileStartS = 0,
): number[] {
  const count = Math.max(0, floorCount((range.end - range.start) * ENVELOPE_FRAMES_PER_SECOND));
  const first = floorCount((range.start - fileStartS) * SYNC_SAMPLE_RATE);
  const levels: number[] = [];
  for (let k = 0; k < count; k++) {
    const from = Math.max(0, first + k * VOICE_FRAME_SAMPLES);
    const to = Math.min(samples.length, first + (k + 1) * VOICE_FRAME_SAMPLES);
    if (to <= from) {
      levels.push(OUTSIDE_FILE_DB);
      continue;
    }
    let sum = 0;
    for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
    levels.push(10 * Math.log10(sum / (to - from) + POWER_FLOOR));
  }
  return levels;
}

/** The voice level of each range (the loudest 30 % of its whole 10 ms frames), or nothing without one. */
export function voiceLevelsOf(
  samples: Float32Array,
  ranges: readonly SecondsRange[],
  fileStartS = 0,
): (number | undefined)[] {
  return ranges.map((range) => {
    const from = Math.max(0, floorCount((range.start - fileStartS) * SYNC_SAMPLE_RATE));
    const to = Math.min(samples.length, floorCount((range.end - fileStartS) * SYNC_SAMPLE_RATE));
    return voiceLevelOf(samples, from, to);
  });
}

export class MediaSyncProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.media_sync);
  readonly frameRegionsVersion = FRAME_REGIONS_VERSION;
  /** Aligns a companion recording (self) to its primary (to). */
  align(request: SyncRequest, signal?: AbortSignal, options?: SyncOptions): Promise<SyncResult> {
    return syncMedia(request, signal, options);
  }

  voiceLevel(path: string, signal?: AbortSignal): Promise<number | undefined> {
    return voiceLevelDb(path, signal);
  }

  async voiceEnvelope(
    path: string,
    range: SecondsRange,
    options: LevelOptions = {},
  ): Promise<number[]> {
    const samples = await this.#speechBand(path, options.signal);
    return samples === undefined ? [] : voiceEnvelopeOf(samples, range, options.file_start_s);
  }

  async voiceLevels(
    path: string,
    ranges: readonly SecondsRange[],
    options: LevelOptions = {},
  ): Promise<(number | undefined)[]> {
    const samples = await this.#speechBand(path, options.signal);
    return samples === undefined
      ? ranges.map(() => undefined)
      : voiceLevelsOf(samples, ranges, options.file_start_s);
  }

  /** Screen activity of the file, or of a range of it. */
  screenActivity(
    path: string,
    mediaHash: string,
    options?: ScreenActivityOptions,
  ): Promise<ScreenActivityRecord> {
    return detectScreenActivity(path, mediaHash, options);
  }

  frameRegions(
    path: string,
    mediaHash: string,
    options: FrameRegionsOptions,
  ): Promise<FrameRegionsRecord> {
    return detectFrameRegions(path, mediaHash, options);
  }

  #speechBand(path: string, signal: AbortSignal | undefined): Promise<Float32Array | undefined> {
    return decodeMonoPcm(path, {
      sample_rate: SYNC_SAMPLE_RATE,
      filter: VOICE_BAND_FILTER,
      ...(signal === undefined ? {} : { signal }),
    });
  }
}
