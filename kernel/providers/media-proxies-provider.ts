/**
 * Proxy and speech-audio transcodes of a media item: the 720p preview the
 * player streams, the 16 kHz speech WAV transcription and voice detection
 * read, and where the sound starts and how long a preview runs.
 */
import { userText } from "../../catalog/index.ts";
import type { RationalTime, ResolvedMedia, UserText } from "../../contracts/index.ts";
import {
  audioStartOf,
  extractSpeechWav,
  makePreviewProxy,
  mediaEndSeconds,
  type TimeRange,
} from "../../media/index.ts";
import type { CachedProber } from "./cached-prober.ts";
import {
  DEVICE_PROVIDER_NAMES,
  deviceInfo,
  type ProgressContext,
  progressOf,
} from "./device-info.ts";

export const SPEECH_AUDIO_LABEL = userText("kernel.progress.speechAudio");
export const PREVIEW_PROXY_LABEL = userText("kernel.progress.previewProxy");

const ZERO: RationalTime = { num: 0, den: 1 };

function durationSeconds(media: ResolvedMedia): number {
  const { duration } = media.media.probe;
  return duration.num / duration.den;
}

function transcodeOptions(total: number, label: UserText, progress: ProgressContext) {
  const onProgress = progressOf(total, label, progress.onProgress);
  return {
    ...(onProgress === undefined ? {} : { onProgress }),
    ...(progress.signal === undefined ? {} : { signal: progress.signal }),
  };
}

export class MediaProxiesProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.proxies);
  readonly #prober: CachedProber;

  constructor(prober: CachedProber) {
    this.#prober = prober;
  }

  /** Where the selected audio stream starts (0/1 without one): the speech WAV's zero on the source clock. */
  async audioOrigin(media: ResolvedMedia): Promise<RationalTime> {
    const input = await this.#prober.ffInput(media);
    if (input.audioPath === undefined) return ZERO;
    return audioStartOf(input) ?? ZERO;
  }

  /** The sound as 16 kHz mono PCM; media without sound and companion fail "素材无音轨且未找到伴随音频：…". */
  async audio16k(
    media: ResolvedMedia,
    outPath: string,
    progress: ProgressContext = {},
  ): Promise<string> {
    const input = await this.#prober.ffInput(media, progress.signal);
    return extractSpeechWav(
      input,
      outPath,
      transcodeOptions(durationSeconds(media), SPEECH_AUDIO_LABEL, progress),
    );
  }

  /** Seconds: the later of the picture's and the sound's end, each from its own origin. */
  async previewDuration(
    media: ResolvedMedia,
    options: { signal?: AbortSignal } = {},
  ): Promise<number> {
    return mediaEndSeconds(await this.#prober.ffInput(media, options.signal));
  }

  /** The 720p preview proxy; for a range, a fragmented MP4 padded to the range's length. */
  async previewProxy(
    media: ResolvedMedia,
    outPath: string,
    progress: ProgressContext = {},
    range?: TimeRange,
  ): Promise<string> {
    const input = await this.#prober.ffInput(media, progress.signal);
    const ranged = range !== undefined && range.end > range.start;
    const total = ranged ? range.end - range.start : durationSeconds(media);
    return makePreviewProxy(input, outPath, {
      ...transcodeOptions(total, PREVIEW_PROXY_LABEL, progress),
      ...(ranged ? { range } : {}),
    });
  }
}
