/**
 * The active speaker provider that the kernel hands to analysis: one scorer
 * with default options, made on first use, over the project's ffmpeg. It
 * takes the range's sound from the media file itself as 16 kHz mono 16-bit
 * samples, so the caller names only the file, its frame size and the
 * tracks.
 */
import { decodeMonoPcm16 } from "../../../media/index.ts";
import {
  type AsdScoreResult,
  type AsdScoreTrack,
  LrAsdScorer,
  type LrAsdScorerOptions,
} from "./lr-asd-scorer.ts";

export interface ActiveSpeakerRequest {
  absolute_path: string;
  width: number;
  height: number;
  /** Seconds of the file's time 0 on the media clock. */
  file_start_s: number;
  range: { start: number; end: number };
  tracks: readonly AsdScoreTrack[];
  signal?: AbortSignal;
}

export interface ActiveSpeakerProviderOptions {
  ffmpeg: string;
  scorer?: LrAsdScorerOptions;
}

const AUDIO_RATE = 16_000;

/**
 * The range's samples with sample 0 at the range start: a range that starts
 * before the file's first sound gets silence in front, so sound and frames
 * stay in step.
 */
export async function rangeAudio16k(
  path: string,
  fileStartS: number,
  range: { start: number; end: number },
  signal?: AbortSignal,
): Promise<Int16Array> {
  const fileStart = range.start - fileStartS;
  const lead = Math.max(0, Math.round(-fileStart * AUDIO_RATE));
  const length = range.end - range.start - lead / AUDIO_RATE;
  if (!(length > 0)) return new Int16Array(0);
  const samples = await decodeMonoPcm16(path, {
    sample_rate: AUDIO_RATE,
    start_s: Math.max(0, fileStart),
    duration_s: length,
    ...(signal === undefined ? {} : { signal }),
  });
  if (samples === undefined) return new Int16Array(0);
  if (lead === 0) return samples;
  const out = new Int16Array(lead + samples.length);
  out.set(samples, lead);
  return out;
}

export class ActiveSpeakerProvider {
  readonly #options: ActiveSpeakerProviderOptions;
  #scorer: LrAsdScorer | undefined;

  constructor(options: ActiveSpeakerProviderOptions) {
    this.#options = options;
  }

  async score(request: ActiveSpeakerRequest): Promise<AsdScoreResult> {
    this.#scorer ??= new LrAsdScorer(this.#options.scorer);
    const audio16k = await rangeAudio16k(
      request.absolute_path,
      request.file_start_s,
      request.range,
      request.signal,
    );
    return this.#scorer.score({
      video_path: request.absolute_path,
      ffmpeg: this.#options.ffmpeg,
      range: request.range,
      width: request.width,
      height: request.height,
      file_start_s: request.file_start_s,
      tracks: request.tracks,
      audio16k,
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
  }

  async dispose(): Promise<void> {
    const scorer = this.#scorer;
    this.#scorer = undefined;
    await scorer?.dispose();
  }
}
