/**
 * What video understanding and multimodal embeddings are sent of a media
 * range: the cached source window of the range, as its sampled frames (for
 * short windows and for embeddings) or as the window movie, inline.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { TarnwickError } from "../../common/index.ts";
import type { ResolvedMedia, SemanticSignal, TimeSpan } from "../../contracts/index.ts";
import {
  DEFAULT_WINDOW_FPS,
  DEFAULT_WINDOW_WIDTH,
  semanticSourceWindow,
  type VideoWindowManifest,
} from "../../search/source-windows/index.ts";
import type { CachedProber } from "./cached-prober.ts";

export const SEMANTIC_ARTIFACTS_VERSION =
  "semantic-window-2:720p:2fps:motion-mad32@1:frames-embedding@1";
/** Windows shorter than this go as frames: a movie of a picture or two tells a model nothing more. */
export const VIDEO_INPUT_MIN_SECONDS = 2;

export interface FramesInput {
  mode: "frames";
  frames: { data_url: string; seconds: number }[];
}

export interface VideoInput {
  mode: "video";
  data_url: string;
  fps: number;
}

export interface SemanticArtifacts {
  artifact: VideoWindowManifest;
  input: FramesInput | VideoInput;
  embedding_input: FramesInput;
  observation_signals: SemanticSignal[];
}

/** The media's cache folder; every window lives in a folder of it. */
export function mediaCacheDir(media: ResolvedMedia): string {
  if (media.cache_dir === undefined) {
    throw new TarnwickError("cache_dir_missing", `media ${media.media.hash} has no cache folder`);
  }
  return media.cache_dir;
}

export class SemanticArtifactsProvider {
  readonly version = SEMANTIC_ARTIFACTS_VERSION;
  readonly #prober: CachedProber;

  constructor(prober: CachedProber) {
    this.#prober = prober;
  }

  async prepare(
    media: ResolvedMedia,
    range: TimeSpan,
    context: { signal?: AbortSignal } = {},
    options: { max_width?: number; sample_fps?: number } = {},
  ): Promise<SemanticArtifacts> {
    const { signal } = context;
    const info = await this.#prober.raw(media.absolute_path, signal);
    const sampleFps = options.sample_fps ?? DEFAULT_WINDOW_FPS;
    const videoStream = media.media.probe.video_stream_index ?? info.video?.index;
    const window = await semanticSourceWindow(
      {
        source_path: media.absolute_path,
        source_hash: media.media.hash,
        range,
        probe: info,
        cache_dir: join(mediaCacheDir(media), "semantic-artifacts"),
        ...(videoStream === undefined ? {} : { video_stream_index: videoStream }),
        max_width: options.max_width ?? DEFAULT_WINDOW_WIDTH,
        sample_fps: sampleFps,
      },
      signal === undefined ? {} : { signal },
    );
    const frames: FramesInput = {
      mode: "frames",
      frames: await Promise.all(
        window.frames.map(async (frame) => ({
          data_url: `data:image/jpeg;base64,${(await readFile(frame.path)).toString("base64")}`,
          seconds: frame.seconds,
        })),
      ),
    };
    const input: FramesInput | VideoInput =
      window.manifest.duration_seconds < VIDEO_INPUT_MIN_SECONDS
        ? frames
        : {
            mode: "video",
            data_url: `data:video/mp4;base64,${(await readFile(window.path)).toString("base64")}`,
            fps: sampleFps,
          };
    return {
      artifact: window.manifest,
      input,
      embedding_input: frames,
      observation_signals: window.observation_signals,
    };
  }
}
