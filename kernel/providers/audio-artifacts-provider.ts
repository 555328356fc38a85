/**
 * What audio evidence is sent of a media range: the sound of the file or
 * its companion recording, described by stream and content hash, and the
 * cached PCM window of the range.
 */

import { stat } from "node:fs/promises";
import { join } from "node:path";
import { textError } from "../../catalog/index.ts";
import { seeFiles, waitUnlessAborted } from "../../common/index.ts";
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
  /** JSON text of [path, witness] → the pending or finished SHA-256 of that file. */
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

  /**
   * The SHA-256 of a file, computed once per file witness (device, inode,
   * size, time); callers at once share it. A digest read while the file did
   * not stay the same (another recording renamed over it) is not kept: the
   * windows cached under it would otherwise answer for the original.
   */
  async contentHash(path: string, context: { signal?: AbortSignal } = {}): Promise<string> {
    // A file that cannot be reached fails here, before it is read.
    await stat(path);
    const seen = await seeFiles([path]);
    const key = JSON.stringify([path, seen.key]);
    let pending = this.#hashes.get(key);
    if (pending === undefined) {
      const hashing = fileSha256(path).then((digest) => digest.hex);
      pending = hashing;
      this.#hashes.set(key, hashing);
      const forget = () => {
        if (this.#hashes.get(key) === hashing) this.#hashes.delete(key);
      };
      hashing.then(async () => {
        if (!(await seen.unchanged())) forget();
      }, forget);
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
