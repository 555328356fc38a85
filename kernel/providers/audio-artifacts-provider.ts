/**
 * What audio evidence is sent of a media range: the sound of the file or
 * its companion recording, described by stream and content hash, and the
 * cached PCM window of the range.
 */

import { stat } from "node:fs/promises";
import { join } from "node:path";
import { textError } from "../../catalog/index.ts";
import { waitUnlessAborted } from "../../common/index.ts";
import {
  addTime,
  type RationalTime,
  type ResolvedMedia,
  type TimeSpan,
} from "../../contracts/index.ts";
import { fileSha256 } from "../../media/index.ts";
import {
  AUDIO_WINDOW_VERSION,
  type AudioWindowResult,
  audioSourceWindow,
} from "../../search/source-windows/index.ts";
import type { CachedProber } from "./cached-prober.ts";
import { mediaCacheDir } from "./semantic-artifacts-provider.ts";

export const AUDIO_STREAM_UNVERIFIED = "kernel.providers.audioUnverified";
export const NO_OBSERVABLE_AUDIO = "kernel.providers.noObservableAudio";

const ZERO: RationalTime = { num: 0, den: 1 };

export type AudioDescription =
  | { unavailable: "no_audio" }
  | {
      source: { media_hash: string; stream_id: string; start: RationalTime; end: RationalTime };
      input_hash: string;
    };

export class AudioArtifactsProvider {
  readonly version = AUDIO_WINDOW_VERSION;
  readonly #prober: CachedProber;
  /** JSON text of [path, size, mtimeMs] → the pending or finished SHA-256 of that file. */
  readonly #hashes = new Map<string, Promise<string>>();

  constructor(prober: CachedProber) {
    this.#prober = prober;
  }

  async describe(
    media: ResolvedMedia,
    context: { signal?: AbortSignal } = {},
  ): Promise<AudioDescription> {
    const input = await this.#prober.ffInput(media, context.signal);
    const stream = input.audioProbe?.audio;
    if (input.audioPath === undefined || stream === undefined) return { unavailable: "no_audio" };
    if (stream.duration === undefined) {
      throw textError("audio_unverified", AUDIO_STREAM_UNVERIFIED);
    }
    const start = stream.start_time ?? input.audioProbe?.format_start_time ?? ZERO;
    return {
      source: {
        media_hash: media.media.hash,
        stream_id: `audio:${stream.index}`,
        start,
        end: addTime(start, stream.duration),
      },
      input_hash: await this.contentHash(input.audioPath, context),
    };
  }

  /** The SHA-256 of a file, computed once per size and modification time; callers at once share it. */
  async contentHash(path: string, context: { signal?: AbortSignal } = {}): Promise<string> {
    const stats = await stat(path);
    const key = JSON.stringify([path, stats.size, stats.mtimeMs]);
    let pending = this.#hashes.get(key);
    if (pending === undefined) {
      pending = fileSha256(path).then((digest) => digest.hex);
      this.#hashes.set(key, pending);
      pending.catch(() => {
        if (this.#hashes.get(key) === pending) this.#hashes.delete(key);
      });
    }
    return waitUnlessAborted(pending, context.signal);
  }

  async prepare(
    media: ResolvedMedia,
    range: TimeSpan,
    context: { signal?: AbortSignal } = {},
    options: { profile?: "omni" } = {},
  ): Promise<AudioWindowResult> {
    const input = await this.#prober.ffInput(media, context.signal);
    const stream = input.audioProbe?.audio;
    if (input.audioPath === undefined || stream === undefined) {
      throw textError("audio_unavailable", NO_OBSERVABLE_AUDIO);
    }
    return audioSourceWindow(
      {
        source_path: input.audioPath,
        media_hash: media.media.hash,
        content_hash: await this.contentHash(input.audioPath, context),
        range,
        cache_dir: join(mediaCacheDir(media), "audio-artifacts"),
        audio_stream_index: stream.index,
        probe: input.audioProbe,
        ...(options.profile === undefined ? {} : { profile: options.profile }),
      },
      context.signal === undefined ? {} : { signal: context.signal },
    );
  }
}
