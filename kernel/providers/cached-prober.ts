/**
 * The kernel's prober: the media layer's probe of a file, kept per absolute
 * path for as long as the file's size and times stay the same, so repeated
 * analysis stages and route calls do not run ffprobe again; the volume of
 * an audio stream, kept the same way for the last 64 streams; the companion
 * recording of a silent video; and the resolved input every ffmpeg
 * operation of a media item starts from.
 */

import { stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { textError } from "../../catalog/index.ts";
import type { MediaProbe, ResolvedMedia } from "../../contracts/index.ts";
import {
  abortReason,
  detectStreamVolume,
  type FfInput,
  findCompanionAudio,
  type MediaInfo,
  type MediaStream,
  probeMedia,
  type StreamVolume,
} from "../../media/index.ts";
import { probeToMediaRecord } from "./probe-record.ts";

/** Stream measurements kept; the oldest inserted goes first. */
export const AUDIO_LEVEL_CACHE_LIMIT = 64;
/** A companion recording may differ this much in length from its video. */
export const SIDECAR_DURATION_TOLERANCE_S = 0.5;

export const VIDEO_STREAM_MISSING = "kernel.providers.videoStreamMissing";
export const AUDIO_STREAM_MISSING = "kernel.providers.audioStreamMissing";
export const VIDEO_STREAM_WITHOUT_DURATION = "kernel.providers.videoStreamWithoutDuration";

export interface ProbeOptions {
  video_stream_index?: number | undefined;
  audio_stream_index?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** The media tools the prober runs; the media layer's by default. */
export interface ProberTools {
  probeMedia(path: string, options: { signal?: AbortSignal }): Promise<MediaInfo>;
  detectStreamVolume(
    path: string,
    streamIndex: number,
    options: { signal?: AbortSignal },
  ): Promise<StreamVolume>;
}

const MEDIA_TOOLS: ProberTools = { probeMedia, detectStreamVolume };

interface ProbeEntry {
  identity: string;
  info: MediaInfo;
}

interface LevelEntry {
  identity: string;
  pending: Promise<StreamVolume | undefined>;
}

/** The JSON text of [size, mtimeMs, ctimeMs]: any change of the file gives another. */
async function fileIdentity(path: string): Promise<string> {
  const stats = await stat(path);
  return JSON.stringify([stats.size, stats.mtimeMs, stats.ctimeMs]);
}

function signalOption(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal === undefined ? {} : { signal };
}

/** The stream of `kind` with that index, else the file's default one; a given index that matches none fails. */
function chooseStream(
  info: MediaInfo,
  kind: "video" | "audio",
  index: number | undefined,
): MediaStream | undefined {
  if (index === undefined) return kind === "video" ? info.video : info.audio;
  const stream = info.streams.find((s) => s.kind === kind && s.index === index);
  if (stream === undefined) {
    const key = kind === "video" ? VIDEO_STREAM_MISSING : AUDIO_STREAM_MISSING;
    throw textError("stream_not_found", key, { index: String(index) });
  }
  return stream;
}

/** The file's info with the chosen stream of `kind` in place of its default one. */
function withStream(
  info: MediaInfo,
  kind: "video" | "audio",
  stream: MediaStream | undefined,
): MediaInfo {
  const chosen = { ...info };
  if (stream === undefined) delete chosen[kind];
  else chosen[kind] = stream;
  return chosen;
}

export class CachedProber {
  readonly #tools: ProberTools;
  readonly #probes = new Map<string, ProbeEntry>();
  readonly #levels = new Map<string, LevelEntry>();

  constructor(tools: Partial<ProberTools> = {}) {
    this.#tools = { ...MEDIA_TOOLS, ...tools };
  }

  /** The file's media information, probed again only when the file changed. */
  async raw(path: string, signal?: AbortSignal): Promise<MediaInfo> {
    if (signal?.aborted) throw abortReason(signal);
    const key = resolve(path);
    const identity = await fileIdentity(key);
    const cached = this.#probes.get(key);
    if (cached !== undefined && cached.identity === identity) return cached.info;
    // Only finished probes are kept: two first probes at once both run.
    const info = await this.#tools.probeMedia(key, signalOption(signal));
    this.#probes.set(key, { identity, info });
    return info;
  }

  /** The media probe record of the chosen streams, with the silence verdict of the audio stream. */
  async probe(path: string, options: ProbeOptions = {}): Promise<MediaProbe> {
    const info = await this.raw(path, options.signal);
    const video = chooseStream(info, "video", options.video_stream_index);
    if (options.video_stream_index !== undefined && video?.duration === undefined) {
      throw textError("stream_duration_unavailable", VIDEO_STREAM_WITHOUT_DURATION);
    }
    const audio = chooseStream(info, "audio", options.audio_stream_index);
    const record = probeToMediaRecord(withStream(withStream(info, "video", video), "audio", audio));
    if (audio !== undefined) {
      const level = await this.audioLevel(path, audio.index, options.signal);
      if (level !== undefined) {
        record.audio_silent = level.silent;
        if (level.peak_db !== undefined) record.audio_peak_db = Math.round(level.peak_db * 10) / 10;
      }
    }
    return record;
  }

  /**
   * The volume of one audio stream, or nothing when it could not be
   * measured. Callers at the same time share one measurement; a cancelled
   * one fails and is forgotten.
   */
  async audioLevel(
    path: string,
    streamIndex: number,
    signal?: AbortSignal,
  ): Promise<StreamVolume | undefined> {
    const absolute = resolve(path);
    const key = `${absolute}#${streamIndex}`;
    const identity = await fileIdentity(absolute);
    const cached = this.#levels.get(key);
    if (cached !== undefined && cached.identity === identity) return cached.pending;
    const entry: LevelEntry = {
      identity,
      pending: this.#tools
        .detectStreamVolume(absolute, streamIndex, signalOption(signal))
        .catch((error: unknown) => {
          if (signal?.aborted !== true) return undefined;
          if (this.#levels.get(key) === entry) this.#levels.delete(key);
          throw error;
        }),
    };
    this.#levels.delete(key);
    this.#levels.set(key, entry);
    if (this.#levels.size > AUDIO_LEVEL_CACHE_LIMIT) {
      const oldest = this.#levels.keys().next().value;
      if (oldest !== undefined) this.#levels.delete(oldest);
    }
    return entry.pending;
  }

  /** The companion recording of a file without sound; nothing when there is none or two tie. */
  async findAudioSidecar(path: string): Promise<string | undefined> {
    const info = await this.raw(path);
    if (info.has_audio) return undefined;
    const search = await findCompanionAudio(resolve(path), info, SIDECAR_DURATION_TOLERANCE_S);
    return search.ambiguous ? undefined : search.chosen?.path;
  }

  /**
   * What the ffmpeg operations of a media item read: the file with the
   * entry's chosen video stream, and the sound of the file itself or else
   * of its recorded companion, found beside the file by its name (the
   * entry may name it from where it was recorded).
   */
  async ffInput(media: ResolvedMedia, signal?: AbortSignal): Promise<FfInput> {
    const { probe, audio_sidecar } = media.media;
    const videoPath = media.absolute_path;
    const info = await this.raw(videoPath, signal);
    const videoProbe = withStream(
      info,
      "video",
      chooseStream(info, "video", probe.video_stream_index),
    );
    if (info.has_audio) {
      const audioProbe = withStream(
        info,
        "audio",
        chooseStream(info, "audio", probe.audio_stream_index),
      );
      return { videoPath, videoProbe, audioPath: videoPath, audioProbe, audioIsSidecar: false };
    }
    if (audio_sidecar !== undefined) {
      const audioPath = join(dirname(videoPath), basename(audio_sidecar));
      const sidecar = await this.raw(audioPath, signal);
      const audioProbe = withStream(
        sidecar,
        "audio",
        chooseStream(sidecar, "audio", probe.audio_stream_index),
      );
      return { videoPath, videoProbe, audioPath, audioProbe, audioIsSidecar: true };
    }
    return { videoPath, videoProbe, audioIsSidecar: false };
  }
}
